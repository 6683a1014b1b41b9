// Copying text to the system clipboard (a CFDI's XML).

/** Puts `texto` on the clipboard; a refusal of the browser is swallowed: copying cannot fail visibly. */
export declare function copiarTexto(texto: string): Promise<void>;
