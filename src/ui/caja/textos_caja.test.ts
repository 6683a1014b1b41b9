/*
 * Checks the pure functions behind the till's screens, without rendering a component or touching a
 * database. The inputs are plain objects, fixed dates and Decimal amounts, and the expected values
 * are mostly the exact Spanish texts a user reads, so rewording a message breaks a test here.
 * Where several functions read the same sale or the same account, one case checks them together so
 * they can't drift apart. Dates are built from local parts with months counted from 0, so new
 * Date(2025, 2, 3) is 3 March.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import type { Venta } from "../../data/db/tablas/ventas";
import { periodoGlobal } from "../../data/servicios/caja_servicio";
import type { Promocion } from "../../data/servicios/promociones_servicio";
import { formatoImporte } from "../comun/campos";
import { arqueo, notaSinFactura } from "./corte_screen";
import { subtituloMovimiento, tituloMovimiento } from "./movimientos_caja";
import { cuentaMixta, leer } from "./pago_mixto";
import { mover, periodoTxt, referenciaInicial, vecinos } from "./periodo_factura_global";
import { camposDe, companionDe } from "./promociones_screen";
import { cambioDe, filasPago } from "./ticket_screen";
import { estadoTicket, filtrarTickets, formaTicket } from "./tickets_screen";
import { textoUltimoTicket } from "./ultimo_ticket";

const d = (x: string | number) => new Decimal(x);
/**
 * The forms offered in the split payment cases. "01" is cash, the one form that can bring up the
 * field for the cash received.
 */
const FORMAS = ["01", "28", "04", "03"];

