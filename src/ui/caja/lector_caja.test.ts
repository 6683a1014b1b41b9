// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { LARGO_MINIMO_LECTOR, PAUSA_LECTOR_MS, RafagaLector, vigilarLector } from "./lector_caja";

/** Feeds `teclas` (key, ms after the previous one) and answers the codes taken. */
function leer(teclas: readonly (readonly [string, number])[]): string[] {
  // A new reader for each call, so no half-typed burst passes from one case to the next.
  const r = new RafagaLector();
  const codigos: string[] = [];
  // Any start would do: the reader's last time is minus infinity until its first key.
  let ms = 1000;
  for (const [tecla, pausa] of teclas) {
    // Pauses are relative and the reader wants a moment, so they are added up.
    ms += pausa;
    const c = r.tecla(tecla, ms);
    if (c !== null) codigos.push(c);
  }
  return codigos;
}

/**
 * One pair per character, the first included, so in a longer sequence `pausa` also separates this
 * text from the key before it.
 */
const rapido = (texto: string, pausa = 8) => [...texto].map((c) => [c, pausa] as const);

// Each row has a name, the keys with their pauses and the codes expected. In the broken burst, "1"
// comes 150 ms after "999", which drops the nines and leaves "12345". With the arrow, "7500" is
// dropped and the "01" left is under the minimum of 3; without the cut, "750001" would come out.
describe("la ráfaga de un lector", () => {
  // The limits are taken from the constants: a pause of exactly `PAUSA_LECTOR_MS` still belongs to
  // the burst, so one ms more is the shortest that loses the code.
  it.each([
    ["un código y Enter", [...rapido("750000000007"), ["Enter", 8]], ["750000000007"]],
    [
      "dos seguidos",
      [...rapido("A-0001"), ["Enter", 5], ...rapido("A-0002"), ["Enter", 5]],
      ["A-0001", "A-0002"],
    ],
    [
      "mayúsculas con Shift entre las teclas",
      [["Shift", 3], ["A", 3], ["Shift", 3], ["-", 3], ...rapido("01"), ["Enter", 3]],
      ["A-01"],
    ],
    ["una persona que teclea despacio", [...rapido("7501", 180), ["Enter", 150]], []],
    [
      "una pausa a media ráfaga empieza otra",
      [...rapido("999"), ["1", PAUSA_LECTOR_MS + 50], ...rapido("2345"), ["Enter", 5]],
      ["12345"],
    ],
    ["Enter tardío tras el código", [...rapido("750000000007"), ["Enter", PAUSA_LECTOR_MS + 1]], []],
    [
      "muy corto: Enter a mano tras una tecla",
      [...rapido("x".repeat(LARGO_MINIMO_LECTOR - 1)), ["Enter", 5]],
      [],
    ],
    [
      "una flecha en medio la corta",
      [...rapido("7500"), ["ArrowDown", 5], ...rapido("01"), ["Enter", 5]],
      [],
    ],
  ] as const)("%s", (_, teclas, codigos) => {
    expect(leer(teclas)).toEqual(codigos);
  });
});

describe("vigilarLector", () => {
  // Kept outside the tests because the listener is on the window, which outlives the emptied body;
  // one left behind would go on taking Enter in the next test.
  let parar: (() => void) | null = null;
  afterEach(() => {
    parar?.();
    document.body.innerHTML = "";
  });

  // Sends the keys in one go, so their time stamps are close enough for a scan, and answers the
  // Enter event for the test to look at.
  const teclear = (donde: Element, texto: string, opciones: KeyboardEventInit = {}) => {
    let enter: KeyboardEvent | null = null;
    for (const key of [...texto, "Enter"]) {
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false.
      const x = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...opciones });
      donde.dispatchEvent(x);
      enter = x;
    }
    return enter!;
  };

  it("toma el código tecleado sobre la página o un botón, y su Enter no llega al botón", () => {
    const codigos: string[] = [];
    parar = vigilarLector((c) => codigos.push(c));
    document.body.innerHTML = `<button id="cobrar">Cobrar</button>`;
    const boton = document.getElementById("cobrar")!;
    const pulsado: string[] = [];
    boton.addEventListener("keydown", (x) => pulsado.push(x.key));

    teclear(document.body, "750000000007");
    const enter = teclear(boton, "A-0001");
    expect(codigos).toEqual(["750000000007", "A-0001"]);
    expect(enter.defaultPrevented).toBe(true);
    expect(pulsado).not.toContain("Enter");
  });

  it("no toma lo que se escribe en otro campo, ni en un menú o diálogo encima, ni con Ctrl o tecla sostenida", () => {
    const codigos: string[] = [];
    parar = vigilarLector((c) => codigos.push(c));
    document.body.innerHTML = `
      <input id="recibido" type="text" />
      <textarea id="nota"></textarea>
      <label><input id="factura" type="checkbox" /> Facturar</label>
      <div class="MuiModal-root"><button id="menu">Tickets</button></div>
      <div role="dialog"><button id="dialogo">Listo</button></div>`;
    const el = (id: string) => document.getElementById(id)!;

    // "500" is just long enough for a code, so only the focus being in a field keeps it out.
    const enCampo = teclear(el("recibido"), "500");
    teclear(el("nota"), "nota larga");
    teclear(el("menu"), "750000000007");
    teclear(el("dialogo"), "750000000007");
    teclear(document.body, "750000000007", { ctrlKey: true });
    teclear(document.body, "aaaa", { repeat: true });
    expect(codigos).toEqual([]);
    // the field's Enter is the field's own
    expect(enCampo.defaultPrevented).toBe(false);

    // a checkbox is not a text field: a scan with the focus there is a scan
    teclear(el("factura"), "A-0003");
    expect(codigos).toEqual(["A-0003"]);

    parar();
    parar = null;
    teclear(document.body, "A-0004");
    expect(codigos).toEqual(["A-0003"]);
  });
});
