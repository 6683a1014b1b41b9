// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AppServicios } from "../../data/app_servicios";
import { alta, d, type Tienda, tienda } from "../../data/servicios/conteos/escenario.prueba";
import { LoteVigente } from "../../data/servicios/reportes_servicio";
import { COLORES } from "../comun/colores";
import { type Empresa, empresaDePrueba, montar } from "../usuarios/usuarios.prueba";
import { CaducidadesScreen } from "./caducidades_screen";
import { ConteoScreen } from "./conteo_screen";
import { cantidadCapturada, estadoLote } from "./textos_inventario";

/**
 * Checks the expiry labels and the capture of a count, partly by calling estadoLote and
 * cantidadCapturada directly and partly by rendering the screens in jsdom and acting on them by
 * role, label and text. The expiry screens get a stub report service with fixed batches. The count
 * tests use the services that tienda builds on the test company's database, so the stored quantity
 * can be read back after the clicks. The variable empresa holds the running test's company for the
 * hook that closes it.
 */
let empresa: Empresa | null = null;
afterEach(async () => {
  // The tests of plain functions create no company, hence the optional call.
  await empresa?.cerrar();
  // Reset so that a following test without a company does not close this one a second time.
  empresa = null;
});

/**
 * A date n days from today at local noon. setDate rolls over month ends both ways, so -3 on the
 * 1st lands in the previous month, and noon keeps a one-hour clock change from shifting the day.
 */
const enDias = (n: number) => {
  const f = new Date();
  f.setHours(12, 0, 0, 0);
  f.setDate(f.getDate() + n);
  return f;
};

describe("caducidades", () => {
  // Zero days shares red with the past, 1 takes the singular "día", and null is a case apart from
  // 0. The change from orange to grey is pinned only to somewhere after 1 day and no later than 8.
  it.each([
    [-3, "Caducó hace 3 días", COLORES.rojo],
    [0, "Caduca hoy", COLORES.rojo],
    [1, "Caduca en 1 día", COLORES.naranja],
    [8, "Caduca en 8 días", COLORES.gris],
    [45, "Caduca en 45 días", COLORES.gris],
    [null, "Sin caducidad", COLORES.gris],
  ])("%s días: %s", (dias, texto, color) => {
    expect(estadoLote(dias)).toEqual({ texto, color });
  });

  it("por caducar muestra lo vencido y lo del horizonte; 45 días aparece con 60; todos trae lo que no caduca", async () => {
    const lotes = [-3, 0, 1, 8, 45].map((n) => new LoteVigente(`Leche ${n}`, `L${n}`, enDias(n), d(2)));
    lotes.push(new LoteVigente("Pan", "P1", null, d(1)));
    // The stub's subscription returns an empty unsubscribe function: the screen can listen and
    // clean up, but no change ever arrives.
    empresa = empresaDePrueba({
      reportes: { lotes: async () => lotes, cambios: () => ({ escuchar: () => () => {} }) },
    });
    montar(empresa.servicios, <CaducidadesScreen />);
    await screen.findByText("Leche -3");
    // Reads the element right after the name, so these checks depend on the detail line being its
    // next sibling. It looks it up anew on each call, after any re-render.
    const estado = (nombre: string) => screen.getByText(nombre).nextElementSibling as HTMLElement;
    // Only the shape of the date is matched, because the batches are dated relative to the day the
    // test runs.
    expect(estado("Leche -3").textContent).toMatch(/^Lote L-3 · \d\d\/\d\d\/\d{4} · Caducó hace 3 días$/);
    // the theme's text shade, not the palette's light one
    expect(getComputedStyle(estado("Leche -3")).color).toBe(COLORES.rojo);
    expect(estado("Leche 0").textContent).toContain("Caduca hoy");
    expect(getComputedStyle(estado("Leche 1")).color).toBe(COLORES.naranja);
    expect(estado("Leche 8").textContent).toContain("Caduca en 8 días");
    expect(screen.queryByText("Leche 45")).toBeNull();
    expect(screen.queryByText("Pan")).toBeNull();

    // The select opens on mouse down, not on click; its options appear afterwards, so they are
    // awaited.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Horizonte" }));
    fireEvent.click(await screen.findByRole("option", { name: "en 60 días" }));
    expect(estado("Leche 45").textContent).toContain("Caduca en 45 días");
    fireEvent.click(screen.getByText("Todos los lotes"));
    expect(estado("Pan").textContent).toBe("Lote P1 · Sin caducidad");
    expect(screen.queryByRole("combobox", { name: "Horizonte" })).toBeNull();
  });

  it("sin lotes lo explica; con lotes fuera del horizonte dice cuál es", async () => {
    // At 40 days the batch lies beyond the 30 the screen starts with, so the list is empty
    // although a batch exists.
    const lotes = [new LoteVigente("Leche", "", enDias(40), d(2))];
    empresa = empresaDePrueba({
      reportes: { lotes: async () => lotes, cambios: () => ({ escuchar: () => () => {} }) },
    });
    montar(empresa.servicios, <CaducidadesScreen />);
    await screen.findByText("Nada caduca en los próximos 30 días.");
  });
});

