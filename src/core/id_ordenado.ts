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

function azar8(): Uint8Array {
  if (usados + 8 > reserva.length) {
    crypto.getRandomValues(reserva);
    usados = 0;
  }
  usados += 8;
  return reserva.slice(usados - 8, usados);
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
  const azar = azar8();
  azar[0] = (azar[0]! & 0x3f) | 0x80;
  const cola = [...azar].map((b) => hex(b, 2)).join("");
  const ms = hex(ultimoMs, 12);
  return `${ms.slice(0, 8)}-${ms.slice(8)}-7${hex(contador, 3)}-${cola.slice(0, 4)}-${cola.slice(4)}`;
}
