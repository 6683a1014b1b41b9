import type * as Contrato from "./contrato";

// the object URL must outlive the click that starts the download
const VIDA_URL_MS = 60_000;

function comoFile(a: Contrato.ArchivoCompartido): File {
  return new File([a.datos as Uint8Array<ArrayBuffer>], a.nombre, { type: a.tipo });
}

function descargar(archivos: readonly Contrato.ArchivoCompartido[]): void {
  for (const a of archivos) {
    const url = URL.createObjectURL(comoFile(a));
    const enlace = document.createElement("a");
    enlace.href = url;
    enlace.download = a.nombre;
    enlace.rel = "noopener";
    enlace.style.display = "none";
    document.body.append(enlace);
    enlace.click();
    enlace.remove();
    setTimeout(() => URL.revokeObjectURL(url), VIDA_URL_MS);
  }
}

export const compartirArchivos: typeof Contrato.compartirArchivos = async (pedido) => {
  const datos: ShareData = {};
  if (pedido.archivos.length > 0) datos.files = pedido.archivos.map(comoFile);
  if (pedido.asunto) datos.title = pedido.asunto;
  if (pedido.texto) datos.text = pedido.texto;
  // canShare answers no for file types the browser will not share (XML, zip, xlsx)
  const puede =
    !pedido.descargar &&
    typeof navigator.share === "function" &&
    (navigator.canShare?.(datos) ?? !datos.files);
  if (!puede) {
    descargar(pedido.archivos);
    return "descarga";
  }
  try {
    await navigator.share(datos);
  } catch (e) {
    const nombre = e instanceof DOMException ? e.name : "";
    // the user closed the sheet: nothing was sent
    if (nombre === "AbortError") return "cancelado";
    // the tap that allowed sharing was too long ago
    if (nombre === "NotAllowedError") return "sin_gesto";
    throw e;
  }
  return "hoja";
};
