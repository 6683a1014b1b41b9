// The SAT schema check of every CFDI before it is sealed (CFDI 4.0 with Pagos 2.0 and
// the TimbreFiscalDigital 1.1), with libxml2 built to WebAssembly: no system tool.
// The schema set is large (the catalogues are enumerations): it is read once.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { XmlDocument, XmlValidateError, type XsdValidator } from "libxml2-wasm";
import { xmlRegisterFsInputProviders } from "libxml2-wasm/lib/nodejs.mjs";

export const ESQUEMA_CFDI = path.resolve(
  import.meta.dirname,
  "../../../assets/sat/esquemas/cfdi40-completo.xsd",
);

let validador: Promise<XsdValidator> | null = null;

async function cargar(): Promise<XsdValidator> {
  const { XsdValidator } = await import("libxml2-wasm");
  // the schemas import one another by relative path
  xmlRegisterFsInputProviders();
  const doc = XmlDocument.fromBuffer(await readFile(ESQUEMA_CFDI), { url: ESQUEMA_CFDI });
  try {
    return XsdValidator.fromDoc(doc);
  } finally {
    doc.dispose();
  }
}

/** Loads the schemas now (start-up), so the first stamping does not wait for them. */
export function prepararEsquema(): Promise<void> {
  validador ??= cargar().catch((e: unknown) => {
    validador = null;
    throw e;
  });
  return validador.then(() => undefined);
}

/** The schema's complaints about the text, one line each; none when it is valid. */
export async function erroresDeEsquema(xml: string): Promise<string[]> {
  await prepararEsquema();
  const v = await (validador as Promise<XsdValidator>);
  let doc: XmlDocument;
  try {
    doc = XmlDocument.fromString(xml);
  } catch (e) {
    return [`El XML no está bien formado: ${(e as Error).message.trim()}`];
  }
  try {
    v.validate(doc);
    return [];
  } catch (e) {
    if (e instanceof XmlValidateError) {
      return (e.details.length > 0 ? e.details.map((d) => d.message) : [e.message]).map((m) => m.trim());
    }
    throw e;
  } finally {
    doc.dispose();
  }
}
