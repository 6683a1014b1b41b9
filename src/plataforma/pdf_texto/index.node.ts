import type * as Contrato from "./contrato";
import { documentoDe, OPCIONES_INERTES } from "./texto_pagina";

export const abrirPdfTexto: typeof Contrato.abrirPdfTexto = async (bytes) => {
  // the legacy build is the one that runs in Node; it parses on this thread
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await pdfjs.getDocument({ data: bytes.slice(), ...OPCIONES_INERTES, verbosity: 0 }).promise;
  return documentoDe(doc);
};
