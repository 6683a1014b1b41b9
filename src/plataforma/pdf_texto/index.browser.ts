import type * as Contrato from "./contrato";
import { documentoDe, OPCIONES_INERTES } from "./texto_pagina";

// pdf.js is large: it loads on the first reading, and parses in its own worker
let pdfjs: Promise<typeof import("pdfjs-dist")> | null = null;

function cargar(): Promise<typeof import("pdfjs-dist")> {
  pdfjs ??= (async () => {
    const [lib, trabajador] = await Promise.all([
      import("pdfjs-dist"),
      import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
    ]);
    lib.GlobalWorkerOptions.workerSrc = trabajador.default;
    return lib;
  })();
  return pdfjs;
}

export const abrirPdfTexto: typeof Contrato.abrirPdfTexto = async (bytes) => {
  const lib = await cargar();
  const doc = await lib.getDocument({ data: bytes.slice(), ...OPCIONES_INERTES, verbosity: 0 }).promise;
  return documentoDe(doc);
};
