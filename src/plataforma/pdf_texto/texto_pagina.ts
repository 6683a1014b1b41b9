// pdf.js answers a page as pieces of text with their positions; a person reads
// lines. A new line starts where pdf.js marks one or the baseline moves; pieces on
// one line are joined with a blank where a gap separates them.
import type { DocumentoTexto } from "./contrato";

export interface PiezaTexto {
  readonly str: string;
  readonly hasEOL?: boolean;
  /** [a, b, c, d, x, y] */
  readonly transform?: readonly number[];
  readonly width?: number;
  readonly height?: number;
}

export function unirPiezas(piezas: readonly PiezaTexto[]): string {
  let texto = "";
  let antes: { y: number; fin: number; alto: number } | null = null;
  for (const p of piezas) {
    const x = p.transform?.[4] ?? 0;
    const y = p.transform?.[5] ?? 0;
    const alto = p.height || 1;
    if (antes && p.str !== "") {
      if (Math.abs(y - antes.y) > antes.alto * 0.5) {
        if (!texto.endsWith("\n")) texto += "\n";
      } else if (
        x - antes.fin > alto * 0.15 &&
        !texto.endsWith(" ") &&
        !texto.endsWith("\n") &&
        !p.str.startsWith(" ")
      ) {
        texto += " ";
      }
    }
    texto += p.str;
    if (p.hasEOL) texto += "\n";
    if (p.str !== "") antes = { y, fin: x + (p.width ?? 0), alto };
  }
  return texto;
}

interface PaginaPdfjs {
  getTextContent(): Promise<{ items: readonly (PiezaTexto | { type: string })[] }>;
  cleanup(): void;
}

interface DocumentoPdfjs {
  numPages: number;
  getPage(n: number): Promise<PaginaPdfjs>;
  destroy(): Promise<void>;
}

/** The platform document over a pdf.js document. */
export function documentoDe(doc: DocumentoPdfjs): DocumentoTexto {
  return {
    paginas: doc.numPages,
    async textoDePagina(n) {
      const pagina = await doc.getPage(n);
      try {
        const contenido = await pagina.getTextContent();
        return unirPiezas(contenido.items.filter((i): i is PiezaTexto => "str" in i));
      } finally {
        pagina.cleanup();
      }
    },
    cerrar: () => doc.destroy(),
  };
}

/** Options that keep pdf.js from running anything the file carries. */
export const OPCIONES_INERTES = {
  isEvalSupported: false,
  enableXfa: false,
  disableFontFace: true,
  useSystemFonts: false,
  stopAtErrors: false,
} as const;
