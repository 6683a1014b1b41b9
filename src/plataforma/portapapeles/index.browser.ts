import type * as Contrato from "./contrato";

// without the Clipboard API (an insecure origin, an old browser) the selection is copied the old way
function copiarConSeleccion(texto: string): void {
  const campo = document.createElement("textarea");
  campo.value = texto;
  campo.setAttribute("readonly", "");
  campo.style.cssText = "position:fixed;top:0;left:0;width:1px;height:1px;opacity:0";
  document.body.append(campo);
  campo.select();
  try {
    document.execCommand("copy");
  } finally {
    campo.remove();
  }
}

export const copiarTexto: typeof Contrato.copiarTexto = async (texto) => {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(texto);
      return;
    }
  } catch {
    // permission refused: the selection still works where the page has focus
  }
  try {
    copiarConSeleccion(texto);
  } catch {
    // nothing more can be done; the viewer still shows the text to select by hand
  }
};
