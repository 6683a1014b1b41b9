// The outbox of the mail to accounts (confirmation, recovery and notice links).
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

export interface Correo {
  para: string;
  asunto: string;
  texto: string;
}

/**
 * The local server sends no mail: each message is written as a text file into the outbox
 * folder ("correos" in the data folder), named by time, kind and recipient.
 */
export class BuzonSalida {
  constructor(readonly carpeta: string) {}

  async enviar(tipo: string, correo: Correo): Promise<string> {
    await mkdir(this.carpeta, { recursive: true, mode: 0o700 });
    const sello = new Date().toISOString().replace(/[:.]/g, "-");
    const destinatario = correo.para.replace(/[^a-z0-9@._-]/gi, "_");
    const archivo = path.join(this.carpeta, `${sello}_${tipo}_${destinatario}.txt`);
    const contenido = `Para: ${correo.para}\nAsunto: ${correo.asunto}\n\n${correo.texto}\n`;
    // Owner-only: the links in it are as good as the password.
    await writeFile(archivo, contenido, { mode: 0o600 });
    return archivo;
  }
}
