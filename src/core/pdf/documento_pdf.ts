// Turns a document definition into PDF bytes with the fonts the application ships.
// Every PDF of the product goes through here, inside a background job: the layout
// library is heavy and its work would freeze the screen.
import pdfmake from "pdfmake";
import type { TDocumentDefinitions } from "pdfmake/interfaces";

// the page sizes and image helpers carry no library: the calling side imports them from there
export { CARTA, direccionDatos, tipoImagen } from "./formato_pdf";

/** The raw TrueType files of "assets/fonts": the base font and its bold. */
export interface FuentesPdf {
  readonly regular: Uint8Array;
  readonly negrita: Uint8Array;
}

/** The font family every definition names; bold texts take the bold file. */
export const FAMILIA_PDF = "Roboto";

interface ConPoliticas {
  setUrlAccessPolicy?: (f: (url: string) => boolean) => void;
  setLocalAccessPolicy?: (f: (ruta: string) => boolean) => void;
}

let politicas = false;

type Estilo = "normal" | "bold";

/**
 * The fonts the library parsed for an earlier document of this worker, by the bytes
 * they came from. Parsing a TrueType file costs about as much as laying a page out,
 * and a job that makes many documents (the accountant's package) would parse the
 * same two files for each one.
 */
const parseadas = new WeakMap<Uint8Array, object>();

/** The library's parsed font (it lays text out through `layout`) in a finished document, if any. */
function fuenteParseada(documento: unknown, estilo: Estilo): object | null {
  const cache = (documento as { fontCache?: Record<string, Partial<Record<Estilo, { font?: unknown }>>> })
    .fontCache;
  const fuente = cache?.[FAMILIA_PDF]?.[estilo]?.font;
  return typeof fuente === "object" &&
    fuente !== null &&
    typeof (fuente as { layout?: unknown }).layout === "function"
    ? fuente
    : null;
}

/**
 * The PDF of `definicion`. Fonts, images and QR codes come only from the
 * definition itself: the library is told to open no address and no local file,
 * so nothing in a document's data can make it reach outside.
 */
export async function armarPdf(definicion: TDocumentDefinitions, fuentes: FuentesPdf): Promise<Uint8Array> {
  const lib = pdfmake as typeof pdfmake & ConPoliticas;
  if (!politicas) {
    lib.setUrlAccessPolicy?.(() => false);
    lib.setLocalAccessPolicy?.(() => false);
    politicas = true;
  }
  const normal = parseadas.get(fuentes.regular) ?? fuentes.regular;
  const negrita = parseadas.get(fuentes.negrita) ?? fuentes.negrita;
  // the library keeps fonts globally: set on every call, one job may make several documents
  lib.setFonts({
    [FAMILIA_PDF]: {
      normal,
      bold: negrita,
      // no italic files ship: an italic text keeps the upright shapes
      italics: normal,
      bolditalics: negrita,
    },
  } as unknown as Parameters<typeof lib.setFonts>[0]);
  const completa: TDocumentDefinitions = {
    pageSize: "LETTER",
    ...definicion,
    defaultStyle: { font: FAMILIA_PDF, ...definicion.defaultStyle },
  };
  const salida = lib.createPdf(completa);
  const bytes = await salida.getBuffer();
  const documento = await (salida as unknown as { pdfDocumentPromise?: Promise<unknown> }).pdfDocumentPromise;
  for (const [estilo, archivo] of [
    ["normal", fuentes.regular],
    ["bold", fuentes.negrita],
  ] as const) {
    const f = parseadas.has(archivo) ? null : fuenteParseada(documento, estilo);
    if (f) parseadas.set(archivo, f);
  }
  // a plain Uint8Array: a Buffer (or its browser stand-in) does not always cross threads as one
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
}
