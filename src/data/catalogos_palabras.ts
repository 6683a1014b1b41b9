// The word index of the SAT's product and service keys, built with the catalogue
// database (scripts/catalogos_sat.ts) and read by the word search of `Catalogos`.
// A search word matches a key when it is part of the key's lower-cased description
// or similar words; since a word has no blanks, it is part of one of their blank-free
// pieces. So the index lists each distinct piece once, with the keys that hold it and,
// per key, whether the piece starts the description or follows a blank in it (what
// ranks a result). Keys are numbered by rank: shorter description first, then key.

/** The parts of the index as stored, by name (table `palabras_productos`). */
export type PartesIndice = Readonly<Record<(typeof PARTES)[number], Uint8Array>>;

/** Every part the reader needs, in a fixed order. */
export const PARTES = ["palabras", "comienzos", "filas", "inicios", "claves"] as const;

/** A key's description and similar words, as the catalogue holds them. */
export interface ClaveProducto {
  readonly id: string;
  readonly texto: string;
  readonly similares: string;
}

const INICIO = 1;
const TRAS_ESPACIO = 2;
const SEPARADOR = "\n";
/** Every SAT product key has 8 digits: stored as a number, written back with its zeros. */
const ANCHO_CLAVE = 8;
// the description and the similar words, kept apart by a character no search word has
const UNION = "\u0001";

const codificador = new TextEncoder();

function enteros32(valores: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(valores.length * 4);
  const vista = new DataView(bytes.buffer);
  valores.forEach((v, i) => {
    vista.setUint32(i * 4, v, true);
  });
  return bytes;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function leerEnteros32(bytes: Uint8Array): Uint32Array {
  if (bytes.byteLength % 4 !== 0) throw new TypeError("Catálogo del SAT: el índice de palabras está dañado.");
  // the stored order is the machine's own: read in place
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
    return new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  }
  const vista = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const valores = new Uint32Array(bytes.byteLength / 4);
  for (let i = 0; i < valores.length; i++) valores[i] = vista.getUint32(i * 4, true);
  return valores;
}

/** The index of `claves` (in key order). Build time only. */
export function construirIndice(claves: readonly ClaveProducto[]): PartesIndice {
  const filas = claves.map((c, n) => ({ c, n, d: c.texto.toLowerCase() }));
  filas.sort((a, b) => a.d.length - b.d.length || a.n - b.n);
  // piece → rank → flags
  const piezas = new Map<string, Map<number, number>>();
  filas.forEach(({ c, d }, rango) => {
    if (!/^\d{8}$/.test(c.id)) throw new Error(`Clave de producto que no es de 8 dígitos: "${c.id}"`);
    const todo = `${d}${UNION}${c.similares.toLowerCase()}`;
    for (const m of todo.matchAll(/\S+/g)) {
      const enDescripcion = m.index < d.length;
      const banderas =
        (enDescripcion && m.index === 0 ? INICIO : 0) |
        (enDescripcion && m.index > 0 && todo[m.index - 1] === " " ? TRAS_ESPACIO : 0);
      let porFila = piezas.get(m[0]);
      if (!porFila) {
        porFila = new Map();
        piezas.set(m[0], porFila);
      }
      porFila.set(rango, (porFila.get(rango) ?? 0) | banderas);
    }
  });
  const vocabulario = [...piezas.keys()].sort();
  const comienzos: number[] = [];
  let posicion = 0;
  const bytes: number[] = [];
  const inicios: number[] = [];
  for (const pieza of vocabulario) {
    comienzos.push(posicion);
    posicion += pieza.length + SEPARADOR.length;
    inicios.push(bytes.length);
    let anterior = -1;
    // ascending ranks, each as the gap from the one before and its two flags
    for (const [rango, banderas] of [...piezas.get(pieza)!].sort((a, b) => a[0] - b[0])) {
      let v = ((rango - anterior - 1) << 2) | banderas;
      anterior = rango;
      while (v >= 0x80) {
        bytes.push((v & 0x7f) | 0x80);
        v >>>= 7;
      }
      bytes.push(v);
    }
  }
  inicios.push(bytes.length);
  return {
    palabras: codificador.encode(vocabulario.join(SEPARADOR)),
    comienzos: enteros32(comienzos),
    filas: Uint8Array.from(bytes),
    inicios: enteros32(inicios),
    claves: enteros32(filas.map((f) => Number(f.c.id))),
  };
}

