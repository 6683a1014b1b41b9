// A zip read whole and checked: the central directory says what each entry holds
// (size and CRC-32), and an entry is inflated in small pieces, counting as it goes,
// so an entry that inflates to more than it declares is stopped right there, and
// one that inflates to less, or to other bytes, is caught at its end. The archive's
// own word is never taken for how much memory to set aside.
import { Inflate, strFromU8 } from "fflate";

export interface EntradaZip {
  /** As the archive writes it (folders joined by "/" or "\"). */
  nombre: string;
  /** What the entry says it inflates to. */
  tamano: number;
  crc: number;
  // where and how its data is stored
  metodo: number;
  comprimido: number;
  cifrada: boolean;
  local: number;
}

/** An archive that is not a readable zip: a format error, shown with its own text. */
export function zipInvalido(): SyntaxError {
  return new SyntaxError("El archivo no es un .zip válido.");
}

/** An entry whose bytes are not what its header says. */
export class EntradaFalsa extends Error {
  constructor(readonly entrada: EntradaZip) {
    super(`La entrada ${entrada.nombre} no coincide con su encabezado.`);
    this.name = "EntradaFalsa";
  }
}

/** An entry that would inflate past the limit its caller allows. */
export class EntradaExcedida extends Error {
  constructor(readonly entrada: EntradaZip) {
    super(`La entrada ${entrada.nombre} pasa del límite.`);
    this.name = "EntradaExcedida";
  }
}

const FIN = 0x06054b50;
const FIN64 = 0x06064b50;
const LOCALIZADOR64 = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX32 = 0xffffffff;
// compressed input fed to the inflater at a time: deflate inflates at most ~1032 to 1,
// so one piece never gives more than about 8 MB
const PIEZA = 8 * 1024;

function lector(b: Uint8Array) {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const dentro = (o: number, n: number) => {
    if (o < 0 || o + n > b.length) throw zipInvalido();
  };
  return {
    u16: (o: number) => {
      dentro(o, 2);
      return v.getUint16(o, true);
    },
    u32: (o: number) => {
      dentro(o, 4);
      return v.getUint32(o, true);
    },
    u64: (o: number) => {
      dentro(o, 8);
      const n = v.getUint32(o, true) + v.getUint32(o + 4, true) * 2 ** 32;
      if (!Number.isSafeInteger(n)) throw zipInvalido();
      return n;
    },
  };
}

/** The entries of the central directory, in archive order; at most `maximo` of them. */
export function entradasZip(b: Uint8Array, maximo: number, demasiadas: () => Error): EntradaZip[] {
  const r = lector(b);
  // the end record sits in the last 22 bytes plus a comment of up to 64 KB
  let fin = -1;
  for (let o = b.length - 22; o >= Math.max(0, b.length - 22 - 0xffff); o--) {
    if (r.u32(o) === FIN) {
      fin = o;
      break;
    }
  }
  if (fin < 0) throw zipInvalido();
  let total = r.u16(fin + 10);
  let inicio = r.u32(fin + 16);
  if (total === 0xffff || inicio === MAX32) {
    const loc = fin - 20;
    if (loc < 0 || r.u32(loc) !== LOCALIZADOR64) throw zipInvalido();
    const fin64 = r.u64(loc + 8);
    if (r.u32(fin64) !== FIN64) throw zipInvalido();
    total = r.u64(fin64 + 32);
    inicio = r.u64(fin64 + 48);
  }
  if (total > maximo) throw demasiadas();
  const entradas: EntradaZip[] = [];
  let o = inicio;
  for (let i = 0; i < total; i++) {
    if (r.u32(o) !== CENTRAL) throw zipInvalido();
    const banderas = r.u16(o + 8);
    const largoNombre = r.u16(o + 28);
    const largoExtra = r.u16(o + 30);
    const largoComentario = r.u16(o + 32);
    if (o + 46 + largoNombre > b.length) throw zipInvalido();
    const bytesNombre = b.subarray(o + 46, o + 46 + largoNombre);
    let comprimido = r.u32(o + 20);
    let tamano = r.u32(o + 24);
    let local = r.u32(o + 42);
    // ZIP64: the fields written as 0xFFFFFFFF follow in this order in the extra field 1
    if (comprimido === MAX32 || tamano === MAX32 || local === MAX32) {
      let e = o + 46 + largoNombre;
      const finExtra = e + largoExtra;
      while (e + 4 <= finExtra && r.u16(e) !== 1) e += 4 + r.u16(e + 2);
      if (e + 4 > finExtra) throw zipInvalido();
      let c = e + 4;
      if (tamano === MAX32) {
        tamano = r.u64(c);
        c += 8;
      }
      if (comprimido === MAX32) {
        comprimido = r.u64(c);
        c += 8;
      }
      if (local === MAX32) local = r.u64(c);
    }
    entradas.push({
      nombre: banderas & 0x800 ? strFromU8(bytesNombre) : strFromU8(bytesNombre, true),
      tamano,
      crc: r.u32(o + 16),
      metodo: r.u16(o + 10),
      comprimido,
      cifrada: (banderas & 1) === 1,
      local,
    });
    o += 46 + largoNombre + largoExtra + largoComentario;
  }
  return entradas;
}

