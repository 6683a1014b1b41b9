// The access tokens: HS256 JWTs signed with the server's secret, and read back strictly.
import { createHmac, timingSafeEqual } from "node:crypto";

export interface Reclamos {
  sub: string;
  email: string;
  session_id: string;
  role: "authenticated";
  aud: "authenticated";
  iss: string;
  iat: number;
  exp: number;
}

const CABECERA = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

export function firmarJwt(reclamos: Reclamos, secreto: Uint8Array): string {
  const cuerpo = `${CABECERA}.${Buffer.from(JSON.stringify(reclamos)).toString("base64url")}`;
  return `${cuerpo}.${createHmac("sha256", secreto).update(cuerpo).digest("base64url")}`;
}

export type ResultadoJwt = { ok: true; reclamos: Reclamos } | { ok: false; motivo: "invalido" | "vencido" };

const BASE64URL = /^[A-Za-z0-9_-]+$/;
// the account and session ids are uuid columns: any other text would reach the database as a cast error
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A base64url segment in its one canonical spelling: no padding, no stray trailing bits. */
function canonico(segmento: string): Buffer | null {
  if (!BASE64URL.test(segmento)) return null;
  const bytes = Buffer.from(segmento, "base64url");
  return bytes.toString("base64url") === segmento ? bytes : null;
}

/**
 * Only our own tokens: exactly our header (HS256, so "none" and any other algorithm fail) and
 * each part in its canonical spelling. Node decodes base64url leniently (padding, the last
 * character's spare bits), and a signature that decoded to the same bytes was accepted in
 * several spellings.
 */
export function verificarJwt(token: string, secreto: Uint8Array, ahora = Date.now()): ResultadoJwt {
  const partes = token.split(".");
  if (partes.length !== 3) return { ok: false, motivo: "invalido" };
  const [cabecera, cuerpo, firma] = partes as [string, string, string];
  if (cabecera !== CABECERA) return { ok: false, motivo: "invalido" };
  const dada = canonico(firma);
  const datos = canonico(cuerpo);
  const esperada = createHmac("sha256", secreto).update(`${cabecera}.${cuerpo}`).digest();
  if (!dada || !datos || dada.length !== esperada.length || !timingSafeEqual(dada, esperada))
    return { ok: false, motivo: "invalido" };
  let reclamos: Reclamos;
  try {
    reclamos = JSON.parse(datos.toString()) as Reclamos;
  } catch {
    return { ok: false, motivo: "invalido" };
  }
  if (
    typeof reclamos !== "object" ||
    reclamos === null ||
    typeof reclamos.sub !== "string" ||
    !UUID.test(reclamos.sub) ||
    typeof reclamos.session_id !== "string" ||
    !UUID.test(reclamos.session_id) ||
    typeof reclamos.exp !== "number"
  ) {
    return { ok: false, motivo: "invalido" };
  }
  if (reclamos.exp * 1000 <= ahora) return { ok: false, motivo: "vencido" };
  return { ok: true, reclamos };
}
