// Printing a PDF through the system's print dialog.

/** Opens the print dialog for the PDF; in Node, a stand-in that records what was printed. */
export declare function imprimirPdf(bytes: Uint8Array, nombre: string): Promise<void>;
