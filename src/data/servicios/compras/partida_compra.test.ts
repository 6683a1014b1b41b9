/*
 * Checks the arithmetic and tax matching of purchase lines with worked figures. The first suites
 * take rates as text ("0.16", "Exento", "cuota 0.59", empty) through the tax of one line and then
 * the totals of a purchase, all in memory. The last one writes tax profiles to a test database and
 * looks up the one whose taxes equal a line's. Decimals are compared as plain text, so an expected
 * value states the exact digits.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { PerfilesImpuestoCompanion, PerfilImpuestoLineasCompanion } from "../../db/tablas/perfiles";
import { impuestosPartida, PartidaCompra, TotalesCompra, tasaCorta } from "./partida_compra";
import { perfilParaPartida } from "./perfil_partida";

const d = (v: string | number) => new Decimal(v);
/**
 * toFixed without an argument keeps every decimal and never uses an exponent, so an unrounded
 * result would show up in the comparison.
 */
const txt = (x: Decimal) => x.toFixed();

describe("impuestos de una partida capturada", () => {
  it.each([
    // base, cantidad, IEPS, IVA → IVA, IEPS
    ["IVA sobre la base más el IEPS", "100", "1", "0.08", "0.16", "17.28", "8"],
    [
      "IEPS por cuota: por unidad, sin importar el precio",
      "1000",
      "10",
      "cuota 0.59",
      "0.16",
      "160.94",
      "5.9",
    ],
    ["IVA exento con IEPS", "50", "1", "0.08", "Exento", "0", "4"],
    ["IVA vacío e IEPS vacío", "50", "1", "", "", "0", "0"],
    ["IEPS exento cuenta como tasa 0", "50", "1", "Exento", "0.16", "8", "0"],
    ["tasa ilegible cuenta como 0", "50", "1", "", "dieciseis", "0", "0"],
    ["redondeo a medio centavo hacia arriba", "0.78125", "1", "", "0.16", "0.13", "0"],
    ["y hacia abajo en negativo", "-0.78125", "1", "", "0.16", "-0.13", "0"],
  ])("%s", (_caso, base, cantidad, ieps, iva, esperadoIva, esperadoIeps) => {
    // The order flips: IEPS goes in before IVA, but the result has IVA first. IEPS is worked out
    // first because IVA is charged on base plus IEPS: 100 × 0.08 = 8, then 108 × 0.16 = 17.28. A
    // quota multiplies the quantity instead: 10 × 0.59 = 5.9, and 1005.9 × 0.16 = 160.944 gives
    // 160.94. Half cents move away from zero, so ±0.125 becomes ±0.13.
    const [i, e] = impuestosPartida(d(base), d(cantidad), ieps, iva);
    expect([txt(i), txt(e)]).toEqual([esperadoIva, esperadoIeps]);
  });

  it("conTasas: 3 × 100 con descuento 10, IVA 16 % e IEPS 8 %; unidades exactas sin redondear", () => {
    const p = PartidaCompra.conTasas({
      descripcion: "Aceite",
      cantidad: d(3),
      costoUnitario: d(100),
      descuento: d(10),
      tasaIeps: "0.08",
      tasaIva: "0.16",
    });
    // The amount stays before discount (300), while taxes start from 290: IEPS 23.2, then 313.2 ×
    // 0.16 = 50.112, rounded to 50.11.
    expect([p.importe, p.iva, p.ieps, p.impuestos].map(txt)).toEqual(["300", "50.11", "23.2", "73.31"]);
    expect(p.recordar).toBe(true);
    expect(txt(new PartidaCompra({ ...p, cantidad: d(3), factor: d(12) }).unidades)).toBe("36");
    expect(txt(new PartidaCompra({ ...p, cantidad: d("2.5"), factor: d("0.5") }).unidades)).toBe("1.25");
    // A null factor counts as 1, so units equal the quantity.
    expect(txt(new PartidaCompra({ ...p, factor: null }).factor)).toBe("1");
  });
});

describe("tasaCorta", () => {
  it.each([
    ["0.160000", "16%"],
    ["0.265", "26.5%"],
    ["0.00", "0%"],
    ["Exento", "Exento"],
    ["cuota 0.59", "$0.59/u"],
    ["", ""],
  ])("%s → %s", (tasa, corta) => expect(tasaCorta(tasa)).toBe(corta));
});