describe("pago mixto", () => {
  // Each row splits a total of 100. The remainder is the total minus the amounts written: 60 + 50
  // = 110 leaves -10, and 60 + 39.99 = 99.99 leaves 0.01. A remainder is reported before anything
  // about the cash received, as the 60 + 50 row shows: its received field is empty, yet the
  // message is about the surplus.
  it.each([
    // montos, recibido, pedir efectivo → resto, muestra recibido, por qué no se cobra (null: se cobra)
    ["33.33 y 66.67 suman exacto", { "28": "33.33", "04": "66.67" }, "", true, "0", false, null],
    [
      "de más: sobra y no cobra",
      { "01": "60", "28": "50" },
      "",
      true,
      "-10",
      true,
      'Sobran $10.00: las formas suman $110.00 y el total es $100.00. El efectivo de más va en "Efectivo recibido".',
    ],
    [
      "un centavo de más, sin efectivo que recibir",
      { "28": "50", "04": "50.01" },
      "",
      true,
      "-0.01",
      false,
      "Sobran $0.01: las formas suman $100.01 y el total es $100.00.",
    ],
    [
      "falta un centavo",
      { "01": "60", "28": "39.99" },
      "100",
      true,
      "0.01",
      true,
      "Faltan $0.01 para el total de $100.00.",
    ],
    [
      "efectivo sin recibido: falta $0.00 y aun así no cobra",
      { "01": "60", "28": "40" },
      "",
      true,
      "0",
      true,
      "Escribe el efectivo recibido: al menos $60.00.",
    ],
    [
      "recibido menor al efectivo",
      { "01": "60", "28": "40" },
      "59.5",
      true,
      "0",
      true,
      "El efectivo recibido no alcanza: faltan $0.50 para $60.00.",
    ],
    ["recibido que cubre", { "01": "60", "28": "40" }, "100", true, "0", true, null],
    ["sin pedir efectivo", { "01": "60", "28": "40" }, "", false, "0", false, null],
    ["nada escrito", {}, "", true, "100", false, "Faltan $100.00 para el total de $100.00."],
    [
      "textos ilegibles cuentan 0",
      { "01": ".", "28": "1..2" },
      "",
      true,
      "100",
      false,
      "Faltan $100.00 para el total de $100.00.",
    ],
  ])("%s", (_, montos, recibido, pedir, resto, muestra, motivo) => {
    const c = cuentaMixta(d(100), FORMAS, montos, recibido, pedir);
    // The last value pins the link between the two results: puede is true exactly when motivo is
    // null. A blocked charge therefore has a reason to show. The remainder is compared as text, so
    // -0.01 must come out exact.
    expect([c.resto.toFixed(), c.pideRecibido, c.motivo, c.puede]).toEqual([resto, muestra, motivo, !motivo]);
  });

  // With nothing written the remainder of a 0 total is 0 as well, so the usual balance check alone
  // would let it through. The second call adds cash and a received amount, and it is still
  // refused.
  it("un total de 0 nunca se cobra, y lo dice", () => {
    expect(cuentaMixta(d(0), FORMAS, {}, "", true).motivo).toBe(
      "El total es $0.00: no hay nada que repartir.",
    );
    expect(cuentaMixta(d(0), FORMAS, { "01": "1" }, "5", true).puede).toBe(false);
  });

  // Uses a list of forms without "01". Asking for cash is on, yet the field for the amount
  // received stays hidden.
  it("sin la forma 01 no hay efectivo que recibir", () => {
    expect(cuentaMixta(d(100), ["28", "03"], { "28": "100" }, "", true).pideRecibido).toBe(false);
  });

  it("un campo lleva a lo más dos decimales al escribirlo: el tercero no entra", () => {
    // formatoImporte is a chain of formatters, each applied to the result of the one before. Extra
    // decimals are cut, not rounded (".999" gives ".99"), the thousands comma is dropped, and
    // "12." keeps its point so that decimals can still be typed.
    const escribir = (texto: string) => formatoImporte.reduce((t, f) => f(t), texto);
    expect(["33.333", "33.3", "12.", "1,234.567", ".999", "7"].map(escribir)).toEqual([
      "33.33",
      "33.3",
      "12.",
      "1234.56",
      ".99",
      "7",
    ]);
    // typed key by key into the field, 33.333 stays 33.33 and the rest is exact
    const tecleado = [..."33.333"].reduce((t, c) => escribir(t + c), "");
    // 33.33 + 66.67 is exactly 100, so the charge is allowed. Had the third decimal got in, the
    // sum would be 100.003.
    const c = cuentaMixta(d(100), FORMAS, { "28": tecleado, "04": "66.67" }, "", true);
    expect([leer(tecleado).toFixed(), c.puede]).toEqual(["33.33", true]);
  });
});

describe("factura global: periodos", () => {
  // The code goes in twice: periodoGlobal needs it to find the dates, periodoTxt to choose the
  // wording.
  const p = (codigo: string, fecha: Date) => periodoTxt(periodoGlobal(codigo, fecha).periodo, codigo);
  // The two "02" rows belong to one calendar week, Monday 28 April to Sunday 4 May 2025, which is
  // cut at the month's end into two periods. The "03" row ends on the 28th because 2025 is not a
  // leap year, and "05" groups January with February.
  it.each([
    ["01", new Date(2025, 2, 3, 10), "Lunes 3 de marzo de 2025"],
    ["02", new Date(2025, 3, 29), "28 al 30 de abril 2025"],
    ["02", new Date(2025, 4, 2), "1 al 4 de mayo 2025"],
    ["03", new Date(2025, 1, 20), "16 al 28 de febrero 2025"],
    ["04", new Date(2025, 2, 9), "Marzo 2025"],
    ["05", new Date(2025, 1, 9), "Enero y febrero 2025"],
  ])("%s de %s: %s", (codigo, fecha, texto) => {
    expect(p(codigo, fecha)).toBe(texto);
  });

  it("la semana cortada en el mes se visita por partes; la quincena y el bimestre cruzan meses y años", () => {
    // Steps forward from the April part of a cut week and back again. A plain jump of seven days
    // from 29 April would land on 6 May and skip the part from 1 to 4 May.
    const abril = vecinos("02", new Date(2025, 3, 29));
    expect(p("02", abril.siguiente)).toBe("1 al 4 de mayo 2025");
    expect(p("02", vecinos("02", abril.siguiente).anterior)).toBe("28 al 30 de abril 2025");
    expect(p("03", mover("03", new Date(2025, 1, 20), 1))).toBe("1 al 15 de marzo 2025");
    expect(p("05", mover("05", new Date(2025, 1, 9), -1))).toBe("Noviembre y diciembre 2024");
    // The 15:00 of the start date is gone: the result is midnight of the day before, across the
    // year's end.
    expect(mover("01", new Date(2025, 0, 1, 15), -1)).toEqual(new Date(2024, 11, 31));
  });

  it("abre en el periodo que acaba de cerrar durante las primeras 24 horas del nuevo", () => {
    // 3 March at 10:00 is ten hours into the daily period, so the selector opens on 2 March, the
    // day that has just closed.
    expect(referenciaInicial("01", new Date(2025, 2, 3, 10))).toEqual(new Date(2025, 2, 2));
    // The same rule for a month: ten hours into March it opens on 28 February, a date inside the
    // closed month.
    expect(referenciaInicial("04", new Date(2025, 2, 1, 10))).toEqual(new Date(2025, 1, 28));
    // 00:30 on 2 March is 24.5 hours after the month began, just past the limit. The date then
    // comes back as it was given, time included.
    const segundo = new Date(2025, 2, 2, 0, 30);
    expect(referenciaInicial("04", segundo)).toEqual(segundo);
  });
});

