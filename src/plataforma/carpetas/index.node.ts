// The folders live under TALVANE_APP_DATOS, else .datos/app of the working folder, as read at
// load: a test gives its own temporary root with fijarRaizDatos before it writes anything.
import { promises as fs } from "node:fs";
import path from "node:path";
import type * as Contrato from "./contrato";
import { comprobarNombre } from "./nombres";

let raiz = process.env.TALVANE_APP_DATOS ?? path.resolve(".datos", "app");

class CarpetaNode implements Contrato.Carpeta {
  constructor(readonly ruta: string) {}

  private _de(nombre: string): string {
    return path.join(this.ruta, comprobarNombre(nombre));
  }

  async leer(nombre: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await fs.readFile(this._de(nombre)));
    } catch (e) {
      if (noExiste(e)) return null;
      throw e;
    }
  }

  async leerTexto(nombre: string): Promise<string | null> {
    try {
      return await fs.readFile(this._de(nombre), "utf8");
    } catch (e) {
      if (noExiste(e)) return null;
      throw e;
    }
  }

  async escribir(nombre: string, datos: Uint8Array | string): Promise<void> {
    await fs.mkdir(this.ruta, { recursive: true });
    const h = await fs.open(this._de(nombre), "w");
    try {
      await h.writeFile(datos);
      await h.sync();
    } finally {
      await h.close();
    }
  }

  async existe(nombre: string): Promise<boolean> {
    return (await this.tamano(nombre)) !== null;
  }

  async tamano(nombre: string): Promise<number | null> {
    try {
      return (await fs.stat(this._de(nombre))).size;
    } catch (e) {
      if (noExiste(e)) return null;
      throw e;
    }
  }

  async borrar(nombre: string): Promise<void> {
    await fs.rm(this._de(nombre), { force: true });
  }

  async renombrar(origen: string, destino: string): Promise<void> {
    await fs.rename(this._de(origen), this._de(destino));
  }

  async listar(): Promise<string[]> {
    try {
      const entradas = await fs.readdir(this.ruta, { withFileTypes: true });
      return entradas.filter((e) => e.isFile()).map((e) => e.name);
    } catch (e) {
      if (noExiste(e)) return [];
      throw e;
    }
  }

  subcarpeta(nombre: string): Contrato.Carpeta {
    return new CarpetaNode(this._de(nombre));
  }

  async borrarTodo(): Promise<void> {
    await fs.rm(this.ruta, { recursive: true, force: true });
  }
}

function noExiste(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export const carpetaDocumentos: typeof Contrato.carpetaDocumentos = () =>
  new CarpetaNode(path.join(raiz, "documentos"));
export const carpetaSoporte: typeof Contrato.carpetaSoporte = () =>
  new CarpetaNode(path.join(raiz, "soporte"));
export const carpetaTemporal: typeof Contrato.carpetaTemporal = () =>
  new CarpetaNode(path.join(raiz, "temporal"));
export const fijarRaizDatos: typeof Contrato.fijarRaizDatos = (ruta) => {
  raiz = path.resolve(ruta);
};
