// Device tokens (OWASP's "device cookies"): a device that signed in to an account holds a
// token of that account, signed by the server and kept in the database. A sign-in that
// presents a valid one is throttled only by that token's own failures (`FrenoEntrada`), so
// strangers guessing the password from anywhere cannot keep the owner's devices out. The
// token opens nothing by itself: the password is checked all the same.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Consultor } from "../bd/contrato";

/** The header that carries the token both ways (the app keeps it like its session). */
export const CABECERA_DISPOSITIVO = "X-Dispositivo-Entrada";

const DIA = 86_400_000;
/** A token not used to sign in for this long is forgotten. */
const VIDA = 180 * DIA;
/** Tokens kept per account: the newest. */
const POR_CUENTA = 20;
const LARGO_MAXIMO = 200;

const huellaDe = (token: string) => createHash("sha256").update(token).digest("hex");

export class DispositivosEntrada {
  private readonly clave: Buffer;

  constructor(
    private readonly bd: Consultor,
    secreto: Buffer,
    private readonly reloj: () => number = Date.now,
  ) {
    // a key of its own, so a device token is never anything else the secret signs
    this.clave = createHmac("sha256", secreto).update("talvane:dispositivos-entrada").digest();
  }

  private firma(usuarioId: string, id: string): Buffer {
    return createHmac("sha256", this.clave).update(`${usuarioId}|${id}`).digest();
  }

  /** The fingerprint of `token` when it is a live token of the account `usuarioId`, else null. */
  async valido(token: string | null | undefined, usuarioId: string): Promise<string | null> {
    if (!token || token.length > LARGO_MAXIMO) return null;
    const [id, firma] = token.split(".");
    if (!id || !firma) return null;
    const dada = Buffer.from(firma, "base64url");
    const debida = this.firma(usuarioId, id);
    if (dada.length !== debida.length || !timingSafeEqual(dada, debida)) return null;
    const huella = huellaDe(token);
    const [f] = await this.bd.consultar<{ vivo: boolean }>(
      `select usado > to_timestamp($3::double precision / 1000) as vivo
       from cuentas.dispositivos_entrada where huella = $1 and usuario_id = $2`,
      [huella, usuarioId, this.reloj() - VIDA],
    );
    return f?.vivo ? huella : null;
  }

  /**
   * After a right password: the token the device presented, when valid (`huella`), is kept
   * and marked used; otherwise a new one is made. Answers the token the device keeps.
   */
  async emitir(usuarioId: string, presentado: { token: string; huella: string } | null): Promise<string> {
    const ahora = new Date(this.reloj()).toISOString();
    if (presentado) {
      await this.bd.consultar("update cuentas.dispositivos_entrada set usado = $2 where huella = $1", [
        presentado.huella,
        ahora,
      ]);
      return presentado.token;
    }
    const id = randomBytes(18).toString("base64url");
    const token = `${id}.${this.firma(usuarioId, id).toString("base64url")}`;
    await this.bd.consultar(
      "insert into cuentas.dispositivos_entrada (huella, usuario_id, creado, usado) values ($1, $2, $3, $3)",
      [huellaDe(token), usuarioId, ahora],
    );
    // the newest few per account: a device that lost its token gets another, without end
    await this.bd.consultar(
      `delete from cuentas.dispositivos_entrada where usuario_id = $1 and huella not in (
         select huella from cuentas.dispositivos_entrada where usuario_id = $1 order by usado desc limit ${POR_CUENTA})`,
      [usuarioId],
    );
    return token;
  }

  /** Forgets the tokens unused for their whole life. */
  async limpiar(): Promise<void> {
    await this.bd.consultar(
      "delete from cuentas.dispositivos_entrada where usado < to_timestamp($1::double precision / 1000)",
      [this.reloj() - VIDA],
    );
  }
}
