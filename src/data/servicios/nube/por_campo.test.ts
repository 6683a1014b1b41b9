// Edits made offline on two devices of one business, through the real local backend: a
// product, a customer and a till setting each changed on both. Where the two touched
// different fields both changes stay; where they touched the same one, the edit that
// reached the cloud last wins and the other device is told what was replaced. Each case
// ends with both devices alike and the books passing on both and in the cloud.
import { describe, expect, it } from "vitest";
import { usuarioNuevo } from "../../../../servidor/prueba";
import { ClientesCompanion } from "../../db/tablas/clientes";
import { ProductosCompanion } from "../../db/tablas/productos";
import { d } from "../caja/escenario.prueba";
import { convergenYCuadran, type Equipo, equiposDePrueba, leer, type Tienda, tienda } from "./equipos.prueba";

const { servidor, equipo } = equiposDePrueba("por_campo");

/** The shop on its main device (Caja 1), the product at $25, and an additional one (Caja 2); both apart from then on. */
async function dosCajasApartadas(): Promise<{ t: Tienda; a: Equipo; b: Equipo }> {
  const u = await usuarioNuevo(servidor());
  const t = await tienda(await equipo(u));
  await editar(t.principal, t.refresco, { precio: 25 });
  await t.principal.s.nube.respaldar();
  const b = await equipo(u);
  expect(await b.s.nube.agregarComoAdicional()).toBe(2);
  t.principal.red.sinRed = true;
  b.red.sinRed = true;
  return { t, a: t.principal, b };
}

/** Edits the product through the products service, as its screen does. */
async function editar(e: Equipo, id: string, campos: { nombre?: string; precio?: number }): Promise<void> {
  const p = await e.s.productos.obtener(id);
  await e.s.productos.guardar(
    new ProductosCompanion({
      id,
      sku: p.sku,
      ...(campos.nombre !== undefined && { nombre: campos.nombre }),
      ...(campos.precio !== undefined && { precioVenta: d(campos.precio) }),
    }),
    null,
    null,
  );
}

/** Back online, one after the other: `primero`'s edit reaches the cloud before `despues`'s. */
async function vuelven(primero: Equipo, despues: Equipo): Promise<void> {
  primero.red.sinRed = false;
  await primero.s.nube.respaldar();
  despues.red.sinRed = false;
  await despues.s.nube.respaldar();
}

const producto = (e: Equipo, id: string) =>
  leer(e, `SELECT nombre, precio_venta FROM productos WHERE id = '${id}'`);

describe("un producto editado en los dos equipos sin red", () => {
  it("uno cambia el precio y el otro el nombre: quedan los dos cambios en los dos equipos", async () => {
    const { t, a, b } = await dosCajasApartadas();
    await editar(a, t.refresco, { precio: 30 });
    await editar(b, t.refresco, { nombre: "Refresco 600 ml" });
    await vuelven(a, b);
    await convergenYCuadran(servidor(), a, b);
    for (const e of [a, b]) {
      expect(await producto(e, t.refresco)).toEqual([{ nombre: "Refresco 600 ml", precio_venta: "30" }]);
      expect(e.s.nube.estado.valor.avisos).toEqual([]);
    }
  });

  it("los dos cambian el precio: queda el que llegó después a la nube y el otro equipo dice qué se reemplazó", async () => {
    const { t, a, b } = await dosCajasApartadas();
    await editar(a, t.refresco, { precio: 30 });
    await editar(b, t.refresco, { precio: 20, nombre: "Refresco 600 ml" });
    await vuelven(a, b);
    await convergenYCuadran(servidor(), a, b);
    for (const e of [a, b])
      expect(await producto(e, t.refresco)).toEqual([{ nombre: "Refresco 600 ml", precio_venta: "20" }]);
    expect(a.s.nube.estado.valor.avisos).toEqual([
      "El precio de «Refresco 600 ml» que pusiste (30.00) quedó en 20.00 por un cambio de Caja 2",
    ]);
    expect(b.s.nube.estado.valor.avisos).toEqual([]);
  });
});

describe("clientes y ajustes editados en los dos equipos sin red", () => {
  it("un cliente con el teléfono de uno y el correo del otro; el pie del ticket, el del último que llegó", async () => {
    const { t, a, b } = await dosCajasApartadas();
    await a.s.clientes.guardar(new ClientesCompanion({ id: t.clienteId, telefono: "4421234567" }));
    await b.s.clientes.guardar(new ClientesCompanion({ id: t.clienteId, correo: "compras@escuela.mx" }));
    for (const [e, pie] of [
      [b, "Gracias por venir"],
      [a, "Vuelva pronto"],
    ] as const) {
      await e.s.caja.guardarOpciones({ ...(await e.s.caja.opciones()), pieTicket: pie });
    }
    // the customer of a goes up first; the setting of b, after a's
    a.red.sinRed = false;
    await a.s.nube.respaldar();
    b.red.sinRed = false;
    await b.s.nube.respaldar();
    await convergenYCuadran(servidor(), a, b);
    for (const e of [a, b]) {
      expect(await leer(e, `SELECT telefono, correo FROM clientes WHERE id = '${t.clienteId}'`)).toEqual([
        { telefono: "4421234567", correo: "compras@escuela.mx" },
      ]);
      expect((await e.s.caja.opciones()).pieTicket).toBe("Gracias por venir");
    }
    expect(a.s.nube.estado.valor.avisos).toEqual([
      "El pie del ticket que pusiste (Vuelva pronto) quedó en Gracias por venir por un cambio de Caja 2",
    ]);
  });
});
