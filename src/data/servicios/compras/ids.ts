// Ids of a purchase read from a supplier's CFDI, derived from its stamp UUID: two
// devices that import the same invoice before they sync make the same purchase and
// the same lines, so the rows meet as one and the stock ledger (one movement per
// source line and kind) keeps only one entry of each line.

// a fixed namespace of this application's name-based ids (RFC 4122 version 5)
const ESPACIO = "5f0d3c1e-8a47-4b52-9c1d-2e7a6b3f9d40";

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");

function bytesDe(uuid: string): Uint8Array {
  const h = uuid.replaceAll("-", "");
  return Uint8Array.from({ length: 16 }, (_, i) => Number.parseInt(h.slice(i * 2, i * 2 + 2), 16));
}

/** The version-5 UUID of `nombre` in this application's namespace. */
export async function idDeNombre(nombre: string): Promise<string> {
  const texto = new TextEncoder().encode(nombre);
  const entrada = new Uint8Array(16 + texto.length);
  entrada.set(bytesDe(ESPACIO));
  entrada.set(texto, 16);
  const b = new Uint8Array(await crypto.subtle.digest("SHA-1", entrada)).slice(0, 16);
  b[6] = (b[6]! & 0x0f) | 0x50;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The id of the purchase of the CFDI with this stamp UUID (upper case, as the reader gives it). */
export function idCompraXml(uuidSat: string): Promise<string> {
  return idDeNombre(`compra:${uuidSat.trim().toUpperCase()}`);
}

/** The id of line `orden` of the purchase as first saved; later edits write lines with new ids. */
export function idPartidaXml(compraId: string, orden: number): Promise<string> {
  return idDeNombre(`compra:${compraId}:partida:${orden}`);
}
