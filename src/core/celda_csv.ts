// Text cells of an exported CSV file that a spreadsheet would run as a formula
// (or a command) when the file is opened: a leading "'" keeps them text there, and
// comes off again when the file is read back.

const FORMULA = /^[=+\-@\t\r]/;

export function protegerCelda(texto: string): string {
  return FORMULA.test(texto) ? `'${texto}` : texto;
}

export function sinProteccion(texto: string): string {
  return texto.startsWith("'") && FORMULA.test(texto.slice(1)) ? texto.slice(1) : texto;
}