describe("captura de un conteo", () => {
  async function pantalla(): Promise<{ t: Tienda; id: string }> {
    empresa = empresaDePrueba();
    const t = await tienda(empresa.db);
    await alta(t, { sku: "CL-1", nombre: "Clavo", existencia: 12 });
    const id = await t.conteos.iniciar();
    // The screen must use the same conteos and productos as t; otherwise the assertions would read
    // a different store from the one the clicks write to.
    const servicios = { ...empresa.servicios, conteos: t.conteos, productos: t.productos } as AppServicios;
    montar(servicios, <ConteoScreen conteoId={id} />);
    return { t, id };
  }

  // Finds the dialog by the product's name, which is its title, and replaces the field's whole
  // text. Returns the dialog so a test can look inside it when it stays open.
  const escribir = async (texto: string, boton = "Guardar") => {
    const dialogo = await screen.findByRole("dialog", { name: "Clavo" });
    fireEvent.change(within(dialogo).getByRole("textbox"), { target: { value: texto } });
    fireEvent.click(within(dialogo).getByRole("button", { name: boton }));
    return dialogo;
  };

  it("lo que no es número no se guarda (ni como 0); vacío no guarda nada", async () => {
    const { t, id } = await pantalla();
    fireEvent.click(await screen.findByRole("button", { name: /^Clavo, sin contar/ }));
    const dialogo = await escribir("1.2.3");
    expect(within(dialogo).getByText("Escribe una cantidad válida")).toBeTruthy();
    // A second press on the same invalid text must leave the dialog open, since the next step
    // types into it again.
    fireEvent.click(within(dialogo).getByRole("button", { name: "Guardar" }));
    await escribir("");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((await t.conteos.diferencias(id))[0]?.partida.contado).toBeNull();
  });

  it("con lo ya contado puede sumar: 5 sobre 12 guarda 17; sin la casilla, 5", async () => {
    const { t, id } = await pantalla();
    fireEvent.click(await screen.findByRole("button", { name: /^Clavo, sin contar/ }));
    await escribir("12");
    await screen.findByText("Clavo: 12");
    fireEvent.click(await screen.findByRole("button", { name: /^Clavo, contado 12/ }));
    let dialogo = await screen.findByRole("dialog", { name: "Clavo" });
    expect(within(dialogo).getByLabelText("Cantidad contada")).toBeTruthy();
    // The dialog was opened from the list and not by the camera, so the box starts unticked and
    // has to be clicked.
    fireEvent.click(within(dialogo).getByLabelText("Sumar a lo ya contado (12)"));
    expect(within(dialogo).getByLabelText("Cantidad a sumar")).toBeTruthy();
    await escribir("5");
    await screen.findByText("Clavo: 17");
    fireEvent.click(await screen.findByRole("button", { name: /^Clavo, contado 17/ }));
    // Reopening starts unticked again, so this 5 replaces the 17 instead of making 22.
    dialogo = await escribir("5");
    // The write ends some time after the click, so the stored value is polled until it is 5.
    await waitFor(async () =>
      expect((await t.conteos.diferencias(id))[0]?.partida.contado?.toFixed()).toBe("5"),
    );
    expect(cantidadCapturada("5", true, d(12))?.toString()).toBe("17");
  });
});