// slicing by 8: eight tables, eight bytes a step (several times the speed of one table)
const TABLAS_CRC = (() => {
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++)
      t[k * 256 + n] = (t[(k - 1) * 256 + n]! >>> 8) ^ t[t[(k - 1) * 256 + n]! & 0xff]!;
  }
  return t;
})();

function crcCon(crc: number, d: Uint8Array): number {
  const t = TABLAS_CRC;
  let c = ~crc;
  let i = 0;
  for (const fin = d.length - 8; i <= fin; i += 8) {
    c ^= d[i]! | (d[i + 1]! << 8) | (d[i + 2]! << 16) | (d[i + 3]! << 24);
    c =
      t[7 * 256 + (c & 0xff)]! ^
      t[6 * 256 + ((c >>> 8) & 0xff)]! ^
      t[5 * 256 + ((c >>> 16) & 0xff)]! ^
      t[4 * 256 + (c >>> 24)]! ^
      t[3 * 256 + d[i + 4]!]! ^
      t[2 * 256 + d[i + 5]!]! ^
      t[256 + d[i + 6]!]! ^
      t[d[i + 7]!]!;
  }
  for (; i < d.length; i++) c = t[(c ^ d[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** The pieces one after another, in one new array. */
export function unir(trozos: readonly Uint8Array[]): Uint8Array {
  const salida = new Uint8Array(trozos.reduce((n, t) => n + t.length, 0));
  let o = 0;
  for (const t of trozos) {
    salida.set(t, o);
    o += t.length;
  }
  return salida;
}

/** CRC-32 of the bytes, as zip writes it. */
export function crc32(datos: Uint8Array): number {
  return crcCon(0, datos);
}

/**
 * The entry's bytes, checked: `EntradaExcedida` as soon as it inflates past `limite`
 * (the caller holds the declared size under it), `EntradaFalsa` when it inflates to
 * other than it declares; a method other than stored or deflate, or encryption, is
 * a format error.
 */
export function leerEntrada(b: Uint8Array, e: EntradaZip, limite: number): Uint8Array {
  if (e.tamano > limite) throw new EntradaExcedida(e);
  const r = lector(b);
  if (r.u32(e.local) !== LOCAL) throw zipInvalido();
  if (e.cifrada) throw new SyntaxError(`${e.nombre} viene con contraseña: la app no lee .zip cifrados.`);
  if (r.u16(e.local + 8) !== e.metodo) throw new EntradaFalsa(e);
  const inicio = e.local + 30 + r.u16(e.local + 26) + r.u16(e.local + 28);
  if (inicio + e.comprimido > b.length) throw zipInvalido();
  const datos = b.subarray(inicio, inicio + e.comprimido);

  const trozos: Uint8Array[] = [];
  let escritos = 0;
  let crc = 0;
  const recibir = (trozo: Uint8Array) => {
    if (escritos + trozo.length > e.tamano) {
      throw escritos + trozo.length > limite ? new EntradaExcedida(e) : new EntradaFalsa(e);
    }
    trozos.push(trozo);
    escritos += trozo.length;
    crc = crcCon(crc, trozo);
  };
  if (e.metodo === 0) {
    // a copy: a view would keep (and carry out of the job) the whole archive
    recibir(datos.slice());
  } else if (e.metodo === 8) {
    const inflador = new Inflate((trozo) => recibir(trozo));
    try {
      let o = 0;
      do {
        const fin = Math.min(o + PIEZA, datos.length);
        inflador.push(datos.subarray(o, fin), fin === datos.length);
        o = fin;
      } while (o < datos.length);
    } catch (x) {
      if (x instanceof EntradaExcedida || x instanceof EntradaFalsa) throw x;
      // the deflate stream itself is broken
      throw new EntradaFalsa(e);
    }
  } else {
    throw new SyntaxError(`${e.nombre} está comprimido de una forma que la app no lee (método ${e.metodo}).`);
  }
  if (escritos !== e.tamano || crc !== e.crc) throw new EntradaFalsa(e);
  return trozos.length === 1 ? trozos[0]! : unir(trozos);
}
