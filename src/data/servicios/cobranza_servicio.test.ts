/*
 * Runs the receivables service against test databases and compares what it returns with the rows
 * it leaves in the tables. Most cases take the same path: a scenario with a customer, one or more
 * credit sales, a payment registered on their receivables, and then its cancellation, its
 * reduction or its payment complement. Balances, folios, complements and wallet movements share
 * one database inside a case, so the order of the steps decides the numbers expected. States the
 * service would refuse to create, such as an overpaid receivable, are written straight to the
 * tables. Amounts are compared as exact decimal text.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { mensajeDeRechazo as error } from "../../core/errores.prueba";
import { faltasDelRecibo, faltasDeParcialidades } from "../../fiscal/fixtures/limites_pago.prueba";
import { Hallazgo } from "../../fiscal/hallazgos";
import { basesDePrueba } from "../db/fixtures/ayudas.prueba";
import { CfdisCompanion } from "../db/tablas/cfdis";
import { PagoAplicacionesCompanion, PagosCompanion } from "../db/tablas/cobranza";
import { nuevoId } from "./base";
import {
  type Escenario,
  escenario,
  facturaTimbrada,
  timbrarComplemento,
  ventaCredito,
} from "./cobranza/escenario.prueba";
import { recalcularSaldos } from "./cobranza/saldos";
import {
  CobranzaServicio,
  CuentaVista,
  clavesIdempotenciaCaja,
  MENSAJE_SIN_PERMISO_CANCELAR,
  pagadoDeMasMxn,
  porCobrarMxn,
} from "./cobranza_servicio";
import { Permiso } from "./permisos";
import { UsuariosServicio } from "./usuarios_servicio";

const baseNueva = basesDePrueba("cobranza");
const d = (v: string | number) => new Decimal(v);

/**
 * Shared by the whole module, so two calls of pagoDe do not give the same idempotency key. With a
 * repeated key registrarPago would answer the earlier payment and write nothing, and a case would
 * pass or fail for the wrong reason.
 */
let claves = 0;
/**
 * Payment data with valid defaults, so a case states only what it is about. The pairs become a
 * Map, where a repeated receivable keeps its last amount, and extra is spread at the end so that
 * it can replace any default, such as formaPago or idempotencia. The amount is given apart from
 * the applications because the service compares the two.
 */
const pagoDe = (clienteId: string, aplicaciones: [string, string][], monto: string, extra = {}) => ({
  aplicaciones: new Map(aplicaciones.map(([k, v]) => [k, d(v)])),
  clienteId,
  fecha: new Date(2026, 0, 20, 10),
  formaPago: "03",
  idempotencia: `k${++claves}`,
  monto: d(monto),
  referencia: "Transferencia",
  ...extra,
});

/** The scenario with the users service: permissions are checked and the audit trail written. */
async function conUsuarios() {
  const e = await escenario(await baseNueva());
  const usuarios = new UsuariosServicio(e.db, e.empresa);
  // A second service over the same database and customers as the scenario's, this one with the
  // users service. Cases about permissions and the audit trail must call this one and not
  // e.cobranza.
  const cobranza = new CobranzaServicio(e.db, e.empresa, e.clientes, usuarios);
  return { e, usuarios, cobranza };
}

describe("CuentaVista", () => {
  // Builds the view from the few fields these cases read; "as never" lets the partial rows pass
  // the type check. The folio is compared with undefined instead of using "??", because null is a
  // meaningful value here: a sale without a folio.
  const vista = (
    importe: string,
    pagado: string,
    vence: Date,
    extra: { cancelada?: boolean; folio?: string | null } = {},
  ) =>
    new CuentaVista(
      {
        importe: d(importe),
        pagado: d(pagado),
        vencimiento: vence,
        cancelada: extra.cancelada ?? false,
      } as never,
      { folio: extra.folio === undefined ? "V-0012" : extra.folio, tipoCambio: d(17.5) } as never,
      {} as never,
      null,
    );
  // The hours are chosen to show that a due date counts by calendar day. Against 18:00 on the
  // 15th, a due time of 00:01 that same day has passed but is not overdue, while 23:59 on the 14th
  // is.
  const hoy = new Date(2026, 2, 15, 18);
  const ayer = new Date(2026, 2, 14, 23, 59);
  // An own toString gives the case title a short word in place of a long date; the instant the
  // date holds does not change.
  ayer.toString = () => "ayer";
  const hoyTemprano = new Date(2026, 2, 15, 0, 1);
  hoyTemprano.toString = () => "hoy";

  // The rows fix which state wins when several could apply. Cancelled goes before overdue, paid
  // goes before overdue even when a cent too much was paid, and overdue goes before partial: 200
  // of 1000 is "vencida" if it was due yesterday and "parcial" if it is due today.
  it.each([
    ["1000", "1000", ayer, false, "pagada"],
    ["1000", "1000.01", ayer, false, "pagada"],
    ["1000", "0", ayer, false, "vencida"],
    ["1000", "0", hoyTemprano, false, "pendiente"],
    ["1000", "200", ayer, false, "vencida"],
    ["1000", "200", hoyTemprano, false, "parcial"],
    ["1000", "0", ayer, true, "cancelada"],
  ] as const)(
    "importe %s, pagado %s, vence %s, cancelada %s → %s",
    (importe, pagado, vence, cancelada, estado) => {
      // The day is passed in, so the result does not depend on the date the tests run.
      expect(vista(importe, pagado, vence, { cancelada }).estadoPago(hoy)).toBe(estado);
    },
  );

  it("saldo en pesos y documento", () => {
    const v = vista("30", "20", hoy);
    // 30 less 20 leaves 10 in the sale's currency, and 10 at 17.5 is 175 pesos.
    expect(v.saldoMxn.toFixed()).toBe("175");
    expect(v.documento).toBe("V-0012");
    expect(vista("1", "0", hoy, { folio: null }).documento).toBe("Venta");
    // Same receivable and sale, now with an invoice: the invoice's series and folio take the place
    // of the sale's V-0012.
    const conFactura = new CuentaVista(v.cuenta, v.venta, v.cliente, { serie: "F", folio: "0007" } as never);
    expect(conFactura.documento).toBe("F-0007");
  });
});

