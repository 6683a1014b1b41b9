// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { VERSION_LEGAL } from "../../data/servicios/legal_servicio";
import { DOCUMENTOS_LEGALES, documentoLegal } from "../../data/servicios/legal_servicio_bloques";
import { activosDePrueba as documentos } from "../asistente/activos.prueba";
import { type EntornoPrueba, entornoPrueba, montar } from "../asistente/asistente.prueba";
import { AceptarLegalScreen, LegalInicial } from "./aceptar_legal_screen";
import { LegalScreen } from "./legal_screen";
import { TextoLegal } from "./texto_legal";

// The fake assets module stands in for the platform's, and it is the same module `documentos` is
// imported from. A text put into `documentos` is therefore what the components under test load by
// its path.
vi.mock("#plataforma/activos", () => import("../asistente/activos.prueba"));

/**
 * One environment serves the whole file: opened once before the first test, closed after the last.
 * Each test asks it for the services it works with.
 */
let entorno: EntornoPrueba;
beforeAll(async () => {
  entorno = await entornoPrueba();
});
afterAll(() => entorno.cerrar());
// Unmounts what the test rendered, so the next test's `screen` queries find just its own tree, and
// drops the texts it registered in `documentos`.
afterEach(() => {
  cleanup();
  documentos.clear();
});

/**
 * Must match the checkbox label to the letter: a string `name` is compared with the whole
 * accessible name.
 */
const TEXTO = "Leí y acepto los términos y condiciones y el aviso de privacidad.";

describe("AceptarLegalScreen", () => {
  it("el botón sigue a la casilla; aceptar guarda la versión vigente", async () => {
    const s = await entorno.servicios();
    montar(<AceptarLegalScreen />, s);
    expect(screen.getByRole("heading", { name: "Antes de empezar" })).toBeTruthy();
    // the first tab shows the terms, loaded from the assets
    await screen.findByText("Términos y condiciones de uso de Talvane");

    // A function, not a constant: each check looks the button up again and so reads it as it is
    // drawn at that moment.
    const acepto = () => screen.getByRole("button", { name: "Acepto" }) as HTMLButtonElement;
    const casilla = screen.getByRole("checkbox", {
      name: "Leí y acepto los términos y condiciones y el aviso de privacidad.",
    });
    expect(acepto().disabled).toBe(true);
    fireEvent.click(casilla);
    expect(acepto().disabled).toBe(false);
    // The second click unticks the box: the button has to lock again, not just unlock once.
    fireEvent.click(casilla);
    expect(acepto().disabled).toBe(true);

    fireEvent.click(casilla);
    fireEvent.click(acepto());
    // The click starts the write without waiting for it, so the stored state is polled until the
    // acceptance shows.
    await waitFor(async () => expect(await s.legal.aceptado()).toBe(true));
    // The value must open with the current version and a bar; what follows the bar is left open
    // here. The dot is escaped because in a pattern a bare one would match any character.
    expect(await s.empresa.config("legal_aceptado")).toMatch(
      new RegExp(`^${VERSION_LEGAL.replace(".", "\\.")}\\|`),
    );
  });

  it("la segunda pestaña muestra el aviso de privacidad", async () => {
    const s = await entorno.servicios();
    montar(<AceptarLegalScreen />, s);
    fireEvent.click(screen.getByRole("tab", { name: "Aviso de privacidad" }));
    // Both panels stay mounted, so the one on show is told apart by its `hidden` flag.
    const panel = screen.getAllByRole("tabpanel").find((p) => !p.hidden)!;
    await waitFor(() => expect(panel.textContent).toMatch(/privacidad/i));
  });
});

