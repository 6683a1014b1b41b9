// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import Decimal from "decimal.js";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import type { AppServicios } from "../../data/app_servicios";
import { CONFIG } from "../../data/db/tablas/configuracion";
import { EmpresasCompanion } from "../../data/db/tablas/empresas";
import { ProductosCompanion } from "../../data/db/tablas/productos";
import { DatosEmpresa } from "../../data/servicios/empresa_servicio";
import { calcularDocumento } from "../../fiscal/impuestos";
import { entornoDelArchivo, montar } from "../asistente/asistente.prueba";
import { navegador } from "../comun/navegacion";
import { avisarReglasIlegibles } from "./aviso_reglas";
import { ConfigScreen, SIN_ACTUALIZACION } from "./config_screen";
import { DatosNegocioScreen } from "./datos_negocio_screen";
import { PerfilForm } from "./perfil_form";
import { ReglasScreen } from "./reglas_screen";
import { SeriesScreen } from "./series_screen";
import { SucursalesScreen } from "./sucursales_screen";

// Vitest hoists this call above the imports, so the screens imported at the top already get the
// test version of the assets module.
vi.mock("#plataforma/activos", () => import("../asistente/activos.prueba"));

const entorno = entornoDelArchivo();

/**
 * Creates a company with the least these tests need. The spread comes last, so a test can override
 * a default, as the branches test does with modalidad.
 */
async function empresa(datos: Partial<DatosEmpresa> = {}): Promise<AppServicios> {
  const s = await entorno.servicios();
  await s.crearEmpresa(new DatosEmpresa({ nombreComercial: "Tlapalería Sol", cpFiscal: "06000", ...datos }));
  return s;
}

/** Opens `pantalla` over an empty root, as the hub does; answers whether it closed, and with what. */
function abrir(s: AppServicios, pantalla: ReactNode) {
  // An empty root goes up first because the screen is pushed on the navigator, not mounted
  // directly. Only a pushed screen can close itself and give back a result.
  montar(null, s);
  // One object that is changed in place, so a test can keep the reference and read it after later
  // steps. A copied boolean would stay false.
  const cierre = { cerrada: false, resultado: undefined as unknown };
  act(() => {
    // The promise is deliberately not awaited: it settles only when the screen closes, so waiting
    // here would hang the test before it could press anything.
    void navegador()
      .empujar(pantalla)
      .then((r) => Object.assign(cierre, { cerrada: true, resultado: r }));
  });
  return cierre;
}

/**
 * Replaces the whole value in one change event instead of typing key by key. The label must match
 * in full, because a plain string is compared exactly.
 */
const escribir = (etiqueta: string, valor: string) =>
  fireEvent.change(screen.getByLabelText(etiqueta), { target: { value: valor } });