describe("cuentas", () => {
  it("una cuenta pagada de más sale con conPagadasDeMas y su excedente no baja lo que deben las otras", async () => {
    const e = await escenario(await baseNueva());
    const debe = await ventaCredito(e.db, e.clienteId, "500", { folio: "V-0001" });
    const demas = await ventaCredito(e.db, e.clienteId, "1160", { folio: "V-0002" });
    const dolares = await ventaCredito(e.db, e.clienteId, "100", {
      folio: "V-0003",
      moneda: "USD",
      tipoCambio: "17",
    });
    const pagada = await ventaCredito(e.db, e.clienteId, "50", { folio: "V-0004" });
    // Written by SQL because registrarPago refuses a payment above the balance. The three end 140
    // pesos over, 10 dollars over, and exactly paid.
    for (const [cuenta, pagado] of [
      [demas.cxcId, "1300"],
      [dolares.cxcId, "110"],
      [pagada.cxcId, "50"],
    ] as const) {
      await e.db.customStatement("UPDATE cuentas_por_cobrar SET pagado = ? WHERE id = ?", [pagado, cuenta]);
    }
    // conPagadasDeMas adds the overpaid receivables to those that owe. V-0004, paid to the cent,
    // belongs to neither group and is left out.
    const abiertas = await e.cobranza
      .observarCuentas({ clienteId: e.clienteId, soloConSaldo: true, conPagadasDeMas: true })
      .primero();
    expect(abiertas.map((v) => [v.documento, v.pagadoDeMas.toFixed(), v.estadoPago()])).toEqual([
      ["V-0001", "0", "pendiente"],
      ["V-0002", "140", "pagada"],
      ["V-0003", "10", "pagada"],
    ]);
    // owed: only what is owed; overpaid: once, in pesos
    expect(porCobrarMxn(abiertas).toFixed()).toBe("500");
    // V-0002 is over by 140 pesos and V-0003 by 10 dollars at 17, which is 170: 310 together. None
    // of it is taken from the 500 that V-0001 owes, since one sale's surplus does not pay another.
    expect(pagadoDeMasMxn(abiertas).toFixed()).toBe("310");
    // Without conPagadasDeMas the overpaid ones are gone too, so a payment shared out over this
    // list can't land on them.
    expect((await e.cobranza.cuentasConSaldo(e.clienteId)).map((v) => v.documento)).toEqual(["V-0001"]);
    expect(debe.cxcId).toBe(abiertas[0]!.cuenta.id);
  });

  it("lista las no canceladas de la más vieja a la más nueva; con saldo deja fuera las pagadas", async () => {
    const e = await escenario(await baseNueva());
    const a = await ventaCredito(e.db, e.clienteId, "100", { folio: "V-0001" });
    const b = await ventaCredito(e.db, e.clienteId, "200", { folio: "V-0002" });
    const c = await ventaCredito(e.db, e.clienteId, "300", { folio: "V-0003" });
    // Moves the first sale's receivable after the second one's, so that the expected order comes
    // from the date and not from the folio or the order of insertion.
    await e.db.customStatement("UPDATE cuentas_por_cobrar SET fecha = fecha + ? WHERE id = ?", [
      100,
      a.cxcId,
    ]);
    await e.db.customStatement("UPDATE cuentas_por_cobrar SET pagado = importe WHERE id = ?", [b.cxcId]);
    await e.db.customStatement("UPDATE cuentas_por_cobrar SET cancelada = 1 WHERE id = ?", [c.cxcId]);
    const todas = await e.cobranza.observarCuentas({ clienteId: e.clienteId }).primero();
    expect(todas.map((v) => v.documento)).toEqual(["V-0002", "V-0001"]);
    // the newest ones, still oldest first
    for (const [recientes, documentos] of [
      [1, ["V-0001"]],
      [5, ["V-0002", "V-0001"]],
    ] as const) {
      // The limit picks from the newest end and the result is still given oldest first: 1 leaves
      // V-0001, the newer of the two, and a limit above the number of rows returns them all.
      const cuentas = await e.cobranza.observarCuentas({ clienteId: e.clienteId, recientes }).primero();
      expect(cuentas.map((v) => v.documento)).toEqual(documentos);
    }
    expect((await e.cobranza.cuentasConSaldo(e.clienteId)).map((v) => v.documento)).toEqual(["V-0001"]);
    // cuentaDeVenta still finds a cancelled receivable, unlike the lists and
    // observarCuentaDeVenta, which gives null for it. A caller that uses it must look at the state
    // itself.
    expect((await e.cobranza.cuentaDeVenta(c.ventaId))?.estadoPago()).toBe("cancelada");
    // one sale's own, while it is not cancelled
    expect((await e.cobranza.observarCuentaDeVenta(b.ventaId).primero())?.documento).toBe("V-0002");
    expect(await e.cobranza.observarCuentaDeVenta(c.ventaId).primero()).toBeNull();
    expect(await e.cobranza.cuentaDeVenta("otra")).toBeNull();
  });

  it("con saldo: un millonésimo cuenta, el mismo importe escrito de otra forma o pagado de más no", async () => {
    const e = await escenario(await baseNueva());
    // Amounts are stored as text, so each pair tests a different trap: a millionth left on a large
    // amount, equal amounts written differently, a payment above the amount, and a balance that is
    // itself a millionth.
    const casos = [
      ["V-0001", "1234567.000001", "1234567"],
      ["V-0002", "1160.00", "1160"],
      ["V-0003", "100", "100.5"],
      ["V-0004", "0.000001", "0"],
    ] as const;
    for (const [folio, importe, pagado] of casos) {
      const v = await ventaCredito(e.db, e.clienteId, "100", { folio });
      await e.db.customStatement("UPDATE cuentas_por_cobrar SET importe = ?, pagado = ? WHERE id = ?", [
        importe,
        pagado,
        v.cxcId,
      ]);
    }
    // A null customer asks for the receivables of all of them.
    const conSaldo = await e.cobranza.cuentasConSaldo(null);
    // Sorted here so that the comparison rests on the balances and not on the order of the list.
    expect(conSaldo.map((v) => [v.documento, v.saldo.toFixed()]).sort()).toEqual([
      ["V-0001", "0.000001"],
      ["V-0004", "0.000001"],
    ]);
  });

  it("una cuenta sin su venta falla; sin su factura deja cfdi vacío", async () => {
    const e = await escenario(await baseNueva());
    const v = await ventaCredito(e.db, e.clienteId, "100");
    // The invoice is optional for a receivable: an id that leads to no row reads as no invoice.
    // The sale is not optional, since the currency and rate come from it, so the same gap there
    // must raise an error.
    await e.db.customStatement("UPDATE cuentas_por_cobrar SET cfdi_id = 'no-existe' WHERE id = ?", [v.cxcId]);
    expect((await e.cobranza.cuentaDeVenta(v.ventaId))?.cfdi).toBeNull();
    // Lets the next update leave the receivable pointing to a sale that does not exist.
    await e.db.customStatement("PRAGMA foreign_keys = OFF");
    await e.db.customStatement("UPDATE cuentas_por_cobrar SET venta_id = 'perdida' WHERE id = ?", [v.cxcId]);
    await expect(e.cobranza.cuentasConSaldo(e.clienteId)).rejects.toThrow("No existe la venta perdida");
  });
});