describe("ticket", () => {
  // A cash sale of 432.10 paid exactly and not split, which is what the empty list in pagosJson
  // stands for. Each case overrides only what it tests.
  const v = (x: Partial<Venta>) =>
    ({ formaPago: "01", total: d("432.10"), pagosJson: "[]", recibido: d("432.10"), ...x }) as Venta;
  // In the first row 500 - 432.10 leaves 67.90 of change. In the split one the change is counted
  // against the cash part alone: 100 received - 60 in cash = 40, although the whole sale is
  // 432.10.
  it.each([
    [
      "efectivo con cambio",
      v({ recibido: d(500) }),
      [
        ["Efectivo", "500.00"],
        ["Cambio", "67.90"],
      ],
      "67.9",
      "Efectivo",
    ],
    ["efectivo exacto", v({}), [["Efectivo", "432.10"]], "0", "Efectivo"],
    [
      "tarjeta: nunca cambio",
      v({ formaPago: "04", recibido: d(500) }),
      [["Tarjeta de crédito", "500.00"]],
      "0",
      "Tarjeta de crédito",
    ],
    ["una forma fuera de la tabla", v({ formaPago: "99" }), [["99", "432.10"]], "0", "99"],
    [
      "mixto: cada forma con su importe y el cambio del efectivo",
      v({
        pagosJson: '[{"forma":"01","importe":"60"},{"forma":"04","importe":"372.1"}]',
        recibido: d(100),
      }),
      [
        ["Efectivo", "60.00"],
        ["Tarjeta de crédito", "372.10"],
        ["Efectivo recibido", "100.00"],
        ["Cambio", "40.00"],
      ],
      "40",
      // the sale's main form is the card's, the larger tender: the list must not say "Tarjeta de crédito"
      "Mixto: Efectivo + Crédito",
    ],
    [
      "mixto sin efectivo",
      v({ pagosJson: '[{"forma":"28","importe":"400"},{"forma":"03","importe":"32.1"}]', recibido: d(0) }),
      [
        ["Tarjeta de débito", "400.00"],
        ["Transferencia", "32.10"],
      ],
      "0",
      "Mixto: Débito + Transferencia",
    ],
  ])("%s", (_, venta, filas, cambio, enLista) => {
    // filasPago and cambioDe work out the change separately, one for the printed rows and one for
    // the large figure after a charge. Checking both on the same sale keeps them equal; the rows
    // have two fixed decimals, the Decimal does not.
    expect(filasPago(venta)).toEqual(filas);
    expect(cambioDe(venta).toFixed()).toBe(cambio);
    expect(formaTicket(venta)).toBe(enLista);
  });

  it("el aviso del último ticket: folio, total y cuánto hace, en minutos enteros", () => {
    const ahora = new Date(2025, 4, 20, 12, 0, 0);
    // Builds a ticket charged that many seconds before ahora. The current time is passed to the
    // function, so the result doesn't depend on the clock.
    const t = (segundos: number) => ({
      folio: "V-0013",
      total: d("189.06"),
      fecha: new Date(ahora.getTime() - segundos * 1000),
    });
    // Minutes are rounded down: 119 seconds still reads as 1 min, and anything under 60 has its
    // own wording instead of "0 min".
    expect([t(20), t(60), t(119), t(600)].map((v) => textoUltimoTicket(v, ahora))).toEqual([
      "Último ticket: V-0013 · $189.06 · hace menos de 1 min",
      "Último ticket: V-0013 · $189.06 · hace 1 min",
      "Último ticket: V-0013 · $189.06 · hace 1 min",
      "Último ticket: V-0013 · $189.06 · hace 10 min",
    ]);
  });

  it("la lista busca por cualquier parte del folio sin distinguir mayúsculas; el estado sigue su orden", () => {
    const t = (folio: string | null, x: Partial<Venta> = {}) =>
      ({ folio, estado: "confirmada", facturar: false, cfdiGlobalId: null, ...x }) as Venta;
    // The ticket without a folio checks that a search copes with null. It matches no text, but an
    // empty search still lists it.
    const filas = [t("V-0012"), t("V-0120"), t(null)];
    // The spaces are trimmed and case is ignored. "v-012" is found in V-0120 but not in V-0012,
    // where the digits after the dash begin with 00.
    expect(filtrarTickets(filas, " v-012 ").map((x) => x.folio)).toEqual(["V-0120"]);
    expect(filtrarTickets(filas, "12").length).toBe(2);
    expect(filtrarTickets(filas, "").length).toBe(3);
    // These four lines fix the precedence: cancelled wins over invoiced, invoiced over being in a
    // global invoice, and a ticket with none of the three has no state to show.
    expect(estadoTicket(t("A", { estado: "cancelada", facturar: true }))?.[0]).toBe("Cancelado");
    expect(estadoTicket(t("A", { facturar: true, cfdiGlobalId: "g" }))?.[0]).toBe("Facturado");
    expect(estadoTicket(t("A", { cfdiGlobalId: "g" }))?.[0]).toBe("En global");
    expect(estadoTicket(t("A"))).toBeNull();
  });
});

