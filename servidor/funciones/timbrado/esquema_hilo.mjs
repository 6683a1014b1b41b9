// The SAT schema check's own thread (see esquema.ts). Plain JavaScript on plain Node:
// loaded through the TypeScript runner, libxml2's one-line build alone costs some
// 150 MB (the runner maps that line for source maps), here 12.
import { readFile } from "node:fs/promises";
import { parentPort, workerData } from "node:worker_threads";
import { XmlDocument, XmlValidateError, XsdValidator } from "libxml2-wasm";
import { xmlRegisterFsInputProviders } from "libxml2-wasm/lib/nodejs.mjs";

/** @type {Promise<XsdValidator> | null} */
let validador = null;

async function cargar() {
  const ruta = workerData.esquema;
  // the schemas import one another by relative path
  xmlRegisterFsInputProviders();
  const doc = XmlDocument.fromBuffer(await readFile(ruta), { url: ruta });
  try {
    return XsdValidator.fromDoc(doc);
  } finally {
    doc.dispose();
  }
}

/** The schema's complaints about the text, one line each; none when it is valid. */
async function errores(xml) {
  validador ??= cargar();
  const v = await validador;
  let doc;
  try {
    doc = XmlDocument.fromString(xml);
  } catch (e) {
    return [`El XML no está bien formado: ${e.message.trim()}`];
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

parentPort.on("message", async ({ id, xml }) => {
  try {
    parentPort.postMessage({ id, errores: await errores(xml) });
  } catch (e) {
    validador = null;
    parentPort.postMessage({ id, falla: e instanceof Error ? e.message : String(e) });
  }
});