describe("orden de las cuentas de un mismo día", () => {
  // ids chosen so that their order is the reverse of the folios'
  const CUENTAS = [
    ["fff-1", "VEN-0009", "100"],
    ["eee-2", "VEN-0010", "200"],
    ["ddd-3", "VEN-10000", "300"],
    ["ccc-4", "VEN2-0001", "400"],
  ] as const;

  // Creates the same receivables in the order given, each under a set id, to imitate two devices
  // that received the same rows in different order. Ids run opposite to folios, so sorting by id
  // or by insertion would show up as a different list.
  async function conCuentas(orden: readonly (typeof CUENTAS)[number][]) {
    const e = await escenario(await baseNueva(), false);
    for (const [id, folio, total] of orden) {
      const v = await ventaCredito(e.db, e.clienteId, total, { folio, fecha: new Date(2026, 0, 12) });
      // The id is replaced before any payment is applied, so no application is left pointing to
      // the old one.
      await e.db.customStatement("UPDATE cuentas_por_cobrar SET id = ? WHERE id = ?", [id, v.cxcId]);
    }
    // one of the day before, whatever its folio, goes first
    const antes = await ventaCredito(e.db, e.clienteId, "50", {
      folio: "VEN-9999",
      fecha: new Date(2026, 0, 11),
    });
    // The highest id of the set goes to the oldest receivable, which must still come first because
    // of its date.
    await e.db.customStatement("UPDATE cuentas_por_cobrar SET id = 'zzz-0' WHERE id = ?", [antes.cxcId]);
    return e;
  }

  it("por fecha y luego por folio, igual en otro equipo que recibió las filas en otro orden; el pago se reparte así", async () => {
    const esperado = ["VEN-9999", "VEN-0009", "VEN-0010", "VEN-10000", "VEN2-0001"];
    // Both insertion orders must give the same list. If they did not, two devices could share out
    // one payment over different receivables.
    for (const orden of [CUENTAS, [...CUENTAS].reverse()]) {
      const e = await conCuentas(orden);
      const cuentas = await e.cobranza.cuentasConSaldo(e.clienteId);
      expect(cuentas.map((c) => c.documento)).toEqual(esperado);
      // The 400 is used up in list order: 50, 100 and 200 make 350, and the last 50 go to ddd-3,
      // which owes 300. VEN2-0001 gets no entry at all, not an entry of zero.
      const reparto = e.cobranza.repartir(cuentas, d("400"));
      expect([...reparto].map(([id, x]) => `${id} ${x.toFixed()}`)).toEqual([
        "zzz-0 50",
        "fff-1 100",
        "eee-2 200",
        "ddd-3 50",
      ]);
      // the newest ones, cut inside the day by the same order
      const recientes = await e.cobranza.observarCuentas({ clienteId: e.clienteId, recientes: 3 }).primero();
      // The cut at three falls among receivables of one day, so the folio has to break the tie
      // when the newest are picked as well as when they are listed.
      expect(recientes.map((c) => c.documento)).toEqual(esperado.slice(-3));
    }
  });
});

describe("repartir y previsualizar", () => {
  // Each balance is filled before the next one is touched: 1500 gives 1000 and then 500 of the
  // 800. Of 5000 only 2100 can be placed, and the remaining 2900 are left out without an error.
  // 1800 ends exactly on the second, so the third has no entry.
  it.each([
    ["1500", ["1000", "500"]],
    ["0", []],
    ["5000", ["1000", "800", "300"]],
    ["1800", ["1000", "800"]],
  ])("%s sobre saldos 1000, 800, 300", async (monto, esperado) => {
    const e = await escenario(await baseNueva(), false);
    for (const [i, t] of ["1000", "800", "300"].entries()) {
      // One day apart, so the list order, and with it the sharing, is settled by the date.
      await ventaCredito(e.db, e.clienteId, t, { fecha: new Date(2026, 0, 1 + i) });
    }
    const cuentas = await e.cobranza.cuentasConSaldo(e.clienteId);
    const r = e.cobranza.repartir(cuentas, d(monto));
    expect([...r.values()].map((x) => x.toFixed())).toEqual(esperado);
    // The Map keeps the order of the receivables it was given, and its keys are receivable ids, as
    // registrarPago expects them.
    expect([...r.keys()]).toEqual(cuentas.slice(0, esperado.length).map((c) => c.cuenta.id));
  });

  it("marca el importe en cero o arriba del saldo y omite cuentas ajenas", async () => {
    const e = await escenario(await baseNueva(), false);
    const v = await ventaCredito(e.db, e.clienteId, "1000");
    // A preview reports a bad amount in the row of its receivable instead of throwing, while an id
    // that is not among the customer's receivables simply yields no row: two entries go in and one
    // comes out.
    const r = await e.cobranza.previsualizar(
      e.clienteId,
      new Map([
        [v.cxcId, d(0)],
        ["otra", d(5)],
      ]),
    );
    expect(r.map((a) => a.error)).toEqual(["El importe debe ser mayor que cero."]);
    const [mayor] = await e.cobranza.previsualizar(e.clienteId, new Map([[v.cxcId, d("1000.01")]]));
    expect(mayor?.error).toBe("El importe es mayor que el saldo ($1,000.00).");
    // The row with an error still carries the balance, so a screen can show both.
    expect(mayor?.saldoAnterior.toFixed()).toBe("1000");
  });
});