/** "Guardar" once it can be pressed: after a failed save it comes back a moment after the notice. */
const guardar = async () => {
  const boton = screen.getByRole("button", { name: "Guardar" });
  // A click on a disabled button does nothing and raises no error, so pressing too early would
  // lose the save and the test would fail later at an unrelated line.
  await waitFor(() => expect((boton as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(boton);
};

describe("el menú de configuración", () => {
  it("el punto de venta sigue a la empresa en vivo; sin versión nueva (o sin red) lo dice", async () => {
    const s = await empresa();
    // Starts from an active point of sale, so the two texts below can only follow from the change
    // made while the screen is mounted.
    await s.empresa.actualizar(new EmpresasCompanion({ posActivo: true }));
    // Replaces the lookup, so the test does not depend on a network. Null plays the part of "no
    // newer version".
    const nueva = vi.spyOn(s.actualizacion, "nueva").mockResolvedValue(null);
    montar(<ConfigScreen />, s);
    await screen.findByText("Activo · caja, ticket, corte y factura global");
    // Writes through the service and not through the screen. The subtitle must change without a
    // remount, which shows that the screen listens to the company row.
    await act(() => s.empresa.actualizar(new EmpresasCompanion({ posActivo: false })));
    await screen.findByText("Caja rápida, ticket, corte y factura global");
    fireEvent.click(screen.getByRole("button", { name: /Buscar actualizaciones/ }));
    await screen.findByText(SIN_ACTUALIZACION);
    expect(nueva).toHaveBeenCalledOnce();
  });
});

describe("un guardado que falla deja la pantalla abierta con lo escrito", () => {
  it("Mi negocio: cierra solo cuando se guardó", async () => {
    const s = await empresa();
    const cierre = abrir(s, <DatosNegocioScreen />);
    await screen.findByLabelText("Banco");
    escribir("Banco", "BBVA");
    escribir("CLABE interbancaria", "002010077777777771");
    escribir("Titular de la cuenta", "juana pérez");
    // Only the first call is rejected. The notice must carry the error's own text, and the field
    // checked below must still hold what was typed.
    const actualizar = vi
      .spyOn(s.empresa, "actualizarNegocio")
      .mockRejectedValueOnce(new Error("disco lleno"));
    await guardar();
    await screen.findByText(/disco lleno/);
    expect(cierre.cerrada).toBe(false);
    expect((screen.getByLabelText("Banco") as HTMLInputElement).value).toBe("BBVA");

    // From here the real method runs, so the second attempt writes to the database and the row
    // read below is what was really stored.
    actualizar.mockRestore();
    await guardar();
    await screen.findByText("Datos guardados.");
    await waitFor(() => expect(cierre.cerrada).toBe(true));
    // The holder was typed as "juana pérez" and is stored as "JUANA PÉREZ": the save turns it to
    // capitals and keeps the accent. The bank and the CLABE come back as typed.
    expect(await s.empresa.obtener()).toMatchObject({
      banco: "BBVA",
      clabe: "002010077777777771",
      titularCuenta: "JUANA PÉREZ",
    });
  });

  it("Series: todas en una transacción; la falla no escribe ninguna y la pantalla sigue", async () => {
    const s = await empresa();
    const cierre = abrir(s, <SeriesScreen />);
    const ventas = within(await screen.findByRole("group", { name: "Ventas" }));
    fireEvent.change(ventas.getByLabelText("Serie"), { target: { value: "MOS" } });
    fireEvent.change(within(screen.getByRole("group", { name: "Compras" })).getByLabelText("Serie"), {
      target: { value: "ALM" },
    });
    // the second row's statement fails: the first must not stay written
    const original = s.db.transaction.bind(s.db);
    // The replacement still opens a real transaction and only tampers with the updates inside it.
    // The rollback seen below is therefore the database's own work. It applies to one call, so the
    // second save runs untouched.
    vi.spyOn(s.db, "transaction").mockImplementationOnce((fn) =>
      original(async (tx) => {
        const update = tx.folios.update.bind(tx.folios);
        let n = 0;
        // The first update goes through for real and the second throws. Failing on the first would
        // prove nothing, since no row would have been written yet to be undone.
        vi.spyOn(tx.folios, "update").mockImplementation((...a) => {
          if (++n === 2) throw new Error("se cayó la escritura");
          return update(...a);
        });
        return fn(tx);
      }),
    );
    await guardar();
    // a loaded machine may take longer than the default second to save
    await screen.findByText(/se cayó la escritura/);
    expect(cierre.cerrada).toBe(false);
    // The list is as it was before the save. "V" at the second place shows that no changed series
    // was left behind by the failed transaction.
    expect((await s.empresa.folios()).map((f) => f.serie)).toEqual(["COT", "V", "F", "P", "CP", "C"]);
    expect((ventas.getByLabelText("Serie") as HTMLInputElement).value).toBe("MOS");

    await guardar();
    await screen.findByText("Series guardadas.");
    await waitFor(() => expect(cierre.cerrada).toBe(true));
    // With the same text still in the fields, the second save changes just the two edited rows: V
    // becomes MOS and C becomes ALM, while the other four keep theirs.
    expect((await s.empresa.folios()).map((f) => f.serie)).toEqual(["COT", "MOS", "F", "P", "CP", "ALM"]);
  });

  it("Series: la que no se puede guardar marca su campo con la razón y no promete su próximo folio", async () => {
    const s = await empresa();
    abrir(s, <SeriesScreen />);
    const facturas = within(await screen.findByRole("group", { name: "Facturas" }));
    const campo = facturas.getByLabelText("Serie");
    // "FA1" is refused for its last digit. On an additional device whose number is 2 it would
    // become "FA12", where the series and the device number can no longer be told apart.
    fireEvent.change(campo, { target: { value: "FA1" } });
    facturas.getByText("No puede terminar en número: los equipos adicionales le agregan el suyo.");
    expect(campo.getAttribute("aria-invalid")).toBe("true");
    expect(facturas.queryByText(/^Próximo:/)).toBeNull();
    // the same as another kind's marks the later one
    fireEvent.change(campo, { target: { value: "v" } });
    facturas.getByText("Es la misma que la de Ventas: cada tipo de documento lleva la suya.");
    // A valid value clears the mark and brings the preview back. No invoice has been issued, so
    // the next number is 1, padded to four digits: FA-0001.
    fireEvent.change(campo, { target: { value: "FA" } });
    facturas.getByText("Próximo: FA-0001");
    expect(campo.getAttribute("aria-invalid")).toBe("false");
  });

  it("Series en un equipo adicional: se edita sin su número y lo conserva", async () => {
    const s = await empresa();
    // Makes this an additional device with number 2. The loop below then gives each stored series
    // that ending, so V becomes V2, as such a device would have them.
    await s.nube.guardar("serie", "2");
    for (const f of await s.empresa.folios()) await s.empresa.actualizarSerie(f.clave, `${f.serie}2`);
    abrir(s, <SeriesScreen />);
    const ventas = within(await screen.findByRole("group", { name: "Ventas" }));
    // The stored value is V2, but the field shows V: the device number is taken off for editing,
    // so the user cannot remove it by mistake.
    expect((ventas.getByLabelText("Serie") as HTMLInputElement).value).toBe("V");
    fireEvent.change(ventas.getByLabelText("Serie"), { target: { value: "mos" } });
    // The typed "mos" is put in capitals and gets the device number back: MOS plus 2, then the
    // first folio, gives MOS2-0001. The row read at the end holds the same MOS2.
    ventas.getByText("Próximo: MOS2-0001");
    await guardar();
    await screen.findByText("Series guardadas.");
    expect((await s.empresa.folios()).find((f) => f.clave === "VEN")?.serie).toBe("MOS2");
  });
});

describe("perfil de impuesto", () => {
  it("IVA 16 % con retención de ISR, usado en un producto, da sus impuestos", async () => {
    const s = await empresa();
    const cierre = abrir(s, <PerfilForm />);
    escribir("Nombre", "Honorarios a empresas");
    fireEvent.click(screen.getByRole("button", { name: "Agregar" }));
    let d = within(await screen.findByRole("dialog", { name: "Impuesto" }));
    // Accepts the dialog as it opens, without touching a field. The row expected next shows that
    // the initial line is IVA at 16 %.
    fireEvent.click(d.getByRole("button", { name: "Agregar" }));
    await screen.findByText("IVA 16 %");
    // The dialog has its own "Agregar", so the form's button is looked up only once the dialog is
    // gone. Otherwise the next click could find the wrong button or none.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Agregar" }));
    d = within(await screen.findByRole("dialog", { name: "Impuesto" }));
    fireEvent.click(d.getByRole("button", { name: "Retención" }));
    // The Material UI select opens on mouse down, so a plain click event would not show its
    // options.
    fireEvent.mouseDown(d.getByRole("combobox", { name: "Impuesto" }));
    // Searched in the whole page and not within the dialog, because the menu is drawn in a portal
    // outside it.
    fireEvent.click(await screen.findByRole("option", { name: "ISR" }));
    fireEvent.change(d.getByLabelText("Tasa en %"), { target: { value: "10" } });
    fireEvent.click(d.getByRole("button", { name: "Agregar" }));
    await screen.findByText("Ret. ISR 10 %");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    screen.getByText(/Las retenciones solo proceden en supuestos específicos/);
    await guardar();
    await screen.findByText("Perfil guardado.");
    await waitFor(() => expect(cierre.cerrada).toBe(true));
    // The form closes with the id of the saved profile, which the product below uses.
    const perfilId = cierre.resultado as string;

    const producto = await s.productos.guardar(
      new ProductosCompanion({
        sku: "",
        nombre: "Asesoría",
        precioVenta: new Decimal(1000),
        perfilImpuestoId: perfilId,
      }),
      null,
      null,
    );
    const p = await s.productos.obtener(producto);
    const impuestos = await s.empresa.lineasPerfil(p.perfilImpuestoId);
    const totales = calcularDocumento([
      {
        cantidad: new Decimal(1),
        valorUnitario: p.precioVenta,
        descuento: new Decimal(0),
        objetoImp: "02",
        impuestos,
      },
    ]);
    // One unit at 1000: IVA 16 % adds 160, ISR 10 % withholds 100, and the total is 1000 + 160 -
    // 100 = 1060.
    expect([totales.trasladados.toFixed(2), totales.retenidos.toFixed(2), totales.total.toFixed(2)]).toEqual([
      "160.00",
      "100.00",
      "1060.00",
    ]);
  });

  it("sin traslado se rechaza y la forma sigue abierta", async () => {
    const s = await empresa();
    const cierre = abrir(s, <PerfilForm />);
    escribir("Nombre", "Solo retención");
    // A new form starts with object 02 and no lines, so a name alone is not enough. The save is
    // refused and the screen must not close.
    await guardar();
    await screen.findByText("Con objeto 02 el concepto debe llevar al menos un traslado.");
    expect(cierre.cerrada).toBe(false);
  });
});

describe("sucursales", () => {
  it("Usar aquí mueve la marca y las existencias del equipo pasan a las de esa sucursal", async () => {
    const s = await empresa({ modalidad: "productos" });
    const p = await s.productos.guardar(
      new ProductosCompanion({
        sku: "",
        nombre: "Pintura",
        tipo: "producto",
        inventariable: true,
        costo: new Decimal(4),
      }),
      null,
      new Decimal(8),
    );
    const centro = await s.sucursales.guardar({ nombre: "Centro", direccion: "", activa: true });
    // Eight units start at the main branch and five move to Centro. Three stay here, and that is
    // what this device shows until it changes branch.
    await s.sucursales.traspasar(p, new Decimal(5), centro, "");
    expect((await s.productos.obtener(p)).existencia.toFixed()).toBe("3");

    montar(<SucursalesScreen />, s);
    const fila = within(await screen.findByRole("listitem", { name: "Centro" }));
    // Checked before the change, so the mark found later on Centro is known to have moved there.
    within(screen.getByRole("listitem", { name: "Matriz" })).getByText(
      "Sucursal principal · Este equipo trabaja aquí",
    );
    fireEvent.click(fila.getByRole("button", { name: "Usar aquí" }));
    const d = within(await screen.findByRole("dialog", { name: "Este equipo en Centro" }));
    d.getByText(
      "Desde ahora este equipo vende y mueve inventario en Centro, y las existencias que muestra son las de esa sucursal.",
    );
    fireEvent.click(d.getByRole("button", { name: "Cambiar" }));
    await screen.findByText("Este equipo ahora trabaja en Centro.");
    await fila.findByText("Este equipo trabaja aquí");
    // The same product now reads 5, the stock of Centro. Nothing was moved by the switch:
    // existencia follows the branch the device works in.
    expect((await s.productos.obtener(p)).existencia.toFixed()).toBe("5");
    expect(await s.empresa.config(CONFIG.posDispSucursal)).toBe(centro);
    // The change must also leave an entry in the log, with the branch name as its detail.
    expect(await s.db.bitacora.select()).toContainEqual(
      expect.objectContaining({ accion: "Equipo cambiado de sucursal", detalle: "Centro" }),
    );
  });

  it("sin permiso de gerencia la lista es de solo lectura", async () => {
    const s = await empresa();
    await s.sucursales.guardar({ nombre: "Centro", direccion: "", activa: true });
    // Denies whatever permission is asked for, so the test does not depend on which user is signed
    // in.
    vi.spyOn(s.usuarios, "puede").mockReturnValue(false);
    montar(<SucursalesScreen />, s);
    // Waits for the loaded list first. The two absence checks below would also pass on a screen
    // that had not drawn anything yet.
    await screen.findByRole("listitem", { name: "Centro" });
    expect(screen.queryByRole("button", { name: "Usar aquí" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Nueva" })).toBeNull();
  });
});

describe("reglas importadas que ya no se leen", () => {
  it("la pantalla de reglas y el aviso al abrir dicen quién las importó y cuándo", async () => {
    const s = await entorno.servicios();
    const valido = new TextDecoder().decode(
      await (await import("../asistente/activos.prueba")).leerActivo("assets/reglas/reglas_fiscales.json"),
    );
    await s.importarReglas(valido, "Lupita");
    // Read while the import is still good, to compare later with the date shown in the alert.
    const cuando = (await s.origenReglas())!.cuando;
    // Overwrites the stored text directly, since the test needs content that no longer parses.
    // Reloading then fills reglasIlegibles, and who imported the rules and when must survive.
    await s.empresa.guardarConfig(CONFIG.reglasFiscales, "{ ya no es json");
    await s.cargarReglasPersonalizadas();
    expect(s.reglasIlegibles).not.toBeNull();

    montar(<ReglasScreen />, s);
    const alerta = await screen.findByRole("alert");
    // The locale puts a comma between date and time, as in "05/03/2024, 14:07". The screen writes
    // a space there, hence the replace below.
    const hora = cuando.toLocaleString("es-MX", {
      day: "2-digit",
      month: "2-digit",
      year: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    expect(alerta.textContent).toContain("No se pudieron leer las reglas fiscales importadas:");
    expect(alerta.textContent).toContain(`Importadas por Lupita el ${hora.replace(", ", " ")}.`);
    expect(alerta.textContent).toContain(
      "Mientras tanto se revisan tus facturas con las reglas incluidas en la app.",
    );
    // Takes the rules screen down before the second half. Its text also names who imported the
    // rules, and it would blur what the dialog alone shows.
    cleanup();

    montar(null, s);
    act(() => {
      // Not awaited, because the notice stays open until one of its buttons is pressed, and the
      // test does that below.
      void avisarReglasIlegibles(s.reglasIlegibles!);
    });
    const aviso = within(await screen.findByRole("dialog", { name: "Reglas fiscales" }));
    aviso.getByText(/Importadas por Lupita/);
    fireEvent.click(aviso.getByRole("button", { name: "Ver reglas" }));
    // Pressing the button must open the rules screen itself, so the heading is looked for and not
    // the dialog title of the same name.
    await screen.findByRole("heading", { name: "Reglas fiscales" });
  });
});