describe("corte y movimientos", () => {
  it("cuadra, falta, sobra; el corte guardado en pasado", () => {
    // The argument is the difference in the cash count: negative means money is missing, positive
    // that there is too much. The second argument switches to the past tense for a saved count.
    expect(arqueo(d(0))[0]).toBe("Cuadra");
    expect(arqueo(d(-10))[0]).toBe("Falta");
    expect(arqueo(d(10))[0]).toBe("Sobra");
    expect(arqueo(d(-1), true)[0]).toBe("Faltó");
    // Singular and plural differ in the verbs as well as in the noun, so both sentences are
    // checked whole.
    expect(notaSinFactura(1)).toBe("1 venta no tiene factura y entrará a la factura global.");
    expect(notaSinFactura(2)).toBe("2 ventas no tienen factura y entrarán a la factura global.");
  });

  it("título y subtítulo de un movimiento", () => {
    const fecha = new Date(2025, 2, 3, 9, 5);
    const gasto = { tipo: "gasto", concepto: "", categoria: "Renta", fecha, cajero: "" };
    // Without a concept the category becomes the title, and the subtitle then leaves it out so it
    // isn't shown twice. Once there is a concept, as in conConcepto below, the category moves to
    // the subtitle, followed by the cashier if there is one.
    expect(tituloMovimiento(gasto)).toBe("Renta");
    expect(subtituloMovimiento(gasto)).toBe("Gasto · 03/03/2025 09:05");
    const conConcepto = { ...gasto, concepto: "Local", cajero: "Memo" };
    expect(subtituloMovimiento(conConcepto)).toBe("Gasto · Renta · 03/03/2025 09:05 · Memo");
    // With neither concept nor category, the title falls back to a text for the type of movement.
    expect(tituloMovimiento({ tipo: "entrada", concepto: "", categoria: "" })).toBe("Entrada de efectivo");
  });
});