/** The ranked keys that hold every word; read from the stored parts, nothing is built. */
export class IndicePalabras {
  private readonly _palabras: string;
  private readonly _comienzos: Uint32Array;
  private readonly _filas: Uint8Array;
  private readonly _inicios: Uint32Array;
  private readonly _claves: Uint32Array;
  private readonly _total: number;
  // per key: how many of the words it held so far, and its rank class for the first
  private readonly _cuenta: Uint32Array;
  private readonly _clase: Uint8Array;

  constructor(partes: PartesIndice) {
    const decodificador = new TextDecoder("utf-8", { fatal: true });
    this._palabras = decodificador.decode(partes.palabras);
    this._comienzos = leerEnteros32(partes.comienzos);
    this._filas = partes.filas;
    this._inicios = leerEnteros32(partes.inicios);
    this._claves = leerEnteros32(partes.claves);
    this._total = this._claves.length;
    if (this._inicios.length !== this._comienzos.length + 1) {
      throw new TypeError("Catálogo del SAT: el índice de palabras está dañado.");
    }
    this._cuenta = new Uint32Array(this._total);
    this._clase = new Uint8Array(this._total);
  }

  /** The piece of the vocabulary that holds position `p` of its text. */
  private _pieza(p: number): number {
    let bajo = 0;
    let alto = this._comienzos.length - 1;
    while (bajo < alto) {
      const medio = (bajo + alto + 1) >>> 1;
      if (this._comienzos[medio]! <= p) bajo = medio;
      else alto = medio - 1;
    }
    return bajo;
  }

  /**
   * Keys whose description or similar words hold every word (lower-cased, without
   * blanks), at most `limite`: the description starting with the first word first,
   * then one where a word after a blank starts with it, then the rest; within each,
   * the shorter description first, then the key.
   */
  buscar(palabras: readonly string[], limite: number): string[] {
    // a word said twice asks nothing more
    const unicas = [...new Set(palabras)];
    const primera = unicas[0];
    if (primera === undefined) return [];
    // the description holds no joining character: with one, the first word ranks nothing
    const rankea = !primera.includes(UNION);
    const { _palabras: texto, _comienzos: comienzos, _filas: filas, _inicios: inicios } = this;
    const cuenta = this._cuenta;
    const clase = this._clase;
    cuenta.fill(0);
    clase.fill(2);
    let candidatas = this._total;
    for (let j = 0; j < unicas.length; j++) {
      const palabra = unicas[j]!;
      let alcanzan = 0;
      let desde = 0;
      for (;;) {
        const p = texto.indexOf(palabra, desde);
        if (p < 0) break;
        const k = this._pieza(p);
        const inicio = comienzos[k]!;
        desde = k + 1 < comienzos.length ? comienzos[k + 1]! : texto.length;
        // a piece starting with the first word ranks the keys where it starts the description or a word of it
        const comienza = j === 0 && rankea && p === inicio;
        let i = inicios[k]!;
        const fin = inicios[k + 1]!;
        let rango = -1;
        while (i < fin) {
          let b = filas[i++]!;
          let v = b & 0x7f;
          let corrimiento = 7;
          while (b & 0x80) {
            b = filas[i++]!;
            v |= (b & 0x7f) << corrimiento;
            corrimiento += 7;
          }
          rango += (v >>> 2) + 1;
          if (cuenta[rango] === j) {
            cuenta[rango] = j + 1;
            alcanzan++;
          }
          const banderas = v & 3;
          if (comienza && banderas !== 0) {
            const c = banderas & INICIO ? 0 : 1;
            if (c < clase[rango]!) clase[rango] = c;
          }
        }
      }
      candidatas = alcanzan;
      if (candidatas === 0) return [];
    }
    const n = unicas.length;
    const grupos: number[][] = [[], [], []];
    let faltan = candidatas;
    for (let rango = 0; rango < this._total && faltan > 0; rango++) {
      if (cuenta[rango] !== n) continue;
      faltan--;
      const g = grupos[clase[rango]!]!;
      if (g.length < limite) g.push(rango);
    }
    return grupos
      .flat()
      .slice(0, limite)
      .map((r) => String(this._claves[r]).padStart(ANCHO_CLAVE, "0"));
  }
}
