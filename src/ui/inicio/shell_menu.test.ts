/*
 * Checks the plain data behind the shell's navigation: the mode picked from three flags, the
 * bottom bar of each mode with its selected index, and the drawer's entries with their conditions,
 * highlight and actions. Nothing is rendered; each case calls the functions directly and compares
 * labels, indices or action objects. The drawer cases share one base set of data and override only
 * the fields they test, so a change to that base reaches them all.
 */
import { describe, expect, it } from "vitest";
import { Permiso } from "../../data/servicios/permisos";
import {
  barraDe,
  type DatosMenu,
  entradasMenu,
  indiceSeleccionado,
  modoShell,
  type Pagina,
} from "./shell_menu";

describe("modo del shell", () => {
  it.each([
    [{ usuariosActivos: true, esCajero: true, posActivo: true }, "cajero"],
    [{ usuariosActivos: true, esCajero: true, posActivo: false }, "cajero"],
    // a cashier flag counts only while users are on
    [{ usuariosActivos: false, esCajero: true, posActivo: false }, "facturacion"],
    [{ usuariosActivos: true, esCajero: false, posActivo: true }, "pos"],
    [{ usuariosActivos: false, esCajero: false, posActivo: false }, "facturacion"],
  ] as const)("%j → %s", (datos, modo) => {
    // The cashier rule is tested before the point of sale: with users on, a cashier gets "cajero"
    // even where posActivo is true.
    expect(modoShell(datos)).toBe(modo);
  });
});

describe("barra inferior", () => {
  // Flattens each entry to "label:page" so one array checks text, target and order together. A
  // null page prints as "-", which is how "Cotizar" appears.
  const etiquetas = (m: Parameters<typeof barraDe>[0]) =>
    barraDe(m).map((e) => `${e.etiqueta}:${e.pagina ?? "-"}`);

  it("tiene las entradas de cada modo, en orden", () => {
    expect(etiquetas("cajero")).toEqual(["Venta:venta"]);
    expect(etiquetas("pos")).toEqual([
      "Venta:venta",
      "Productos:productos",
      "Inventario:inventario",
      "Clientes:clientes",
      "Reportes:reportes",
      "Facturación:facturacion",
    ]);
    expect(etiquetas("facturacion")).toEqual([
      "Inicio:inicio",
      "Facturación:facturacion",
      "Cotizar:-",
      "Clientes:clientes",
    ]);
  });

  it("selecciona la entrada de la página actual, o la primera", () => {
    // "Cotizar" also has a null page, yet a null current page must not select it: findIndex skips
    // null pages, gives -1, and the result is raised to 0 instead of 2.
    expect(indiceSeleccionado(barraDe("facturacion"), null)).toBe(0);
    // The index counts "Cotizar" at 2 although it has no page, so "Clientes" is 3.
    expect(indiceSeleccionado(barraDe("facturacion"), "clientes")).toBe(3);
    // the point of sale turned on while on the home page: the bar starts at "Venta"
    expect(indiceSeleccionado(barraDe("pos"), "inicio")).toBe(0);
    expect(indiceSeleccionado(barraDe("pos"), "reportes")).toBe(4);
  });
});

describe("menú lateral", () => {
  // The smallest drawer: optional modules and users off, no name, every permission granted.
  const base: DatosMenu = {
    modo: "facturacion",
    posActivo: false,
    inventarioActivo: false,
    usuariosActivos: false,
    puede: () => true,
    nombreTurno: "",
    mostrada: "inicio",
  };
  const etiquetas = (d: Partial<DatosMenu>) => entradasMenu({ ...base, ...d }).map((e) => e.etiqueta);
  // Builds a permission check that grants just the listed ones; called with no arguments it
  // refuses everything.
  const soloCon =
    (...permisos: Permiso[]) =>
    (p: Permiso) =>
      permisos.includes(p);

  it("sin inventario ni punto de venta no ofrece Compras, Inventarios ni Venta", () => {
    expect(etiquetas({})).toEqual([
      "Inicio",
      "Facturación",
      "Cotizaciones",
      "Facturas y pagos",
      "Clientes",
      "Productos y servicios",
      "Reportes",
      "Tablero del gerente",
      "Utilerías",
      "Usuarios y permisos",
      "Configuración",
    ]);
  });

  // "Inventarios" needs either inventory or the point of sale, while "Compras" needs inventory
  // itself; the second row separates the two conditions.
  it.each([
    [{ inventarioActivo: true }, ["Compras", "Inventarios"], ["Venta"]],
    [{ posActivo: true, modo: "pos" as const }, ["Venta", "Inventarios"], ["Compras"]],
  ])("con %j aparecen %j y no %j", (datos, si, no) => {
    const e = etiquetas(datos);
    for (const x of si) expect(e).toContain(x);
    for (const x of no) expect(e).not.toContain(x);
  });

  it("las entradas de administración dependen del permiso; con usuarios, Cerrar turno al final", () => {
    // Reports alone are granted, so both entries that need Permiso.administrar drop out.
    const e = etiquetas({ usuariosActivos: true, puede: soloCon(Permiso.reportes), nombreTurno: "Lupita" });
    expect(e).not.toContain("Usuarios y permisos");
    expect(e).not.toContain("Configuración");
    expect(e.at(-1)).toBe("Cerrar turno · Lupita");
  });

  it("un cajero ve dos o tres entradas", () => {
    // Without the reports permission the middle entry is filtered out, leaving no gap in the
    // array.
    expect(
      etiquetas({ modo: "cajero", usuariosActivos: true, puede: soloCon(), nombreTurno: "Ana" }),
    ).toEqual(["Venta", "Cerrar turno · Ana"]);
    expect(
      etiquetas({
        modo: "cajero",
        usuariosActivos: true,
        puede: soloCon(Permiso.reportes),
        nombreTurno: "Ana",
      }),
    ).toEqual(["Venta", "Reporte de caja", "Cerrar turno · Ana"]);
  });

  it("resalta solo la entrada de la página mostrada, nunca las que abren pantallas", () => {
    // `mostrada` is spread last so that it wins over the base's "inicio".
    const resaltadas = (mostrada: Pagina, d: Partial<DatosMenu> = {}) =>
      entradasMenu({ ...base, ...d, mostrada })
        .filter((e) => e.resaltada)
        .map((e) => e.etiqueta);
    expect(resaltadas("clientes")).toEqual(["Clientes"]);
    expect(resaltadas("tablero")).toEqual(["Tablero del gerente"]);
    expect(resaltadas("venta", { modo: "cajero", usuariosActivos: true })).toEqual(["Venta"]);
    expect(resaltadas("productos")).toEqual(["Productos y servicios"]);
  });

  it("cada entrada lleva su acción", () => {
    // Keyed by label, so two entries with the same label would hide one another here.
    const acciones = Object.fromEntries(
      entradasMenu({ ...base, inventarioActivo: true, usuariosActivos: true }).map((e) => [
        e.etiqueta,
        e.accion,
      ]),
    );
    expect(acciones["Tablero del gerente"]).toEqual({ tipo: "ir", pagina: "tablero" });
    expect(acciones["Facturas y pagos"]).toEqual({ tipo: "abrir", pantalla: "facturas" });
    expect(acciones.Compras).toEqual({ tipo: "abrir", pantalla: "compras" });
    // The base has an empty nombreTurno, so the label carries no " · name" suffix.
    expect(acciones["Cerrar turno"]).toEqual({ tipo: "cerrarTurno" });
  });
});
