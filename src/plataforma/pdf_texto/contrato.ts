// The text of a PDF's pages (pdf.js): for reading documents people bring, such as
// a tax-status certificate. The PDF's own scripts and forms are never run.

export interface DocumentoTexto {
  readonly paginas: number;
  /** The text of page `n` (1-based), one line per line of the page. */
  textoDePagina(n: number): Promise<string>;
  /** Releases the document; call it on every path. */
  cerrar(): Promise<void>;
}

/** Opens PDF bytes (copied: the caller's array stays usable). Fails when they are no PDF. */
export declare function abrirPdfTexto(bytes: Uint8Array): Promise<DocumentoTexto>;
