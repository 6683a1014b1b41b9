// Test helper: a zip written byte by byte, so that an entry can say what it does
// not hold (another size, another CRC-32), carry a deflate stream made elsewhere,
// or put its sizes in a data descriptor as streaming archivers do.
import { Deflate } from "fflate";
import { crc32, unir } from "./lector_zip";

export interface EntradaCruda {
  nombre: string;
  /** The stored bytes: the deflate stream with `metodo` 8. */
  datos: Uint8Array;
  metodo: 0 | 8;
  /** What the headers declare. */
  tamano: number;
  crc: number;
  /** Sizes and CRC left out of the local header and written after the data (bit 3). */
  descriptor?: boolean;
}

function u16(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff];
}

function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

export function zipCrudo(entradas: readonly EntradaCruda[]): Uint8Array {
  const partes: Uint8Array[] = [];
  const central: number[] = [];
  let posicion = 0;
  const poner = (b: Uint8Array | number[]) => {
    const u = b instanceof Uint8Array ? b : new Uint8Array(b);
    partes.push(u);
    posicion += u.length;
  };
  for (const e of entradas) {
    const nombre = new TextEncoder().encode(e.nombre);
    const banderas = 0x800 | (e.descriptor ? 8 : 0);
    const local = posicion;
    const [crc, comprimido, tamano] = e.descriptor ? [0, 0, 0] : [e.crc, e.datos.length, e.tamano];
    poner([
      ...u32(0x04034b50),
      ...u16(20),
      ...u16(banderas),
      ...u16(e.metodo),
      ...u32(0),
      ...u32(crc),
      ...u32(comprimido),
      ...u32(tamano),
      ...u16(nombre.length),
      ...u16(0),
    ]);
    poner(nombre);
    poner(e.datos);
    if (e.descriptor) poner([...u32(0x08074b50), ...u32(e.crc), ...u32(e.datos.length), ...u32(e.tamano)]);
    central.push(
      ...u32(0x02014b50),
      ...u16(20),
      ...u16(20),
      ...u16(banderas),
      ...u16(e.metodo),
      ...u32(0),
      ...u32(e.crc),
      ...u32(e.datos.length),
      ...u32(e.tamano),
      ...u16(nombre.length),
      ...u16(0),
      ...u16(0),
      ...u16(0),
      ...u16(0),
      ...u32(0),
      ...u32(local),
      ...nombre,
    );
  }
  const inicio = posicion;
  poner(central);
  poner([
    ...u32(0x06054b50),
    ...u16(0),
    ...u16(0),
    ...u16(entradas.length),
    ...u16(entradas.length),
    ...u32(central.length),
    ...u32(inicio),
    ...u16(0),
  ]);
  return unir(partes);
}

/** An honest deflate entry of the bytes. */
export function entradaDeflate(nombre: string, bytes: Uint8Array): EntradaCruda {
  return { nombre, datos: desinflar([bytes]), metodo: 8, tamano: bytes.length, crc: crc32(bytes) };
}

/**
 * The deflate stream of `megas` MB of zeros, made a megabyte at a time: some hundred
 * kilobytes that inflate to the whole.
 */
export function bomba(megas: number): Uint8Array {
  const cero = new Uint8Array(1024 * 1024);
  return desinflar(Array.from({ length: megas }, () => cero));
}

function desinflar(piezas: Uint8Array[]): Uint8Array {
  const salida: Uint8Array[] = [];
  const d = new Deflate({ level: 6 }, (trozo) => {
    salida.push(trozo);
  });
  piezas.forEach((p, i) => {
    d.push(p, i === piezas.length - 1);
  });
  if (piezas.length === 0) d.push(new Uint8Array(0), true);
  return unir(salida);
}
