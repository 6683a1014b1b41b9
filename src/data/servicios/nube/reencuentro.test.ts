// A phone switch that leaves nothing behind, through the real local backend: the company
// restored on a new phone while the old one goes on offline, then the two meet again.
// Products made on both with the same code, cuts on both that claim the same tickets, and
// an upload the old phone began before the new one took over: after each, every device
// has everything, each code and folio once, and the books pass on both and in the cloud.
import { describe, expect, it } from "vitest";
import { usuarioNuevo } from "../../../../servidor/prueba";
import { ProductosCompanion } from "../../db/tablas/productos";
import { d, linea } from "../caja/escenario.prueba";
import { convergenYCuadran, type Equipo, equiposDePrueba, leer, type Tienda, tienda } from "./equipos.prueba";
import { FaseNube } from "./nube_servicio";

const { servidor, equipo } = equiposDePrueba("reencuentro");

/** The shop on the old phone, backed up; then the company restored on a new phone. */
async function cambioDeCelular(): Promise<{ t: Tienda; viejo: Equipo; nuevo: Equipo }> {
  const u = await usuarioNuevo(servidor());
  const t = await tienda(await equipo(u));
  const nuevo = await equipo(u);
  expect(await nuevo.s.nube.recuperarSiHaceFalta()).toBeGreaterThan(0);
  return { t, viejo: t.principal, nuevo };
}

/** A product (with a generated code unless one is given) and one ticket of 3 of it. */
async function productoYVenta(e: Equipo, nombre: string, sku = ""): Promise<string> {
  const id = await e.s.productos.guardar(
    new ProductosCompanion({
      nombre,
      sku,
      tipo: "producto",
      inventariable: true,
      claveProdServ: "50202306",
      claveUnidad: "H87",
      unidad: "Pieza",
      precioVenta: d(10),
    }),
    null,
    d(50),
  );
  await e.s.caja.cobrar({ partidas: [linea(nombre, 3, "10", id)], formaPago: "01", recibido: d(30) });
  return id;
}

const productos = async (e: Equipo) =>
  (await leer(e, "SELECT nombre, sku, existencia FROM productos ORDER BY nombre")).map(
    (f) => `${f.nombre} ${f.sku} ${f.existencia}`,
  );

const cobrar = (e: Equipo, t: Tienda, piezas: number) =>
  e.s.caja.cobrar({
    partidas: [linea("Refresco", piezas, "20", t.refresco)],
    formaPago: "01",
    recibido: d(piezas * 20),
  });

/** The old phone back: it learns it was replaced, then joins as additional or takes the main role back. */
async function vuelve(viejo: Equipo, nuevo: Equipo, como: "adicional" | "principal"): Promise<void> {
  viejo.red.sinRed = false;
  await viejo.s.nube.respaldar();
  expect(viejo.s.nube.estado.valor.fase).toBe(FaseNube.otroDispositivo);
  if (como === "adicional") {
    await viejo.s.nube.agregarComoAdicional();
    return;
  }
  await viejo.s.nube.usarEsteCelular();
  // the other one learns it in turn and joins as an additional one
  await nuevo.s.nube.respaldar();
  expect(nuevo.s.nube.estado.valor.fase).toBe(FaseNube.otroDispositivo);
  await nuevo.s.nube.agregarComoAdicional();
}

describe("códigos de producto que se encuentran", () => {
  it.each([
    ["adicional", "P2-0001"],
    ["principal", "P-0003"],
  ] as const)(
    "los dos hicieron P-0002 sin verse; el viejo vuelve como %s: su producto toma %s y cada venta descuenta su existencia",
    async (como, codigo) => {
      const { viejo, nuevo } = await cambioDeCelular();
      viejo.red.sinRed = true;
      await productoYVenta(viejo, "Galletas");
      await productoYVenta(nuevo, "Chicles");
      await nuevo.s.nube.respaldar();
      expect(await productos(viejo)).toContain("Galletas P-0002 47");
      expect(await productos(nuevo)).toContain("Chicles P-0002 47");

      await vuelve(viejo, nuevo, como);
      await convergenYCuadran(servidor(), viejo, nuevo);
      expect(await productos(viejo)).toEqual([
        "Chicles P-0002 47",
        `Galletas ${codigo} 47`,
        "Refresco P-0001 100",
      ]);
      expect(viejo.s.nube.estado.valor.avisos).toContain(
        `El código de «Galletas» cambió de P-0002 a ${codigo} para no repetir el de otro equipo.`,
      );
    },
  );

  it("un código escrito a mano en dos equipos que ya subieron: cede el del id mayor, igual en los dos, y su equipo lo dice", async () => {
    const u = await usuarioNuevo(servidor());
    const principal = (await tienda(await equipo(u))).principal;
    const adicional = await equipo(u);
    expect(await adicional.s.nube.agregarComoAdicional()).toBe(2);
    principal.red.sinRed = true;
    adicional.red.sinRed = true;
    const pala = await productoYVenta(principal, "Pala", "ABC");
    const rastrillo = await productoYVenta(adicional, "Rastrillo", "ABC");
    principal.red.sinRed = false;
    adicional.red.sinRed = false;
    // both go up before either sees the other's
    await principal.s.nube.respaldar();
    await adicional.s.nube.respaldar();
    await convergenYCuadran(servidor(), principal, adicional);
    const [menor, mayor] = [pala, rastrillo].sort();
    expect(await leer(principal, "SELECT id, sku FROM productos WHERE sku LIKE 'ABC%' ORDER BY id")).toEqual([
      { id: menor, sku: "ABC" },
      { id: mayor, sku: `ABC-${mayor!.replaceAll("-", "").slice(0, 4).toUpperCase()}` },
    ]);
    // the device whose product gave way says so (the other one, only if it wrote it aside itself)
    const [suyo, nombre] = mayor === pala ? [principal, "Pala"] : [adicional, "Rastrillo"];
    expect(suyo.s.nube.estado.valor.avisos).toEqual([
      expect.stringMatching(new RegExp(`^El código de «${nombre}» cambió de ABC a ABC-`)),
    ]);
  });
});

