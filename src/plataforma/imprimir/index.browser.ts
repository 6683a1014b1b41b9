import type * as Contrato from "./contrato";

// the frame and its address must outlive the dialog, which some browsers show without blocking
const VIDA_MS = 60_000;

/**
 * The PDF goes into a hidden frame of this page and that frame's print dialog opens.
 * Where the browser cannot print a framed PDF (mobile browsers show no viewer in a
 * frame), it opens in a new tab, whose viewer prints.
 */
export const imprimirPdf: typeof Contrato.imprimirPdf = async (bytes, nombre) => {
  const url = URL.createObjectURL(
    new File([bytes as Uint8Array<ArrayBuffer>], nombre, { type: "application/pdf" }),
  );
  const marco = document.createElement("iframe");
  marco.style.cssText = "position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden";
  marco.title = nombre;
  const listo = new Promise<void>((resolver) => {
    marco.onload = () => resolver();
  });
  marco.src = url;
  document.body.append(marco);
  setTimeout(() => {
    marco.remove();
    URL.revokeObjectURL(url);
  }, VIDA_MS);
  await listo;
  try {
    marco.contentWindow?.focus();
    marco.contentWindow?.print();
  } catch {
    window.open(url, "_blank", "noopener");
  }
};
