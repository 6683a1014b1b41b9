// File names made from what users and other devices typed (folios, customer names,
// report titles). They land in the temporary folder and in share sheets, so they
// must never name a path, and they keep to characters every receiver accepts.

// the stem is cut here: customer names can be long, and file systems stop at 255 bytes
const LARGO_MAXIMO = 120;

function acotar(nombre: string): string {
  if (nombre.length <= LARGO_MAXIMO) return nombre;
  const punto = nombre.lastIndexOf(".");
  const extension = punto > 0 && nombre.length - punto <= 6 ? nombre.slice(punto) : "";
  return nombre.slice(0, LARGO_MAXIMO - extension.length) + extension;
}

/**
 * ASCII letters, digits, "_", "-", "." and blanks stay; every other character
 * (accented letters, "/", "\") becomes "_". A name of dots and blanks alone would
 * point at a folder, so it becomes "_" too.
 */
export function nombreArchivo(nombre: string): string {
  const limpio = acotar(nombre.replace(/[^A-Za-z0-9_. -]/g, "_"));
  return /^[. ]*$/.test(limpio) ? "_" : limpio;
}

/** A folio as a file stem: ASCII letters, digits and "-"; anything else is "_". */
export function nombreDeFolio(folio: string): string {
  return acotar(folio.replace(/[^A-Za-z0-9-]/g, "_")) || "_";
}