describe("LegalInicial", () => {
  it("dibuja los textos ya leídos sin esperar, avisa al mostrarse y al aceptar espera a los servicios", async () => {
    const s = await entorno.servicios();
    // Loading the terms beforehand lets `TextoLegal` find them already read when its state is
    // first set. Without this step the first frame would hold the spinner, and the heading check
    // below, which does not wait, would fail.
    await documentoLegal(DOCUMENTOS_LEGALES.terminos);
    // `servir` is replaced by the promise's own resolver as soon as `listos` is built, since a
    // promise runs its executor at once. The test then decides when the services count as ready.
    let servir: () => void = () => {};
    const listos = new Promise<void>((r) => {
      servir = r;
    });
    // A single function for the whole test: the effect that calls it depends on its identity.
    const alMostrar = vi.fn();
    render(
      <LegalInicial
        carga={s.cargaCatalogos}
        alMostrar={alMostrar}
        aceptar={async () => {
          // Holds the write back until `servir` is called, which stands for services that are
          // still opening.
          await listos;
          await s.legal.aceptar();
        }}
      />,
    );
    // in the first frame: no spinner in between
    expect(screen.getByRole("heading", { name: "Términos y condiciones de uso de Talvane" })).toBeTruthy();
    expect(alMostrar).toHaveBeenCalledTimes(1);

    // The choice is made while `listos` is still pending: neither the box nor the button depends
    // on the services.
    fireEvent.click(screen.getByRole("checkbox", { name: TEXTO }));
    fireEvent.click(screen.getByRole("button", { name: "Acepto" }));
    // One turn of the timer queue lets pending promise steps run, so a write that did not wait for
    // `listos` would have had its chance to start before the next check.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(await s.legal.aceptado()).toBe(false);
    servir();
    await waitFor(async () => expect(await s.legal.aceptado()).toBe(true));
  });
});

describe("LegalScreen", () => {
  // Three cases: this version with a readable date shows the day, this version with an unreadable
  // date shows no line, and another version shows none even though its date is good.
  it.each([
    [`${VERSION_LEGAL}|2026-10-20T09:15:02.123456`, "Aceptaste esta versión el 20/10/2026."],
    [`${VERSION_LEGAL}|no es fecha`, null],
    ["2025-01-01.1|2026-10-20T09:15:02.123456", null],
  ])("con legal_aceptado %j la línea de aceptación es %j", async (valor, linea) => {
    const s = await entorno.servicios();
    // Stored before mounting, because the screen reads the acceptance date once, when it mounts.
    await s.empresa.guardarConfig("legal_aceptado", valor);
    montar(<LegalScreen />, s);
    expect(screen.getByRole("heading", { name: "Términos y privacidad" })).toBeTruthy();
    await screen.findByText("Términos y condiciones de uso de Talvane");
    // the screen's own read went first on the one connection: once this one answers, so has that
    await act(() => s.legal.fechaAceptacion());
    // The absence check can look at once, without polling, since the read it depends on has
    // already finished.
    if (linea) expect(await screen.findByText(linea)).toBeTruthy();
    else expect(screen.queryByText(/^Aceptaste esta versión/)).toBeNull();
  });
});

describe("TextoLegal", () => {
  it("dibuja títulos, viñetas, divisores y texto, con finales de línea de Windows", async () => {
    // Lines that come close to the syntax sit among the valid ones: "-dos" lacks the space after
    // the dash, "  - sangrado" is indented, and "# " has no title. Those three must come out as
    // plain text.
    documentos.set(
      "assets/legal/prueba.md",
      ["# Título", "## **Sección**", "### Aparte", "- uno", "-dos", "  - sangrado", "---", "# ", ""].join(
        "\r\n",
      ),
    );
    const { container } = render(<TextoLegal ruta="assets/legal/prueba.md" />);
    await screen.findByText("Título");
    // Headings are drawn one level below their Markdown mark: "#" gives level 2, "##" level 3 and
    // "###" level 4. The asterisks around "Sección" must be gone too.
    expect(screen.getByRole("heading", { level: 2, name: "Título" })).toBeTruthy();
    expect(screen.getByRole("heading", { level: 3, name: "Sección" })).toBeTruthy();
    expect(screen.getByRole("heading", { level: 4, name: "Aparte" })).toBeTruthy();
    // Read from the container's whole text because the bullet and its words sit in separate
    // elements.
    expect(container.textContent).toContain("•  uno");
    expect(screen.getByText("-dos")).toBeTruthy();
    // The default normalizer trims and collapses spaces; returning the text untouched proves that
    // the two leading spaces survive.
    expect(screen.getByText("  - sangrado", { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText("#")).toBeTruthy();
    expect(container.querySelectorAll("hr")).toHaveLength(1);
  });
});
