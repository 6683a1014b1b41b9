// Keys that sort in the order they were made (UUID version 7 with a counter).
// Ledger rows keep whole seconds in their date; rebuilding a running sum or an
// average cost replays them by (fecha, id), so within one second the id must
// carry the order of writing.

let ultimoMs = 0;
let contador = 0;

const hex = (n: number, digitos: number) => n.toString(16).padStart(digitos, "0");

// random bytes drawn 4 KB at a time: one call per id costs more than the id itself
const reserva = new Uint8Array(4096);
let usados = reserva.length;
// the two hex digits of each byte: ids are made by the dozen in every sale
const HEX = Array.from({ length: 256 }, (_, b) => hex(b, 2));

/** The hex text of the next 8 random bytes, the variant bits set in the first. */
function cola8(): string {
  if (usados + 8 > reserva.length) {
    crypto.getRandomValues(reserva);
    usados = 0;
  }
  const i = usados;
  usados += 8;
  let t = HEX[(reserva[i]! & 0x3f) | 0x80]!;
  for (let k = i + 1; k < i + 8; k++) t += HEX[reserva[k]!]!;
  return t;
}

/**
 * A new UUID version 7: 48 bits of milliseconds, then a 12-bit counter that
 * rises within one millisecond, then random bits. Ids made by one process sort
 * as text in the order they were made, even within one millisecond.
 */
export function nuevoIdOrdenado(ahora: number = Date.now()): string {
  if (ahora > ultimoMs) {
    ultimoMs = ahora;
    contador = 0;
  } else if (++contador > 0xfff) {
    // the counter ran out: borrow the next millisecond
    ultimoMs++;
    contador = 0;
  }
  const cola = cola8();
  const ms = hex(ultimoMs, 12);
  return `${ms.slice(0, 8)}-${ms.slice(8)}-7${hex(contador, 3)}-${cola.slice(0, 4)}-${cola.slice(4)}`;
}