describe("editor de promociones", () => {
  it("una nueva con solo el nombre es un 2x1 de toda la tienda; lo de otros tipos no se guarda", () => {
    // camposDe(null) gives the editor's starting fields and companionDe turns fields into what is
    // stored. Only the name is filled in, so the other values checked here are the defaults, and
    // the name loses its outer spaces.
    const c = companionDe({ ...camposDe(null), nombre: " 2x1 " }, null).campos;
    expect([c.nombre, c.tipo, c.lleva, c.paga, c.productoId, c.categoria, c.activa]).toEqual([
      "2x1",
      "nxm",
      2,
      1,
      null,
      "",
      true,
    ]);
    // A minimum of 5 was typed, but a percentage promotion doesn't use it, so it is stored as 0,
    // as are lleva and paga. The second argument becomes the id of the saved promotion.
    const pct = companionDe(
      { ...camposDe(null), nombre: "x", tipo: "porcentaje", porcentaje: "12.5", minimo: "5" },
      "p1",
    ).campos;
    expect([pct.id, pct.lleva, pct.paga, pct.minimo?.toFixed(), pct.porcentaje?.toFixed()]).toEqual([
      "p1",
      0,
      0,
      "0",
      "12.5",
    ]);
    // A quantity that isn't a whole number counts as 0; it is not rounded to 2 or 3.
    expect(companionDe({ ...camposDe(null), lleva: "2.5" }, null).campos.lleva).toBe(0);
  });

  it("el alcance pide su producto o su categoría; al volver a tienda no guarda el producto", () => {
    // The new form has no product or category chosen, so picking either scope without completing
    // it throws, with the text meant for the user.
    expect(() => companionDe({ ...camposDe(null), alcance: "producto" }, null)).toThrow("Elige el producto.");
    expect(() => companionDe({ ...camposDe(null), alcance: "categoria" }, null)).toThrow(
      "Elige la categoría.",
    );
    // The chosen product stays in the form's fields after the scope changes. Saving must ignore
    // it, or the promotion would apply to p9 alone.
    const c = companionDe({ ...camposDe(null), alcance: "tienda", productoId: "p9" }, null).campos;
    expect(c.productoId).toBeNull();
  });

  it("una de volumen abre con sus números; un 2x1 abre con el porcentaje vacío", () => {
    const base = {
      productoId: null,
      categoria: "",
      desde: null,
      hasta: null,
      activa: true,
      nombre: "v",
      id: "1",
    };
    // The opposite direction, from stored values to form texts. The scope is not part of this
    // object: it is derived from productoId and categoria, and with both empty it is the whole
    // shop.
    const vol = camposDe({
      ...base,
      tipo: "volumen",
      lleva: 0,
      paga: 0,
      minimo: d(5),
      porcentaje: d(10),
    } as Promocion);
    expect([vol.minimo, vol.porcentaje, vol.alcance]).toEqual(["5", "10", "tienda"]);
    const nxm = camposDe({
      ...base,
      tipo: "nxm",
      lleva: 3,
      paga: 2,
      minimo: d(0),
      porcentaje: d(0),
      categoria: "Bebidas",
    } as Promocion);
    // A stored percentage of 0 opens as an empty field, and the category "Bebidas" alone is enough
    // to give the category scope.
    expect([nxm.lleva, nxm.porcentaje, nxm.alcance]).toEqual(["3", "", "categoria"]);
  });
});