describe("dos cortes que cuentan las mismas ventas", () => {
  it("los dos celulares cortan la caja 1 con V-0001 y V-0002: quedan en un solo corte, y el otro se corrige y lo dice", async () => {
    const u = await usuarioNuevo(servidor());
    const t = await tienda(await equipo(u));
    const viejo = t.principal;
    // two tickets that reached the cloud before the switch, in no cut yet
    await cobrar(viejo, t, 1);
    await cobrar(viejo, t, 1);
    await viejo.s.nube.respaldar();
    const nuevo = await equipo(u);
    await nuevo.s.nube.recuperarSiHaceFalta();
    viejo.red.sinRed = true;
    await cobrar(viejo, t, 2);
    await viejo.s.caja.cerrarCaja(d(80), d(0));
    await cobrar(nuevo, t, 3);
    await nuevo.s.caja.cerrarCaja(d(100), d(0));
    await nuevo.s.nube.respaldar();
    expect(await leer(nuevo, "SELECT num_ventas, total FROM cortes_caja")).toEqual([
      { num_ventas: 3, total: "100" },
    ]);

    await vuelve(viejo, nuevo, "adicional");
    await convergenYCuadran(servidor(), viejo, nuevo);
    expect(
      await leer(
        nuevo,
        "SELECT caja, folio, num_ventas, total, esperado, nota FROM cortes_caja ORDER BY caja",
      ),
    ).toEqual([
      {
        caja: 1,
        folio: "0001",
        num_ventas: 1,
        total: "60",
        esperado: "60",
        nota: "2 ventas de este corte quedaron en el corte 2-0001 del otro equipo",
      },
      { caja: 2, folio: "2-0001", num_ventas: 3, total: "80", esperado: "80", nota: "" },
    ]);
    expect(nuevo.s.nube.estado.valor.avisos).toEqual([
      "Corte 0001: 2 ventas de este corte quedaron en el corte 2-0001 del otro equipo. Sus cifras se corrigieron.",
    ]);
  });
});

describe("una subida que empezó antes de que otro equipo fuera el principal", () => {
  it("el servidor la rechaza en la misma transacción que revisa al equipo; el viejo lo dice, renumera al unirse y nada queda dos veces", async () => {
    const u = await usuarioNuevo(servidor());
    const t = await tienda(await equipo(u));
    const viejo = t.principal;
    viejo.red.sinRed = true;
    await cobrar(viejo, t, 1);
    await cobrar(viejo, t, 2);
    viejo.red.sinRed = false;
    // its backup passed its own main-device check: the upload waits on the way
    const llego = viejo.red.retenerSubida();
    const respaldo = viejo.s.nube.respaldar();
    await llego;
    const nuevo = await equipo(u);
    await nuevo.s.nube.recuperarSiHaceFalta();
    viejo.red.soltar();
    expect(await respaldo).toBe(0);
    expect(viejo.s.nube.estado.valor).toMatchObject({
      fase: FaseNube.otroDispositivo,
      // its two tickets and their two payments wait here
      reemplazo: { motivo: "otroPrincipal", retenidos: 4 },
    });
    expect(await leer(nuevo, "SELECT folio FROM ventas")).toEqual([]);

    await cobrar(nuevo, t, 3);
    await nuevo.s.nube.respaldar();
    await viejo.s.nube.agregarComoAdicional();
    expect(viejo.s.nube.estado.valor.foliosCambiados.map((c) => `${c.antes} → ${c.despues}`)).toEqual([
      "V-0001 → V2-0001",
      "V-0002 → V2-0002",
      "P-0001 → P2-0001",
      "P-0002 → P2-0002",
    ]);
    await convergenYCuadran(servidor(), viejo, nuevo);
    expect((await leer(nuevo, "SELECT folio FROM ventas ORDER BY folio")).map((f) => f.folio)).toEqual([
      "V-0001",
      "V2-0001",
      "V2-0002",
    ]);
  });
});
