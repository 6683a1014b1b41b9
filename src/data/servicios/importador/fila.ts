// A reviewed row of an import file, and the outcome of an import.

/** One data row after the review: its values by column key, what is wrong with it, and what it updates. */
export class FilaImportacion {
  constructor(
    /** Its number as a spreadsheet shows it: the header is 1; dropped blank lines take none. */
    readonly fila: number,
    /** Trimmed cells by column key; "" for a blank or missing cell. */
    readonly valores: Readonly<Record<string, string>>,
    /** A row with errors is not imported. */
    readonly errores: readonly string[],
    readonly avisos: readonly string[],
    /** The record the row updates; null: it creates one. */
    readonly existenteId: string | null,
    /** The file separated its cells with ";", so "," is its decimal mark. */
    readonly comaDecimal = false,
    /** How to fix each error, in the same order as `errores`. */
    readonly soluciones: readonly string[] = [],
  ) {}

  /** The trimmed value of a column; "" when the file has no such column. */
  valor(columna: string): string {
    return this.valores[columna] ?? "";
  }

  get lista(): boolean {
    return this.errores.length === 0;
  }
}

export class ResultadoImportacion {
  constructor(
    readonly creados: number,
    readonly actualizados: number,
    /** One text per row whose save was refused: "Renglón " + row + " (" + name + "): " + why. */
    readonly errores: readonly string[],
    /** The ids of the records created or updated, in row order. */
    readonly guardados: readonly string[] = [],
  ) {}
}

/** Progress of a long review or import: rows done of rows in all. */
export type AlAvanzar = (hechos: number, total: number) => void;
