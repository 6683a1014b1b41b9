// The files of the accountant's package as they are gathered: each a path inside the
// zip and its bytes, in the order added. Paths are built from folios, UUIDs and names
// of kept files, so each part is cleaned, and a path already taken gets "_2", "_3", …
// before its extension: a zip with two entries of one name loses one on extraction.

/** Every character other than an ASCII letter, digit, "_" or "-" as "_". */
export function archivoLimpio(texto: string): string {
  return texto.replace(/[^A-Za-z0-9_-]/g, "_");
}

/** A kept file's display name made safe as the last part of a path: it keeps its dot and extension. */
export function nombreLimpio(nombre: string): string {
  const limpio = nombre.replace(/[^A-Za-z0-9_. -]/g, "_").trim();
  // "." and ".." would climb out of the folder on extraction
  return /^[. ]*$/.test(limpio) ? "archivo" : limpio;
}

/** A kept file's name without the time stamp the store puts before it, made safe. */
export function nombreVisible(guardado: string): string {
  return nombreLimpio(guardado.replace(/^\d+_/, ""));
}

function conSufijo(ruta: string, n: number): string {
  const barra = ruta.lastIndexOf("/");
  const punto = ruta.lastIndexOf(".");
  return punto > barra + 1 ? `${ruta.slice(0, punto)}_${n}${ruta.slice(punto)}` : `${ruta}_${n}`;
}

export class Entradas {
  readonly lista: [string, Uint8Array][] = [];
  // compared without case: the folders of Windows and macOS do not tell "A.pdf" from "a.pdf"
  private readonly _usadas = new Set<string>();

  /** Adds the file under `ruta`, or under `ruta` with "_2", "_3", … when taken; answers the path used. */
  agregar(ruta: string, bytes: Uint8Array): string {
    let final = ruta;
    for (let n = 2; this._usadas.has(final.toLowerCase()); n++) final = conSufijo(ruta, n);
    this._usadas.add(final.toLowerCase());
    this.lista.push([final, bytes]);
    return final;
  }
}
