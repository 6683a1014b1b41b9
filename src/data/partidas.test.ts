/*
 * Follows a line through its ways in and out: the tax text it writes, the stored row it is read
 * from, the JSON it travels as, and the catalogue product it is built from. The first two tests
 * work on literal values alone; the third needs a database, since the tax object depends on which
 * profile rows exist. Comparisons are made on exact text where a changed digit or key order would
 * matter.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { LineaImpuesto } from "../fiscal/linea_impuesto";
import { basesDePrueba } from "./db/fixtures/ayudas.prueba";
import { ProductosCompanion } from "./db/tablas/productos";
import type { VentaPartida } from "./db/tablas/ventas";
import { PartidaDatos, partidaDeProducto } from "./partidas";
import { empresaDePrueba } from "./servicios/facturacion/escenario.prueba";
import { PacEnProceso } from "./servicios/facturacion/pac_prueba.prueba";

const baseNueva = basesDePrueba("partidas");

describe("PartidaDatos", () => {
  it("impuestos_json: compacto, en orden, con la tasa en su forma más corta; leído y escrito da el mismo texto", () => {
    // The retention sits between two transfers so that sorting or grouping by kind would show, and
    // "0.160000" must shorten to "0.16".
    const p = new PartidaDatos({
      productoId: null,
      descripcion: "A mano",
      claveProdServ: "",
      claveUnidad: "",
      unidad: "",
      noIdentificacion: "",
      cantidad: new Decimal(1),
      precioUnitario: new Decimal(1),
      descuento: new Decimal(0),
      perfilImpuestoId: null,
      objetoImp: "02",
      impuestos: [
        new LineaImpuesto("traslado", "002", "Tasa", new Decimal("0.160000")),
        new LineaImpuesto("retencion", "001", "Tasa", new Decimal("0.1")),
        new LineaImpuesto("traslado", "002", "Exento", null),
      ],
      inventariable: false,
      tipo: "producto",
    });
    const texto =
      '[{"tipo":"traslado","impuesto":"002","factor":"Tasa","tasa":"0.16"},{"tipo":"retencion","impuesto":"001","factor":"Tasa","tasa":"0.1"},{"tipo":"traslado","impuesto":"002","factor":"Exento","tasa":null}]';
    expect(p.impuestosJson).toBe(texto);
    // Spreading `p` copies its own fields but not the `impuestosJson` getter, which lives on the
    // prototype, so the column has to be given here.
    const leida = PartidaDatos.deVenta({
      ...p,
      precioUnitario: p.precioUnitario,
      impuestosJson: texto,
    } as unknown as VentaPartida);
    expect(leida.impuestosJson).toBe(texto);
    // `p` went in as "producto": the stored-row path sets "servicio" itself and ignores the kind
    // it is handed.
    expect([leida.tipo, leida.productoId]).toEqual(["servicio", null]);
    expect(leida.entrada).toEqual({
      cantidad: p.cantidad,
      valorUnitario: p.precioUnitario,
      descuento: p.descuento,
      objetoImp: "02",
      impuestos: leida.impuestos,
    });
    expect(PartidaDatos.deVenta({ ...p, impuestosJson: "[]" } as unknown as VentaPartida).impuestos).toEqual(
      [],
    );
    // A JSON object where a list is expected throws, so a malformed column is not mistaken for a
    // line without taxes.
    expect(() => PartidaDatos.deVenta({ ...p, impuestosJson: "{}" } as unknown as VentaPartida)).toThrow();
  });

  it("en JSON y de vuelta es la misma partida, con sus decimales exactos; un texto que no es número lee 0", () => {
    // The quantity has 22 significant digits, beyond decimal.js's default precision of 20. That
    // limit rounds arithmetic, not construction from text, so the digits survive as long as
    // nothing computes with them or turns them into a number.
    const p = new PartidaDatos({
      productoId: "p1",
      descripcion: "Silla",
      claveProdServ: "56101504",
      claveUnidad: "H87",
      unidad: "Pieza",
      noIdentificacion: "SKU-1",
      cantidad: new Decimal("1.123456789012345678901"),
      precioUnitario: new Decimal("0.1"),
      descuento: new Decimal("0.05"),
      perfilImpuestoId: "pf1",
      objetoImp: "02",
      impuestos: [new LineaImpuesto("traslado", "002", "Tasa", new Decimal("0.16"))],
      inventariable: true,
      tipo: "producto",
    });
    const leida = PartidaDatos.deJson(JSON.parse(JSON.stringify(p.aJson())));
    expect(leida).toEqual(p);
    expect(leida.cantidad.toFixed()).toBe("1.123456789012345678901");
    // Decimal itself would accept "1e9999"; the plain-decimal check refuses the exponent first and
    // the quantity falls to 0. "sí" is truthy, yet `inventariable` takes nothing but a literal
    // true.
    expect(PartidaDatos.deJson({ ...p.aJson(), cantidad: "1e9999", inventariable: "sí" })).toMatchObject({
      cantidad: new Decimal(0),
      inventariable: false,
    });
  });

  it("de un producto: su perfil da el objeto y los impuestos; sin perfil, objeto 01 (no objeto de impuesto)", async () => {
    const e = await empresaDePrueba(await baseNueva(), new PacEnProceso());
    const [perfil] = await e.empresa.perfiles();
    const con = await e.productos.guardar(
      new ProductosCompanion({
        nombre: "Silla",
        tipo: "producto",
        inventariable: true,
        precioVenta: new Decimal(10),
        perfilImpuestoId: perfil!.id,
      }),
      null,
      null,
    );
    const sin = await e.productos.guardar(
      new ProductosCompanion({ nombre: "Consulta", precioVenta: new Decimal(5) }),
      null,
      null,
    );
    const a = await partidaDeProducto(e, await e.productos.obtener(con));
    expect(a).toMatchObject({
      productoId: con,
      descripcion: "Silla",
      objetoImp: perfil!.objetoImp,
      inventariable: true,
      tipo: "producto",
    });
    expect(a.cantidad.toFixed()).toBe("1");
    expect(a.impuestosJson).toBe(LineaImpuesto.listaAJson(await e.empresa.lineasPerfil(perfil!.id)));
    const b = await partidaDeProducto(e, await e.productos.obtener(sin));
    expect([b.objetoImp, b.impuestos, b.tipo]).toEqual(["01", [], "servicio"]);
    // a profile row deleted under its lines keeps taxing with them
    await e.db.customStatement("PRAGMA foreign_keys = OFF");
    // With enforcement off the delete is neither refused nor cascaded, so the product keeps its
    // profile id and the profile's tax lines stay.
    await e.db.customStatement("DELETE FROM perfiles_impuesto WHERE id = ?", [perfil!.id]);
    await e.db.customStatement("PRAGMA foreign_keys = ON");
    const c = await partidaDeProducto(e, await e.productos.obtener(con));
    // The profile lookup now finds nothing, so the object comes from the remaining tax lines: more
    // than zero gives "02".
    expect([c.objetoImp, c.impuestos.length > 0]).toEqual(["02", true]);
  });
});