describe("registrarPago", () => {
  it("escribe el pago, sus aplicaciones y los saldos; la misma llave devuelve el mismo pago sin escribir", async () => {
    const e = await escenario(await baseNueva());
    const a = await ventaCredito(e.db, e.clienteId, "1000");
    const b = await ventaCredito(e.db, e.clienteId, "500");
    const datos = pagoDe(
      e.clienteId,
      [
        [a.cxcId, "0"],
        [a.cxcId, "1000"],
        [b.cxcId, "200"],
      ],
      "1200",
    );
    // a Map keeps one entry per key: the later one
    const id = await e.cobranza.registrarPago(datos);
    const pago = await e.cobranza.pago(id);
    // The sales have no invoice, so no complement is due and the state is "no_aplica".
    expect(pago).toMatchObject({
      folio: "P-0001",
      moneda: "MXN",
      estado: "aplicado",
      complementoEstado: "no_aplica",
    });
    // Each application records the balance before and after it: 1000 falls to 0, and 500 less 200
    // leaves 300.
    expect(
      (await e.cobranza.aplicaciones(id)).map((x) => [
        x.importe.toFixed(),
        x.saldoAnterior.toFixed(),
        x.saldoInsoluto.toFixed(),
      ]),
    ).toEqual([
      ["1000", "1000", "0"],
      ["200", "500", "300"],
    ]);
    expect((await e.cobranza.cuentaDeVenta(a.ventaId))?.estadoPago()).toBe("pagada");

    // Rows of payments, rows of applications and the next payment folio, read in one go. Comparing
    // the three afterwards shows that the repeated call neither wrote nor used up a number.
    const antes = await e.db.customSelect(
      "SELECT (SELECT count(*) FROM pagos) p, (SELECT count(*) FROM pago_aplicaciones) a, (SELECT siguiente FROM folios WHERE clave = 'PAG') f",
    );
    // The amount and applications of this second call would be refused in a new payment. It
    // succeeds because the key is looked up before the data is validated, so a retry gets its
    // payment back whatever else it carries.
    expect(await e.cobranza.registrarPago({ ...datos, monto: d(1), aplicaciones: new Map() })).toBe(id);
    expect(
      await e.db.customSelect(
        "SELECT (SELECT count(*) FROM pagos) p, (SELECT count(*) FROM pago_aplicaciones) a, (SELECT siguiente FROM folios WHERE clave = 'PAG') f",
      ),
    ).toEqual(antes);
  });

  it("rechaza con su texto y no deja nada, ni el folio", async () => {
    const e = await escenario(await baseNueva());
    const a = await ventaCredito(e.db, e.clienteId, "1000");
    const dolares = await ventaCredito(e.db, e.clienteId, "100", { moneda: "USD", tipoCambio: "17.5" });
    const otro = await e.clientes.guardar(
      new (await import("../db/tablas/clientes")).ClientesCompanion({ nombre: "Otro" }),
    );
    // A receivable of another customer, used below to tell the ownership check from the ones that
    // run before it.
    const ajena = await ventaCredito(e.db, otro, "100");
    // Some rows break two rules on purpose and so fix the order of the checks. 600 and 300 against
    // 1000 includes another customer's receivable, yet the total is what is reported; pesos mixed
    // with dollars is likewise reported before ownership. An application of zero counts as none,
    // and an exchange rate of zero counts as missing.
    const casos: [ReturnType<typeof pagoDe>, string][] = [
      [pagoDe(e.clienteId, [[a.cxcId, "0"]], "0"), "El monto del pago debe ser mayor que cero."],
      [
        pagoDe(e.clienteId, [[a.cxcId, "10"]], "10", { formaPago: "99" }),
        'Indica la forma real del pago (no "99 Por definir").',
      ],
      [pagoDe(e.clienteId, [[a.cxcId, "0"]], "10"), "Aplica el pago al menos a una venta o factura."],
      [
        pagoDe(
          e.clienteId,
          [
            [a.cxcId, "600"],
            [ajena.cxcId, "300"],
          ],
          "1000",
        ),
        "Lo aplicado ($900.00) debe ser igual al monto del pago ($1,000.00).",
      ],
      [
        pagoDe(
          e.clienteId,
          [
            [ajena.cxcId, "50"],
            [dolares.cxcId, "50"],
          ],
          "100",
        ),
        "Registra por separado los pagos de ventas en pesos y en dólares.",
      ],
      [pagoDe(e.clienteId, [[dolares.cxcId, "50"]], "50"), "Indica el tipo de cambio del día del pago."],
      [
        pagoDe(e.clienteId, [[dolares.cxcId, "50"]], "50", { tipoCambio: d(0) }),
        "Indica el tipo de cambio del día del pago.",
      ],
      [pagoDe(e.clienteId, [[ajena.cxcId, "50"]], "50"), "Una de las cuentas no es de este cliente."],
      [
        pagoDe(e.clienteId, [[a.cxcId, "1000.01"]], "1000.01"),
        "El pago excede el saldo pendiente ($1,000.00).",
      ],
    ];
    for (const [datos, texto] of casos) expect(await error(e.cobranza.registrarPago(datos))).toBe(texto);
    await e.db.customStatement("UPDATE cuentas_por_cobrar SET cancelada = 1 WHERE id = ?", [a.cxcId]);
    expect(await error(e.cobranza.registrarPago(pagoDe(e.clienteId, [[a.cxcId, "5"]], "5")))).toBe(
      "Una de las cuentas está cancelada.",
    );
    // After all the refusals there is no payment and the next folio is still 1, so a refused
    // payment leaves no gap in the numbering.
    expect(
      await e.db.customSelect(
        "SELECT (SELECT count(*) FROM pagos) p, (SELECT siguiente FROM folios WHERE clave = 'PAG') f",
      ),
    ).toEqual([{ p: 0, f: 1 }]);

    // A dollar payment keeps the rate of its own day, 17.25, and not the sale's 17.5. A payment in
    // pesos is stored with rate 1 even when a rate is sent.
    const usd = await e.cobranza.registrarPago(
      pagoDe(e.clienteId, [[dolares.cxcId, "50"]], "50", { tipoCambio: d("17.25") }),
    );
    const mxn = await e.cobranza.registrarPago(
      pagoDe(otro, [[ajena.cxcId, "50"]], "50", { tipoCambio: d("17.25") }),
    );
    expect([
      (await e.cobranza.pago(usd)).tipoCambio.toFixed(),
      (await e.cobranza.pago(mxn)).tipoCambio.toFixed(),
    ]).toEqual(["17.25", "1"]);
  });

  it("el complemento queda pendiente solo sobre una factura PPD timbrada", async () => {
    const e = await escenario(await baseNueva());
    // Both conditions are needed. A PPD invoice still in draft and a stamped PUE one each fail one
    // of them, and in both cases the payment owes no complement.
    const casos = [
      [{ metodoPago: "PPD", estado: "timbrado" }, "pendiente"],
      [{ metodoPago: "PPD", estado: "prefactura" }, "no_aplica"],
      [{ metodoPago: "PUE", estado: "timbrado" }, "no_aplica"],
    ] as const;
    for (const [factura, esperado] of casos) {
      const v = await ventaCredito(e.db, e.clienteId, "100");
      await facturaTimbrada(e.db, v, factura);
      const id = await e.cobranza.registrarPago(pagoDe(e.clienteId, [[v.cxcId, "40"]], "40"));
      expect((await e.cobranza.pago(id)).complementoEstado).toBe(esperado);
    }
  });

  it("dentro de la transacción de quien llama: si esa falla, no queda el pago", async () => {
    const e = await escenario(await baseNueva());
    const v = await ventaCredito(e.db, e.clienteId, "100");
    await expect(
      e.db.transaction(async (tx) => {
        // Passing tx makes the payment part of the caller's transaction, so the error thrown
        // afterwards undoes it together with the sale.
        await e.cobranza.registrarPago({ ...pagoDe(e.clienteId, [[v.cxcId, "100"]], "100"), tx });
        throw new Error("falló la venta");
      }),
    ).rejects.toThrow("falló la venta");
    expect(await e.db.customSelect("SELECT count(*) n FROM pagos")).toEqual([{ n: 0 }]);
  });

  // Each form of payment of a sale is registered as its own payment, so the keys must differ: if
  // two were equal, the second would be taken for a retry of the first and its money would not be
  // recorded. One form alone needs no suffix; with several, the form is added, and from its second
  // appearance a counter, as in "caja-v1-01-2".
  it("dos formas iguales en un cobro dan llaves distintas", () => {
    expect(clavesIdempotenciaCaja("v1", ["01"])).toEqual(["caja-v1"]);
    expect(clavesIdempotenciaCaja("v1", ["01", "04", "01", "01"])).toEqual([
      "caja-v1-01",
      "caja-v1-04",
      "caja-v1-01-2",
      "caja-v1-01-3",
    ]);
  });
});