describe("TotalesCompra", () => {
  const p1 = PartidaCompra.conTasas({
    descripcion: "A",
    cantidad: d(3),
    costoUnitario: d(100),
    descuento: d(10),
    tasaIeps: "0.08",
    tasaIva: "0.16",
  });
  // Taxes of 9 with only 8 of IVA and no IEPS given leave 1 that must surface as "otros".
  const p2 = new PartidaCompra({
    productoId: null,
    descripcion: "Con ISH",
    cantidad: d(1),
    costoUnitario: d(50),
    descuento: d(0),
    impuestos: d(9),
    iva: d(8),
    tasaIva: "0.16",
    tasaIeps: "",
  });

  it("dePartidas suma sin redondear de nuevo; otros = trasladados − IVA − IEPS; sin cuadre", () => {
    const t = TotalesCompra.dePartidas([p1, p2]);
    // Transferred taxes are 73.31 + 9 = 82.31; less 58.11 of IVA and 23.2 of IEPS, 1 remains. The
    // total is 350 − 10 + 82.31 = 422.31.
    expect([t.subtotal, t.descuento, t.ieps, t.iva, t.otros, t.retenidos, t.total].map(txt)).toEqual([
      "350",
      "10",
      "23.2",
      "58.11",
      "1",
      "0",
      "422.31",
    ]);
    expect(t.cuadra).toBeNull();
  });

  it.each([
    ["xml", "100.01", true],
    ["xml", "99.99", true],
    ["xml", "100.011", false],
    ["manual", "500", null],
  ])("deCompra de origen %s con total %s: cuadra %s", (origen, total, cuadra) => {
    // These parts add up to 100 − 10 + 14.4 − 4.4 = 100, so a stated total may differ by one cent
    // at most. A manual purchase has no stated total to compare and gives null, even at 500.
    const compra = {
      subtotal: d(100),
      descuento: d(10),
      trasladados: d(14.4),
      retenidos: d(4.4),
      total: d(total),
      origen,
    };
    const t = TotalesCompra.deCompra(compra, [{ iva: d(14.4), ieps: d(0) }]);
    expect(t.cuadra).toBe(cuadra);
    expect([t.iva, t.otros, t.retenidos, t.total].map(txt)).toEqual(["14.4", "0", "4.4", total]);
  });
});

describe("perfilParaPartida", () => {
  const baseNueva = basesDePrueba("perfiles-compra");

  async function conPerfiles(
    perfiles: [string, boolean, [string, string, string, string | null][]][],
  ): Promise<Awaited<ReturnType<typeof baseNueva>>> {
    const db = await baseNueva();
    for (const [id, activo, lineas] of perfiles) {
      await db.perfilesImpuesto.insert(PerfilesImpuestoCompanion.insert({ id, nombre: id, activo }));
      for (const [i, [tipo, impuesto, tipoFactor, tasa]] of lineas.entries()) {
        // The index in the id lets one profile hold two identical lines, as "dos-iva" does.
        await db.perfilImpuestoLineas.insert(
          PerfilImpuestoLineasCompanion.insert({
            id: `${id}-${i}`,
            perfilId: id,
            tipo,
            impuesto,
            tipoFactor,
            tasaOCuota: tasa === null ? null : d(tasa),
          }),
        );
      }
    }
    return db;
  }

  it("elige el primer perfil activo que tiene exactamente los impuestos de la partida", async () => {
    // The profiles ahead of "iva16" are near misses for a plain 16 % line: one is inactive, one
    // repeats the tax, one adds a withholding.
    const db = await conPerfiles([
      ["inactivo16", false, [["traslado", "002", "Tasa", "0.16"]]],
      [
        "dos-iva",
        true,
        [
          ["traslado", "002", "Tasa", "0.16"],
          ["traslado", "002", "Tasa", "0.16"],
        ],
      ],
      [
        "con-retencion",
        true,
        [
          ["traslado", "002", "Tasa", "0.16"],
          ["retencion", "001", "Tasa", "0.10"],
        ],
      ],
      ["iva16", true, [["traslado", "002", "Tasa", "0.160000"]]],
      [
        "iva16-ieps8",
        true,
        [
          ["traslado", "002", "Tasa", "0.16"],
          ["traslado", "003", "Tasa", "0.08"],
        ],
      ],
      ["exento", true, [["traslado", "002", "Exento", null]]],
      ["sin-lineas", true, []],
    ]);
    const caso = (tasaIva: string, tasaIeps: string) => perfilParaPartida(db, { tasaIva, tasaIeps });
    expect(await caso("0.16", "")).toBe("iva16");
    expect(await caso("0.16", "0.08")).toBe("iva16-ieps8");
    expect(await caso("Exento", "")).toBe("exento");
    // Empty rates mean no tax at all, which only a profile without lines matches.
    expect(await caso("", "")).toBe("sin-lineas");
    expect(await caso("0.16", "cuota 0.59")).toBeNull();
    // An exempt IEPS is not the same as none here, although both come to 0 in the tax arithmetic.
    expect(await caso("0.16", "Exento")).toBeNull();
    // A rate of 0.08 does exist in "iva16-ieps8", but under the other tax code, so it does not
    // match.
    expect(await caso("0.08", "")).toBeNull();
  });
});
