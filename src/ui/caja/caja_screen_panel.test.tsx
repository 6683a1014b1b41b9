// @vitest-environment jsdom
// The till draws a scanned line first and its payment panel right after: the panel
// must still follow every scan, and the cash typed in it must stay through the next.
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DatosEmpresa } from "../../data/servicios/empresa_servicio";
import { type EntornoPrueba, entornoPrueba, montar } from "../asistente/asistente.prueba";
import { type VentanaPrueba, ventanaDe } from "../comun/ventana.prueba";
import { BUSCAR_CAJA } from "./buscador_caja";
import { CajaScreen } from "./caja_screen";

vi.mock("#plataforma/activos", () => import("../asistente/activos.prueba"));

let entorno: EntornoPrueba;
let ventana: VentanaPrueba;
beforeAll(async () => {
  entorno = await entornoPrueba();
  ventana = ventanaDe(412);
});
// Both were opened once for the whole file, so they are released here and not after each test;
// afterEach only unmounts the screen.
afterAll(async () => {
  ventana.quitar();
  await entorno.cerrar();
});
afterEach(() => cleanup());

/**
 * A missing element gives "", and runs of whitespace become one space, so the comparisons don't
 * depend on how the markup is broken up.
 */
const texto = (el: Element | null) => el?.textContent?.replace(/\s+/g, " ").trim() ?? "";

/** The chips of the suggested amounts and the change, as the panel shows them. */
function panel() {
  // Throws while the panel is not drawn yet, which makes the surrounding waitFor try again. The
  // chips are found two levels above the change, so nesting the panel differently breaks this
  // lookup.
  const cambio = screen.getByLabelText("Cambio");
  const chips = [...cambio.parentElement!.parentElement!.querySelectorAll(".MuiChip-label")].map(texto);
  return { cambio: texto(cambio.lastElementChild), chips };
}

describe("CajaScreen, el panel de cobro", () => {
  it("sigue a cada escaneo: montos sugeridos, cambio del efectivo tecleado y el botón de cobrar", async () => {
    const s = await entorno.servicios();
    await s.crearEmpresa(new DatosEmpresa({ nombreComercial: "Súper Sol", modalidad: "productos" }));
    await s.db.customStatement(
      `INSERT INTO productos (id, tipo, inventariable, sku, nombre, unidad, clave_prod_serv, clave_unidad,
        precio_compra, costo, precio_venta, existencia) VALUES
        ('p1', 'producto', 0, 'JAB-1', 'Jabón de barra', 'Pieza', '53131608', 'H87', '10', '10', '45.5', '0')`,
    );
    await s.db.customStatement(
      "INSERT INTO producto_codigos (id, producto_id, codigo, tipo, factor) VALUES ('c1', 'p1', '7501000000011', 'barras', '1')",
    );
    montar(<CajaScreen />, s);
    const campo = await screen.findByRole("textbox", { name: BUSCAR_CAJA });
    // Puts the whole code in the field with one change and then presses Enter, the path a scan
    // takes when the search field has the focus.
    const escanear = () => {
      fireEvent.change(campo, { target: { value: "7501000000011" } });
      fireEvent.keyDown(campo, { key: "Enter" });
    };

    escanear();
    const carrito = await screen.findByRole("list", { name: "Carrito" });
    await within(carrito).findByRole("listitem", { name: "Jabón de barra" });
    // One unit totals $45.50. The list item can appear before the panel has caught up, so the
    // chips are waited for separately.
    await waitFor(() => expect(panel().chips).toEqual(["Exacto", "$50.00", "$60.00", "$100.00"]));

    escanear();
    await within(carrito).findByRole("button", { name: "Cantidad: 2" });
    await waitFor(() => expect(panel().chips).toEqual(["Exacto", "$100.00", "$200.00", "$500.00"]));

    const recibido = screen.getByLabelText("Recibido") as HTMLInputElement;
    fireEvent.change(recibido, { target: { value: "150" } });
    expect(recibido.value).toBe("150");
    // Checked without waiting, because typed cash must answer at once: 150 - 2 × 45.50 = 59.
    expect(panel().cambio).toBe("$59.00");

    // a further scan keeps the cash typed and takes the new total into the change
    escanear();
    await within(carrito).findByRole("button", { name: "Cantidad: 3" });
    // 150 - 3 × 45.50 = 150 - 136.50 = 13.50.
    await waitFor(() => expect(panel().cambio).toBe("$13.50"));
    expect((screen.getByLabelText("Recibido") as HTMLInputElement).value).toBe("150");
    expect(texto(screen.getByRole("button", { name: /^Cobrar/ }))).toContain("$136.50");
  });
});
