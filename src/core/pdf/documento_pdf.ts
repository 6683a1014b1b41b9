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
  // the library keeps fonts globally: set on every call, one job may make several documents
  lib.setFonts({
    [FAMILIA_PDF]: {
      normal: fuentes.regular,
      bold: fuentes.negrita,
      // no italic files ship: an italic text keeps the upright shapes
      italics: fuentes.regular,
      bolditalics: fuentes.negrita,
    },
  } as unknown as Parameters<typeof lib.setFonts>[0]);
  const completa: TDocumentDefinitions = {
    pageSize: "LETTER",
    ...definicion,
    defaultStyle: { font: FAMILIA_PDF, ...definicion.defaultStyle },
  };
  const bytes = await lib.createPdf(completa).getBuffer();
  // a plain Uint8Array: a Buffer (or its browser stand-in) does not always cross threads as one
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
}