describe("cancelarPago", () => {
  it("revierte cada aplicación, devuelve los saldos y se puede repetir", async () => {
    const e = await escenario(await baseNueva());
    const a = await ventaCredito(e.db, e.clienteId, "300");
    const b = await ventaCredito(e.db, e.clienteId, "400");
    const id = await e.cobranza.registrarPago(
      pagoDe(
        e.clienteId,
        [
          [a.cxcId, "300"],
          [b.cxcId, "200"],
        ],
        "500",
      ),
    );
    // Cancelled after being paid, to show that the payment's cancellation still gives back what
    // was applied to it.
    await e.db.customStatement("UPDATE cuentas_por_cobrar SET cancelada = 1 WHERE id = ?", [b.cxcId]);
    await e.cobranza.cancelarPago(id);
    const filas = await e.cobranza.aplicaciones(id);
    // The two original applications come first and their reversals after, in the same order.
    const [ap1, ap2, r1, r2] = filas;
    // A reversal is a new row with the amount negated and the balance rising: the 300 takes the
    // first from 0 to 300, the 200 takes the second from 200 to 400. revierteId links it to the
    // application it undoes, whose own row stays unchanged.
    expect(
      [r1, r2].map((r) => [
        r!.importe.toFixed(),
        r!.saldoAnterior.toFixed(),
        r!.saldoInsoluto.toFixed(),
        r!.revierteId,
      ]),
    ).toEqual([
      ["-300", "0", "300", ap1!.id],
      ["-200", "200", "400", ap2!.id],
    ]);
    expect(ap1!.importe.toFixed()).toBe("300");
    expect(await e.db.customSelect("SELECT pagado FROM cuentas_por_cobrar ORDER BY importe")).toEqual([
      { pagado: "0" },
      { pagado: "0" },
    ]);
    expect(await e.cobranza.pago(id)).toMatchObject({ estado: "cancelado", complementoEstado: "no_aplica" });
    // The second cancellation ends without error and adds no rows: still two applications and two
    // reversals.
    await e.cobranza.cancelarPago(id);
    expect(await e.cobranza.aplicaciones(id)).toHaveLength(4);
    // a key of a cancelled payment answers that payment
    const pago = await e.cobranza.pago(id);
    // Cancelling does not free the key. Charging the customer again needs a new one, since this
    // one keeps answering the cancelled payment.
    expect(
      await e.cobranza.registrarPago({ ...pagoDe(e.clienteId, [], "1"), idempotencia: pago.idempotencia }),
    ).toBe(id);
  });

  it("pide el permiso y escribe la bitácora en la misma transacción", async () => {
    const { e, usuarios, cobranza } = await conUsuarios();
    const v = await ventaCredito(e.db, e.clienteId, "100");
    const id = await cobranza.registrarPago(pagoDe(e.clienteId, [[v.cxcId, "100"]], "100"));
    // Switched on after the payment is registered, so the permission is asked for only from the
    // cancellation on.
    usuarios.activos.valor = true;
    // This cashier may cancel tickets but not payments, which is why the plain call is refused and
    // the one below, which names the ticket permission, goes through.
    const cajero = { id: "u1", nombre: "Ana", rol: "cajero", cancelarTickets: true } as never;
    usuarios.actual.valor = cajero;
    expect(await error(cobranza.cancelarPago(id))).toBe(MENSAJE_SIN_PERMISO_CANCELAR);
    // the sale's cancellation asks for its own permission
    await cobranza.cancelarPago(id, { permiso: Permiso.cancelarTickets });
    // A single row: the refused attempt left no trace in the log, and the entry names the user who
    // was active when the cancellation went through.
    expect(await e.db.customSelect("SELECT accion, detalle, usuario FROM bitacora")).toEqual([
      { accion: "Pago cancelado", detalle: "P-0001 · $100.00", usuario: "Ana" },
    ]);
  });

  it("reducir un pago que junta de más: pide el permiso, anota de cuánto a cuánto y, sin monedero, no abona nada", async () => {
    const { e, usuarios, cobranza } = await conUsuarios();
    const v = await ventaCredito(e.db, e.clienteId, "100");
    const otra = await ventaCredito(e.db, e.clienteId, "50");
    const id = await cobranza.registrarPago(
      pagoDe(
        e.clienteId,
        [
          [v.cxcId, "60"],
          [otra.cxcId, "50"],
        ],
        "110",
      ),
    );
    // The first receivable now has 60 and 70 applied against 100, so 30 is over. The second one,
    // with its 50 of 50, is exact.
    await pagoDeOtroEquipo(e, v.cxcId, "70", "P2-0001");
    expect((await cobranza.observarExcedente(id).primero())?.sobra.toFixed()).toBe("30");
    usuarios.activos.valor = true;
    usuarios.actual.valor = { id: "u1", nombre: "Ana", rol: "cajero" } as never;
    expect(await error(cobranza.reducirPago(id, { alMonedero: false }))).toBe(MENSAJE_SIN_PERMISO_CANCELAR);
    expect((await cobranza.pago(id)).estado).toBe("aplicado");

    usuarios.actual.valor = { id: "u2", nombre: "Lupita", rol: "administrador" } as never;
    const r = await cobranza.reducirPago(id, { alMonedero: false });
    // only the overpaid receivable's part is taken off; the other stays as it was
    expect(await cobranza.aplicaciones(r.pagoId!)).toMatchObject([
      { cxcId: v.cxcId, importe: d(30) },
      { cxcId: otra.cxcId, importe: d(50) },
    ]);
    // 60 less the 30 over leaves 30, and the untouched 50 makes 80. The result is a new payment
    // with its own id, not the old one edited.
    expect((await cobranza.pago(r.pagoId!)).monto.toFixed()).toBe("80");
    // With alMonedero false the 30 are handed back to the customer, so the wallet gets no movement
    // and the audit entry is where the return is recorded.
    expect(await e.db.customSelect("SELECT count(*) n FROM monedero_movimientos")).toEqual([{ n: 0 }]);
    // Reducing cancels the old payment inside, but the log keeps one entry for the whole operation
    // and no separate "Pago cancelado".
    expect(await e.db.customSelect("SELECT accion, detalle, usuario FROM bitacora")).toEqual([
      {
        accion: "Pago reducido",
        detalle: "P-0001 de $110.00 a $80.00 · $30.00 devueltos al cliente",
        usuario: "Lupita",
      },
    ]);
    // 30 and 70 now make exactly the 100 owed, so nothing is over any more.
    expect(await cobranza.observarExcedente(r.pagoId!).primero()).toBeNull();
  });

  it("descarta los complementos sin timbrar (también error_timbrado); uno timbrado, en timbrado o en cancelación lo impide", async () => {
    const e = await escenario(await baseNueva());
    // Each row gives the complement's state, the state the payment holds for it, and the message
    // expected, null where cancelling is allowed. Both states matter: with a complement in
    // cancellation, a payment marked "timbrado" is told to cancel it first, and one marked
    // "pendiente" is told to wait.
    for (const [estado, complementoEstado, texto] of [
      [
        "timbrado",
        "pendiente",
        "El pago tiene un complemento timbrado. Cancela primero el complemento ante el SAT.",
      ],
      [
        "en_timbrado",
        "pendiente",
        "El complemento de este pago se está timbrando. Espera a que termine y vuelve a intentarlo.",
      ],
      [
        "cancelacion_en_proceso",
        "timbrado",
        "El pago tiene un complemento timbrado. Cancela primero el complemento ante el SAT.",
      ],
      [
        "cancelacion_en_proceso",
        "pendiente",
        "El complemento de este pago está en cancelación ante el SAT. Espera a que termine y vuelve a intentarlo.",
      ],
      ["error_timbrado", "pendiente", null],
    ] as const) {
      const v = await ventaCredito(e.db, e.clienteId, "100");
      const id = await e.cobranza.registrarPago(pagoDe(e.clienteId, [[v.cxcId, "100"]], "100"));
      const cfdi = nuevoId();
      // Inserted directly, since these states come from stamping steps that the case does not run.
      // The two that imply a stamp already obtained also carry its uuid, date and XML.
      await e.db.cfdis.insert(
        CfdisCompanion.insert({
          id: cfdi,
          tipo: "P",
          serie: "CP",
          folio: "0001",
          pagoId: id,
          clienteId: e.clienteId,
          fecha: new Date(),
          emisorJson: "{}",
          receptorJson: "{}",
          estado,
          ...(estado === "timbrado" || estado === "cancelacion_en_proceso"
            ? { uuid: "U", fechaTimbrado: new Date(), xmlTimbrado: "<x/>" }
            : {}),
        }),
      );
      // The sale has no invoice, so registrarPago left the payment at "no_aplica"; the state under
      // test has to be set by hand.
      await e.db.customStatement("UPDATE pagos SET complemento_estado = ? WHERE id = ?", [
        complementoEstado,
        id,
      ]);
      if (texto) {
        expect(await error(e.cobranza.cancelarPago(id))).toBe(texto);
        expect((await e.cobranza.pago(id)).estado).toBe("aplicado");
      } else {
        await e.cobranza.cancelarPago(id);
        // A complement whose stamping failed has no fiscal effect to undo, so it is discarded
        // together with the payment.
        expect((await e.db.cfdis.porClave(cfdi))?.estado).toBe("descartada");
      }
    }
  });
});

