// A USB or Bluetooth barcode scanner is a keyboard: it types the code and Enter into
// whatever has the focus. On the till its code must reach the lookup even when the
// focus is on the page or on a button, so keys that reach no text field are watched
// here and told apart from a person's: a scanner's keys come a few ms apart.

/** Longest pause between two keys of one scan, in ms; people type slower. */
export const PAUSA_LECTOR_MS = 100;
/** Shorter bursts ending in Enter are taken for keys pressed by hand. */
export const LARGO_MINIMO_LECTOR = 3;

/** Keys that move between keys of a burst without being part of it. */
const MODIFICADORES = new Set(["Shift", "CapsLock"]);

/** The burst of keys being typed; answers the code when Enter ends a fast enough one. */
export class RafagaLector {
  private _texto = "";
  private _ultima = Number.NEGATIVE_INFINITY;

  /** A key (`KeyboardEvent.key`) pressed at `ms`; the code when it is the Enter of a scan, else null. */
  tecla(tecla: string, ms: number): string | null {
    if (MODIFICADORES.has(tecla)) return null;
    if (ms - this._ultima > PAUSA_LECTOR_MS) this._texto = "";
    if (tecla === "Enter") {
      const codigo = this._texto;
      this.reiniciar();
      return codigo.length >= LARGO_MINIMO_LECTOR ? codigo : null;
    }
    if (tecla.length !== 1) {
      this.reiniciar();
      return null;
    }
    this._texto += tecla;
    this._ultima = ms;
    return null;
  }

  reiniciar(): void {
    this._texto = "";
    this._ultima = Number.NEGATIVE_INFINITY;
  }
}

const NO_SE_ESCRIBE = new Set([
  "checkbox",
  "radio",
  "button",
  "submit",
  "reset",
  "range",
  "color",
  "file",
  "image",
]);

/** Whether keys pressed on `el` are the user typing in a field. */
function esCampoDeTexto(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLInputElement) return !NO_SE_ESCRIBE.has(el.type);
  return (
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement ||
    (el as HTMLElement).isContentEditable
  );
}

/** Whether `el` is inside a menu, drawer or dialog drawn over the page. */
function enCapaEncima(el: Element | null): boolean {
  return el?.closest(".MuiModal-root, [role='dialog'], [aria-modal='true']") != null;
}

/**
 * Watches the window's keys and hands each scanned code to `alCodigo`; the caller
 * runs it only while the till is the screen in front. Keys typed into a field are
 * that field's; the Enter of a scan is kept from the focused button. Answers the
 * function that stops watching.
 */
export function vigilarLector(alCodigo: (codigo: string) => void): () => void {
  const rafaga = new RafagaLector();
  const alTeclear = (x: KeyboardEvent) => {
    const donde = x.target instanceof Element ? x.target : null;
    // a key held down repeats fast too: that is a person
    if (x.repeat || x.ctrlKey || x.altKey || x.metaKey || esCampoDeTexto(donde) || enCapaEncima(donde)) {
      rafaga.reiniciar();
      return;
    }
    const codigo = rafaga.tecla(x.key, x.timeStamp);
    if (codigo === null) return;
    // the Enter ends the scan: it must not also press the button that has the focus
    x.preventDefault();
    x.stopPropagation();
    alCodigo(codigo);
  };
  // capture: ahead of the focused control's own handlers
  window.addEventListener("keydown", alTeclear, true);
  return () => window.removeEventListener("keydown", alTeclear, true);
}