/**
 * A payment another device took on the receivable while apart, as the download leaves
 * it: its rows as that device wrote them (on the balance it knew) and the balance rebuilt.
 */
async function pagoDeOtroEquipo(e: Escenario, cxcId: string, monto: string, folio: string): Promise<string> {
  const [c] = await e.db.customSelect("SELECT importe FROM cuentas_por_cobrar WHERE id = ?", [cxcId]);
  // The full amount of the receivable, not what is left of it: the other device had not seen any
  // other payment.
  const saldo = d(String(c!.importe));
  const id = nuevoId();
  // Goes straight to the table because registrarPago would refuse an amount above the present
  // balance. The folio is the caller's, as another device numbers its own payments.
  await e.db.pagos.insert(
    PagosCompanion.insert({
      id,
      clienteId: e.clienteId,
      folio,
      fecha: new Date(2026, 0, 20, 11),
      monto: d(monto),
      formaPago: "03",
      complementoEstado: "pendiente",
      idempotencia: nuevoId(),
    }),
  );
  await e.db.pagoAplicaciones.insert(
    PagoAplicacionesCompanion.insert({
      id: nuevoId(),
      pagoId: id,
      cxcId,
      importe: d(monto),
      saldoAnterior: saldo,
      saldoInsoluto: saldo.minus(monto),
    }),
  );
  // The inserts above do not touch the receivable. This adds up its applications again, so that
  // 600 from here and 700 from there give 1300 paid on 1160.
  await recalcularSaldos(e.db);
  return id;
}

const doctosDe = (e: Escenario, cfdiPagoId: string) =>
  e.db.customSelect(
    "SELECT parcialidad, saldo_anterior, importe_pagado, saldo_insoluto FROM cfdi_pago_doctos WHERE cfdi_pago_id = ?",
    [cfdiPagoId],
  );

describe("complemento de pago", () => {
  it("venta a crédito de 1,000 con factura PPD timbrada: paga 300 y luego 600, dos complementos consecutivos", async () => {
    const e = await escenario(await baseNueva());
    const v = await ventaCredito(e.db, e.clienteId, "1000");
    const factura = await facturaTimbrada(e.db, v);
    const p1 = await e.cobranza.registrarPago(pagoDe(e.clienteId, [[v.cxcId, "300"]], "300"));
    expect((await e.cobranza.pago(p1)).complementoEstado).toBe("pendiente");
    const c1 = await e.cobranza.prepararComplemento(p1);
    const folios = () => e.db.customSelect("SELECT siguiente FROM folios WHERE clave = 'CP'");
    expect(await folios()).toEqual([{ siguiente: 2 }]);
    // Preparing again answers the same draft and takes no new folio; the counter read before and
    // after stays at 2.
    expect(await e.cobranza.prepararComplemento(p1)).toBe(c1);
    expect(await folios()).toEqual([{ siguiente: 2 }]);
    // Stamped before the second payment is prepared, so that the second one finds an instalment
    // already used and 700 left.
    await timbrarComplemento(e.db, c1);

    const p2 = await e.cobranza.registrarPago(pagoDe(e.clienteId, [[v.cxcId, "600"]], "600"));
    const c2 = await e.cobranza.prepararComplemento(p2);
    const doctos = await e.db.customSelect(
      "SELECT cfdi_pago_id, parcialidad, saldo_anterior, importe_pagado, saldo_insoluto FROM cfdi_pago_doctos WHERE cfdi_doc_id = ? ORDER BY parcialidad",
      [factura],
    );
    // The two chain together: the balance left by the first, 700, is the opening balance of the
    // second, and 700 less 600 leaves 100.
    expect(doctos).toEqual([
      {
        cfdi_pago_id: c1,
        parcialidad: 1,
        saldo_anterior: "1000",
        importe_pagado: "300",
        saldo_insoluto: "700",
      },
      {
        cfdi_pago_id: c2,
        parcialidad: 2,
        saldo_anterior: "700",
        importe_pagado: "600",
        saldo_insoluto: "100",
      },
    ]);
    const cfdi = (await e.db.cfdis.porClave(c2))!;
    expect(cfdi).toMatchObject({
      tipo: "P",
      serie: "CP",
      folio: "0002",
      moneda: "XXX",
      usoCfdi: "CP01",
      lugarExpedicion: "06000",
      estado: "prefactura",
      pagoId: p2,
    });
    // The row keeps the amount of the payment as its total, although its currency is "XXX".
    expect(cfdi.total.toFixed()).toBe("600");
    // The preview already carries the instalment and balances with two decimals, while the table
    // holds the same figures without trailing zeros.
    expect(cfdi.xmlPrevio).toContain('NumParcialidad="2"');
    expect(cfdi.xmlPrevio).toContain('ImpSaldoAnt="700.00"');
    expect(cfdi.xmlPrevio).toContain('ImpSaldoInsoluto="100.00"');
    expect(JSON.parse(cfdi.receptorJson)).toMatchObject({ rfc: "XIA190128J61", uso: "CP01" });

    // a stamped complement blocks the cancellation; a draft one is discarded with it
    await timbrarComplemento(e.db, c2);
    expect(await error(e.cobranza.cancelarPago(p2))).toBe(
      "El pago tiene un complemento timbrado. Cancela primero el complemento ante el SAT.",
    );
    const p3 = await e.cobranza.registrarPago(pagoDe(e.clienteId, [[v.cxcId, "100"]], "100"));
    const c3 = await e.cobranza.prepararComplemento(p3);
    await e.cobranza.cancelarPago(p3);
    expect((await e.db.cfdis.porClave(c3))?.estado).toBe("descartada");
    // The document rows of a discarded complement are kept but marked as not in force, which takes
    // them out of the invoice's fiscal balance.
    expect(
      await e.db.customSelect("SELECT vigente FROM cfdi_pago_doctos WHERE cfdi_pago_id = ?", [c3]),
    ).toEqual([{ vigente: 0 }]);
    // 1000 less the 300 and 600 that stand. The third payment's 100 came back when it was
    // cancelled.
    expect((await e.cobranza.cuentaDeVenta(v.ventaId))?.saldo.toFixed()).toBe("100");
  });

  it("saldo fiscal con notas de crédito y documentos de complementos descartados", async () => {
    const e = await escenario(await baseNueva());
    const v = await ventaCredito(e.db, e.clienteId, "1000");
    const factura = await facturaTimbrada(e.db, v);
    // A credit note on the invoice, in the state given. Only the state and the total differ
    // between the four below.
    const nota = async (estado: string, total: string) =>
      e.db.cfdis.insert(
        CfdisCompanion.insert({
          id: nuevoId(),
          tipo: "E",
          serie: "NC",
          folio: "1",
          relacionadoId: factura,
          clienteId: e.clienteId,
          fecha: new Date(),
          emisorJson: "{}",
          receptorJson: "{}",
          estado,
          total: d(total),
          ...(estado === "timbrado" || estado === "cancelacion_en_proceso"
            ? { uuid: "U", fechaTimbrado: new Date(), xmlTimbrado: "<x/>" }
            : {}),
        }),
      );
    // Stamped notes lower what the invoice can still receive, and so does one whose cancellation
    // has not finished: 60 and 40 make 100. The cancelled one and the draft, of 500 each, do not
    // count.
    await nota("timbrado", "60");
    await nota("cancelacion_en_proceso", "40");
    await nota("cancelada", "500");
    await nota("prefactura", "500");
    const previo = await e.cobranza.registrarPago(pagoDe(e.clienteId, [[v.cxcId, "300"]], "300"));
    await timbrarComplemento(e.db, await e.cobranza.prepararComplemento(previo));
    // Prepared and then cancelled without being stamped, so neither its 50 nor its instalment
    // number may count later.
    const descartado = await e.cobranza.registrarPago(pagoDe(e.clienteId, [[v.cxcId, "50"]], "50"));
    await e.cobranza.prepararComplemento(descartado);
    await e.cobranza.cancelarPago(descartado);

    // Accepted here because the receivable still owes 700: these credit notes did not lower its
    // balance. The invoice's fiscal balance is 1000 less 100 of notes less 300 stamped, which is
    // 600, so the complement is what fails, by one cent.
    const excede = await e.cobranza.registrarPago(pagoDe(e.clienteId, [[v.cxcId, "600.01"]], "600.01"));
    const folio = (await e.cobranza.pago(excede)).folio;
    expect(await error(e.cobranza.prepararComplemento(excede))).toBe(
      `El pago ${folio} excede el saldo de la factura F-0007: tras los complementos ya timbrados le quedan $600.00 por pagar y este pago le aplica $600.01, $0.01 de más. Su complemento no se timbra así: en el detalle del pago, redúcelo a $600.00 (los $0.01 que sobran se devuelven al cliente o se abonan a su monedero) o cancélalo; para aplicar lo que sobra a otra factura, cancélalo y regístralo de nuevo repartido entre las dos.`,
    );
    // The two earlier complements took folios 1 and 2; the refused one took none.
    expect(await e.db.customSelect("SELECT siguiente FROM folios WHERE clave = 'CP'")).toEqual([
      { siguiente: 3 },
    ]);
    await e.cobranza.cancelarPago(excede);
    const justo = await e.cobranza.registrarPago(pagoDe(e.clienteId, [[v.cxcId, "600"]], "600"));
    const c = await e.cobranza.prepararComplemento(justo);
    // Exactly 600 is allowed and leaves 0. It is instalment 2, the number the discarded draft
    // would have had, because a complement that was not stamped does not use one up.
    expect(
      await e.db.customSelect(
        "SELECT parcialidad, saldo_insoluto FROM cfdi_pago_doctos WHERE cfdi_pago_id = ?",
        [c],
      ),
    ).toEqual([{ parcialidad: 2, saldo_insoluto: "0" }]);
  });

  it("rechaza facturas PUE, sin timbrar, ventas sin factura, facturas sin venta y pagos cancelados", async () => {
    const e = await escenario(await baseNueva());
    const casos: [string | null, string][] = [
      [
        "PUE",
        "El complemento de pago solo se emite para facturas PPD timbradas. Una de las ventas de este pago no tiene una.",
      ],
      [
        "prefactura",
        "El complemento de pago solo se emite para facturas PPD timbradas. Una de las ventas de este pago no tiene una.",
      ],
      [
        null,
        "El complemento de pago solo se emite para facturas PPD timbradas. Una de las ventas de este pago no tiene una.",
      ],
      [
        "sin venta",
        "La factura F-0007 no viene de una venta: no se pueden calcular sus impuestos para el complemento.",
      ],
    ];
    // In each case the payment itself is registered without trouble; the invoice's condition is
    // looked at when the complement is prepared. "sin venta" has a stamped PPD invoice, but its
    // link to the sale, where the taxes come from, is removed.
    for (const [caso, texto] of casos) {
      const v = await ventaCredito(e.db, e.clienteId, "100");
      if (caso === "PUE") await facturaTimbrada(e.db, v, { metodoPago: "PUE" });
      if (caso === "prefactura") await facturaTimbrada(e.db, v, { estado: "prefactura" });
      if (caso === "sin venta") {
        const f = await facturaTimbrada(e.db, v);
        await e.db.customStatement("UPDATE cfdis SET venta_id = NULL WHERE id = ?", [f]);
      }
      const id = await e.cobranza.registrarPago(pagoDe(e.clienteId, [[v.cxcId, "10"]], "10"));
      expect(await error(e.cobranza.prepararComplemento(id))).toBe(texto);
    }
    const v = await ventaCredito(e.db, e.clienteId, "100");
    const id = await e.cobranza.registrarPago(pagoDe(e.clienteId, [[v.cxcId, "10"]], "10"));
    await e.cobranza.cancelarPago(id);
    // This sale has no invoice either, so the message also shows that a cancelled payment is
    // detected first.
    expect(await error(e.cobranza.prepararComplemento(id))).toBe("El pago está cancelado.");
    expect(await e.db.customSelect("SELECT count(*) n FROM cfdis WHERE tipo = 'P'")).toEqual([{ n: 0 }]);
  });

  it("dos pagos que se juntaron al sincronizar (600 y 700 sobre 1,160): cada complemento se numera al timbrarse y el que ya no cabe no se timbra, diciendo cómo corregirlo", async () => {
    const e = await escenario(await baseNueva());
    const v = await ventaCredito(e.db, e.clienteId, "1160");
    await facturaTimbrada(e.db, v);
    const aqui = await e.cobranza.registrarPago(pagoDe(e.clienteId, [[v.cxcId, "600"]], "600"));
    const alla = await pagoDeOtroEquipo(e, v.cxcId, "700", "P2-0001");
    const cuenta = (await e.cobranza.cuentaDeVenta(v.ventaId))!;
    // The balance is allowed to go negative so that the conflict stays visible: 1160 less 1300 is
    // -140, and pagadoDeMas gives the same figure as a positive amount.
    expect([cuenta.cuenta.pagado, cuenta.saldo, cuenta.pagadoDeMas].map((x) => x.toFixed())).toEqual([
      "1300",
      "-140",
      "140",
    ]);
    // each device applied its payment to the 1,160 it knew
    expect(
      await e.db.customSelect("SELECT saldo_anterior FROM pago_aplicaciones WHERE cxc_id = ?", [v.cxcId]),
    ).toEqual([{ saldo_anterior: "1160" }, { saldo_anterior: "1160" }]);

    // prepared before either is stamped, both read the same: their numbers are not final
    const cpAlla = await e.cobranza.prepararComplemento(alla);
    const cpAqui = await e.cobranza.prepararComplemento(aqui);
    // Preparing does not reserve an instalment: both drafts say 1, and the real number is settled
    // at stamping time.
    for (const cp of [cpAlla, cpAqui]) expect((await doctosDe(e, cp))[0]).toMatchObject({ parcialidad: 1 });

    // the one stamped first is the first instalment
    await timbrarComplemento(e.db, cpAlla);
    expect(await doctosDe(e, cpAlla)).toEqual([
      { parcialidad: 1, saldo_anterior: "1160", importe_pagado: "700", saldo_insoluto: "460" },
    ]);
    // the other no longer fits what is left: not stamped, and it says what to do, also on a second try
    const folio = (await e.cobranza.pago(aqui)).folio;
    const mensaje = `El pago ${folio} excede el saldo de la factura F-0007: tras los complementos ya timbrados le quedan $460.00 por pagar y este pago le aplica $600.00, $140.00 de más. Su complemento no se timbra así: en el detalle del pago, redúcelo a $460.00 (los $140.00 que sobran se devuelven al cliente o se abonan a su monedero) o cancélalo; para aplicar lo que sobra a otra factura, cancélalo y regístralo de nuevo repartido entre las dos.`;
    // Tried twice because the first failure changes the state to "error_timbrado"; the second try
    // must still reach the balance check and give the same instructions.
    for (let i = 0; i < 2; i++) expect(await error(timbrarComplemento(e.db, cpAqui))).toBe(mensaje);
    const rechazado = (await e.db.cfdis.porClave(cpAqui))!;
    expect([rechazado.estado, rechazado.uuid]).toEqual(["error_timbrado", null]);
    // The message is also saved among the complement's findings, so it can be shown later without
    // trying to stamp again.
    expect(
      Hallazgo.listaDeJson(rechazado.validacionesJson).filter((h) => h.codigo === "PAGO_EXCEDIDO"),
    ).toMatchObject([{ severidad: "error", mensaje }]);
    // The excess falls on the payment that is not stamped: 600 against the 460 left is 140 over.
    // The stamped payment of 700 has none, although it arrived later.
    expect(await e.cobranza.observarExcedente(aqui).primero()).toEqual({ mensaje, sobra: d(140) });
    expect(await e.cobranza.observarExcedente(alla).primero()).toBeNull();
    // and a complement prepared from now on says it at once
    expect(
      await error(e.cobranza.prepararComplemento(await pagoDeOtroEquipo(e, v.cxcId, "461", "P2-0002"))),
    ).toMatch(
      /^El pago P2-0002 excede el saldo de la factura F-0007: tras los complementos ya timbrados le quedan \$460\.00/,
    );

    // reduced to what is left, the 140 over into the customer's wallet: the second instalment, from 460
    await e.cobranza.cancelarPago((await e.db.pagos.primero((q) => q.where("folio", "=", "P2-0002")))!.id);
    // Read before reducing, because the new payment must repeat its date and the wallet movement
    // must name its folio.
    const antes = await e.cobranza.pago(aqui);
    // One call does the whole correction: it cancels the payment, discards its failed complement,
    // registers the 460 that fit as a new payment, and puts the remaining 140 in the customer's
    // wallet.
    const r = await e.cobranza.reducirPago(aqui, { alMonedero: true });
    expect(r.excedente.toFixed()).toBe("140");
    expect((await e.cobranza.pago(aqui)).estado).toBe("cancelado");
    expect((await e.db.cfdis.porClave(cpAqui))?.estado).toBe("descartada");
    const resto = r.pagoId!;
    const nuevo = await e.cobranza.pago(resto);
    expect([nuevo.monto.toFixed(), nuevo.fecha, nuevo.formaPago, nuevo.referencia]).toEqual([
      "460",
      antes.fecha,
      "03",
      "Transferencia",
    ]);
    expect(
      await e.db.customSelect("SELECT importe, concepto FROM monedero_movimientos WHERE cliente_id = ?", [
        e.clienteId,
      ]),
    ).toEqual([{ importe: "140", concepto: `Excedente del pago ${antes.folio}` }]);
    // The 700 stamped and the new 460 add up to the 1160 of the sale.
    expect((await e.cobranza.cuentaDeVenta(v.ventaId))?.saldo.toFixed()).toBe("0");
    // Nothing is over now, so reducing again is refused and can't credit the wallet a second time.
    expect(await error(e.cobranza.reducirPago(resto, { alMonedero: true }))).toBe(
      "El pago no pasa de lo que se debe: no hay nada que reducir.",
    );
    const cpResto = await e.cobranza.prepararComplemento(resto);
    await timbrarComplemento(e.db, cpResto);
    expect(await doctosDe(e, cpResto)).toEqual([
      { parcialidad: 2, saldo_anterior: "460", importe_pagado: "460", saldo_insoluto: "0" },
    ]);
    // The stamped XML of both instalments, listed in the order they were stamped. Each one is
    // examined alone first, and then the two as a sequence.
    const recibos = await Promise.all(
      [cpAlla, cpResto].map(async (id, i) => ({
        nombre: `parcialidad ${i + 1}`,
        xml: (await e.db.cfdis.porClave(id))!.xmlTimbrado!,
      })),
    );
    expect(recibos.flatMap(faltasDelRecibo)).toEqual([]);
    expect(faltasDeParcialidades(recibos)).toEqual([]);
  });

  it("otro complemento de la factura en timbrado detiene el timbrado sin cambiar nada; uno cancelado no presta su número", async () => {
    const e = await escenario(await baseNueva());
    const v = await ventaCredito(e.db, e.clienteId, "1000");
    await facturaTimbrada(e.db, v);
    const complemento = async (monto: string) =>
      e.cobranza.prepararComplemento(
        await e.cobranza.registrarPago(pagoDe(e.clienteId, [[v.cxcId, monto]], monto)),
      );
    const primero = await complemento("300");
    await timbrarComplemento(e.db, primero);
    const segundo = await complemento("200");
    const tercero = await complemento("100");
    // Imitates a stamping still under way elsewhere. Until it ends, nobody can tell whether its
    // 200 and its number will count, so another complement of the same invoice can't be numbered.
    await e.db.customStatement("UPDATE cfdis SET estado = 'en_timbrado' WHERE id = ?", [segundo]);
    const { serie, folio } = (await e.db.cfdis.porClave(segundo))!;
    expect(await error(timbrarComplemento(e.db, tercero))).toBe(
      `El complemento ${serie}-${folio} de la factura F-0007 se está timbrando. Espera a que termine y vuelve a timbrar este.`,
    );
    // Waiting is not a failure: the draft keeps its state, while a complement that exceeds the
    // balance goes to "error_timbrado".
    expect((await e.db.cfdis.porClave(tercero))?.estado).toBe("prefactura");

    await e.db.customStatement("UPDATE cfdis SET estado = 'prefactura' WHERE id = ?", [segundo]);
    await timbrarComplemento(e.db, segundo);
    // the first one's cancellation completed: its documents stop counting
    await e.db.customStatement("UPDATE cfdis SET estado = 'cancelada' WHERE id = ?", [primero]);
    await e.db.customStatement("UPDATE cfdi_pago_doctos SET vigente = 0 WHERE cfdi_pago_id = ?", [primero]);
    await timbrarComplemento(e.db, tercero);
    // The cancelled 300 no longer lowers the balance, so this one starts from 1000 less 200, which
    // is 800. Its number is still 3: a number that was stamped stays used after cancellation,
    // although counting the documents in force would give 2.
    expect(await doctosDe(e, tercero)).toEqual([
      { parcialidad: 3, saldo_anterior: "800", importe_pagado: "100", saldo_insoluto: "700" },
    ]);
  });
});
