/*
 * Runs the till service against real test databases: charges, cash movements, cuts, cancellations,
 * returns, invoicing, the saved cart, options and permissions. The first suite is one business day
 * on a single database, where tickets and the closed cut pass from step to step through shared
 * variables, so its tests must run in order and cannot be run alone. The later suites open a fresh
 * database per test. Refusals and injected failures are checked by comparing row counts or state
 * before and after, which shows that the whole transaction was undone. Expected amounts are
 * compared as text, so a decimal appears without trailing zeros, as in 149.5.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LimiteCreditoExcedido } from "../../core/errores";
import { mensajeDeRechazo as error } from "../../core/errores.prueba";
import { abrirBase, basesDePrueba, carpetaPrueba } from "../db/fixtures/ayudas.prueba";
import { ClientesCompanion } from "../db/tablas/clientes";
import { EmpresasCompanion } from "../db/tablas/empresas";
import { conteos, d, linea, pagos, type Tienda, tiendaDePrueba } from "./caja/escenario.prueba";
import { periodoGlobal } from "./caja/periodo_global";
import {
  MSG_PERMISO_BORRAR,
  MSG_PERMISO_CORTE,
  MSG_PERMISO_SACAR,
  MSG_PERMISO_TICKETS,
  OpcionesCaja,
} from "./caja_servicio";
import { MENSAJE_SIN_PERMISO_LIMITE } from "./documentos_servicio";
import { aplicarMonedero } from "./monedero_servicio";
import { seguirDesdeAhora, tomarCambios } from "./nube/seguimiento";
import { Permiso } from "./permisos";
import { altaUsuario } from "./usuarios.prueba";

/**
 * Hands out a new database on each call, so the suites that use it share no tickets or folios; the
 * day suite opens its own file in the folder below instead.
 */
const base = basesDePrueba("caja");
const carpeta = carpetaPrueba();
afterAll(() => carpeta.borrar());

/**
 * Reaches a sale's payments through its receivable, in the order they were written, so split
 * tenders can be compared as a list. Cancelled payments are returned too: the fourth element of
 * each row is the state, and that is how the cancellation tests see that a payment was kept but
 * voided.
 */
const pagosDe = async (t: Tienda, ventaId: string) =>
  (
    await t.db.customSelect(
      "SELECT p.forma_pago, p.monto, p.idempotencia, p.estado, p.referencia FROM pagos p JOIN pago_aplicaciones a ON a.pago_id = p.id JOIN cuentas_por_cobrar c ON c.id = a.cxc_id WHERE c.venta_id = ? AND a.importe > 0 ORDER BY p.rowid",
      [ventaId],
    )
  ).map((f) => [f.forma_pago, String(f.monto), f.idempotencia, f.estado, f.referencia]);

/**
 * Stock of one product as text. The product must exist, since a null row would throw here rather
 * than fail an assertion.
 */
const existencia = async (t: Tienda, id: string) => (await t.db.productos.porClave(id))!.existencia.toFixed();

describe("un día en la caja, con las cajas 1 y 2 en la misma empresa", () => {
  let t: Tienda;
  // Ids handed from one step to the next. A step that replaces a ticket must store the new id
  // here, or later steps would work on a cancelled one.
  const v = { efectivo: "", dividida: "", caja2: "", cliente: "" };
  // Cut closed by register 1 halfway through the day; the return of an already cut ticket is
  // checked against it.
  let corte1 = "";

  // one company for the whole day: each step starts where the one before left it
  beforeAll(async () => {
    t = await tiendaDePrueba(await abrirBase(carpeta.ruta("dia.sqlite")));
  });
  afterAll(() => t.db.close());

  it("cobra en efectivo: venta confirmada de caja, un pago con su llave, existencias fuera", async () => {
    // 3 × 20 plus 89.50 gives 149.50, and the 200 received is stored as handed over, without
    // becoming part of the payment. Both products start the day at 100 units, which is why 97 and
    // 99 are left.
    v.efectivo = await t.caja.cobrar({
      partidas: [linea("Refresco", 3, "20", t.refresco), linea("Galletas", 1, "89.50", t.galletas)],
      formaPago: "01",
      recibido: d(200),
    });
    const venta = await t.documentos.venta(v.efectivo);
    const publico = await t.clientes.asegurarPublicoGeneral("42501");
    expect(venta).toMatchObject({
      origen: "caja",
      estado: "confirmada",
      folio: "V-0001",
      clienteId: publico,
      formaPago: "01",
      metodoPago: "PUE",
      pagosJson: "[]",
      caja: 1,
      cajero: "",
      cajeroId: null,
      facturar: false,
    });
    expect([venta.total.toFixed(), venta.recibido.toFixed()]).toEqual(["149.5", "200"]);
    // A ticket with one tender leaves pagosJson empty and uses the sale id alone in its payment
    // key. Split tickets add the form to the key, because each payment needs one of its own.
    expect(await pagosDe(t, v.efectivo)).toEqual([
      ["01", "149.5", `caja-${v.efectivo}`, "aplicado", "Caja V-0001"],
    ]);
    expect((await t.cobranza.cuentaDeVenta(v.efectivo))?.saldo.toFixed()).toBe("0");
    expect([await existencia(t, t.refresco), await existencia(t, t.galletas)]).toEqual(["97", "99"]);
    // No customer and no wallet percentage yet, so the charge must not write any wallet movement.
    expect(await t.db.monederoMovimientos.select()).toHaveLength(0);
  });

  it("cobra 150.50 en efectivo y 99.50 con débito: cada forma con su importe y su llave", async () => {
    // The 04 tender of zero is dropped: it shows up neither in the stored split nor as a payment.
    // The 160 received only has to cover the cash part of 150.50, not the whole 250.
    v.dividida = await t.caja.cobrar({
      partidas: [linea("Galletas", 10, "25", t.galletas)],
      formaPago: "01",
      pagos: pagos(["01", "150.50"], ["28", "99.50"], ["04", "0"]),
      recibido: d(160),
    });
    const venta = await t.documentos.venta(v.dividida);
    expect(venta.pagosJson).toBe('[{"forma":"01","importe":"150.5"},{"forma":"28","importe":"99.5"}]');
    expect([venta.formaPago, venta.total.toFixed(), venta.recibido.toFixed()]).toEqual(["01", "250", "160"]);
    expect(await pagosDe(t, v.dividida)).toEqual([
      ["01", "150.5", `caja-${v.dividida}-01`, "aplicado", "Caja V-0002"],
      ["28", "99.5", `caja-${v.dividida}-28`, "aplicado", "Caja V-0002"],
    ]);
  });

  // Each row is case name, main form, split, cash received, wallet amount and expected message,
  // all against the same 250 sale. The amounts are picked so that one rule alone fails: 150.005
  // and 99.995 add up to exactly 250, so only the two-decimal rule can refuse them, and 149
  // received falls short only of the 150 cash part.
  it.each([
    [
      "una forma que no es de caja",
      "01",
      pagos(["01", "150"], ["99", "100"]),
      null,
      null,
      "Elige las formas de pago.",
    ],
    [
      "una forma repetida",
      "01",
      pagos(["01", "150"], ["01", "100"]),
      null,
      null,
      "Cada forma de pago va una sola vez.",
    ],
    [
      "más de dos decimales",
      "01",
      pagos(["01", "150.005"], ["28", "99.995"]),
      null,
      null,
      "Cada forma de pago lleva a lo más dos decimales.",
    ],
    ["la forma principal", "99", null, null, null, "Elige la forma de pago."],
    [
      "una suma distinta del total",
      "01",
      pagos(["01", "100"], ["28", "100"]),
      null,
      null,
      "Las formas de pago suman $200.00 y el total es $250.00.",
    ],
    ["efectivo corto", "01", null, "249.99", null, "El efectivo recibido ($249.99) no cubre $250.00."],
    [
      "efectivo corto de la parte en efectivo",
      "01",
      pagos(["28", "100"], ["01", "150"]),
      "149",
      null,
      "El efectivo recibido ($149.00) no cubre $150.00.",
    ],
    ["monedero sin cliente", "28", null, null, "5", "Para usar el monedero elige al cliente."],
  ])("rechaza %s sin dejar nada escrito", async (_caso, forma, split, recibido, monedero, mensaje) => {
    // Counts are taken before the call and compared after the rejection has been awaited;
    // comparing earlier could miss rows from a transaction still running.
    const antes = await conteos(t.db);
    const r = t.caja.cobrar({
      partidas: [linea("Galletas", 10, "25", t.galletas)],
      formaPago: forma,
      pagos: split,
      monedero: monedero === null ? null : d(monedero),
      recibido: recibido === null ? null : d(recibido),
    });
    expect(await error(r)).toBe(mensaje);
    expect(await conteos(t.db)).toEqual(antes);
  });

  it("rechaza gastar más monedero del que tiene el cliente sin dejar nada escrito", async () => {
    const antes = await conteos(t.db);
    // The 10 asked for is below the 25 total, so the refusal can only come from the customer's
    // balance, which is still zero at this point of the day.
    const lineas = [linea("Galletas", 1, "25", t.galletas)];
    const r = t.caja.cobrar({ partidas: lineas, formaPago: "01", clienteId: t.clienteId, monedero: d(10) });
    expect(await error(r)).toBe("El cliente no tiene tanto saldo en su monedero.");
    expect(await conteos(t.db)).toEqual(antes);
  });

  it("entradas, salidas y gastos; la caja 2 lleva lo suyo aparte", async () => {
    // Paid by card, so this 80 must never reach the expected cash of register 2. It also gives
    // that register a sale to close later, since a cut without sales is refused.
    v.caja2 = await t.caja2.cobrar({ partidas: [linea("Refresco", 1, "80")], formaPago: "04" });
    await t.caja.registrarMovimiento("", "Cambio para la caja", d(100), "entrada");
    await t.caja.registrarMovimiento("", "  Retiro del dueño ", d(50), "salida");
    // The blank concept is trimmed to empty and accepted because the category already says what
    // was paid. The same expense with neither of them is refused further down.
    await t.caja.registrarMovimiento("Renta", "   ", d(20), "gasto");
    await t.caja2.registrarMovimiento("", "", d(10), "entrada");
    expect(await error(t.caja.registrarMovimiento("", "", d(5), "otro"))).toBe(
      "Elige si es entrada, salida o gasto.",
    );
    expect(await error(t.caja.registrarMovimiento("", "x", d(0), "salida"))).toBe(
      "El importe debe ser mayor que cero.",
    );
    expect(await error(t.caja.registrarMovimiento("", "  ", d(5), "gasto"))).toBe("Escribe en qué se gastó.");
    const movs = await t.caja.observarMovimientos().primero();
    expect(movs.map((m) => [m.tipo, m.categoria, m.concepto, m.importe.toFixed(), m.caja])).toEqual([
      ["entrada", "", "Cambio para la caja", "100", 1],
      ["salida", "", "Retiro del dueño", "50", 1],
      ["gasto", "Renta", "", "20", 1],
    ]);
    // Cash adds 149.50 and 150.50 from two tickets, debit 99.50 from one. The split ticket counts
    // once under each of its forms, so the per-form counts add up to three while only two tickets
    // exist. Net cash is 300 + 100 − 50 − 20 = 330, before any opening float.
    const r = await t.caja.resumenAbierto();
    expect([...r.porForma].map(([f, x]) => [f, x.ventas, x.importe.toFixed()])).toEqual([
      ["01", 2, "300"],
      ["28", 1, "99.5"],
    ]);
    expect(
      [r.total, r.efectivo, r.entradas, r.salidas, r.gastos, r.efectivoNeto].map((x) => x.toFixed()),
    ).toEqual(["399.5", "300", "100", "50", "20", "330"]);
    expect(r.sinFactura).toBe(2);
    expect(r.ventas.map((x) => x.id)).toEqual([v.efectivo, v.dividida]);
  });

  it("el corte: esperado = fondo + efectivo + entradas − salidas − gastos, folios por caja", async () => {
    // The first amount is the cash counted, the second the opening float: 500 + 330 = 830
    // expected. Closing stamps the open tickets and movements, so both lists are empty afterwards,
    // while the float of 500 is still what the till offers next.
    corte1 = await t.caja.cerrarCaja(d(830), d(500));
    const c = await t.caja.corte(corte1);
    expect(c).toMatchObject({
      folio: "0001",
      caja: 1,
      numVentas: 2,
      detalleJson: '[{"forma":"01","ventas":2,"importe":"300"},{"forma":"28","ventas":1,"importe":"99.5"}]',
    });
    expect(
      [c.total, c.fondo, c.esperado, c.contado, c.entradas, c.salidas, c.gastos].map((x) => x.toFixed()),
    ).toEqual(["399.5", "500", "830", "830", "100", "50", "20"]);
    expect((await t.caja.fondo()).toFixed()).toBe("500");
    expect(await t.caja._abiertas()).toEqual([]);
    expect(await t.caja.observarMovimientos().primero()).toEqual([]);
    // the other register's shift stays open
    expect((await t.caja2._abiertas()).map((x) => x.id)).toEqual([v.caja2]);
    expect(await error(t.caja.cerrarCaja(d(0), d(0)))).toBe("No hay ventas desde el último corte.");
    // Register 2 does have an open sale, so the refusal here is about the negative amount. The
    // failed attempt leaves the shift open, and the next line closes it.
    expect(await error(t.caja2.cerrarCaja(d(-1), d(0)))).toBe("Los importes no pueden ser negativos.");
    // Only the 10 put in counts as expected, because the 80 sale was by card. Counting 90 instead
    // is no error: the cut stores the difference and goes through. Folios run per register, and
    // this one carries the register number in front.
    const c2 = await t.caja2.corte(await t.caja2.cerrarCaja(d(90), d(0)));
    expect([c2.folio, c2.esperado.toFixed(), c2.caja]).toEqual(["2-0001", "10", 2]);
    const bitacora = await t.usuarios.observarBitacora().primero();
    // money out and expenses are logged with the movement; money in is not
    expect(bitacora.map((b) => [b.accion, b.detalle])).toEqual([
      ["Corte de caja", "2-0001 · esperado $10.00 · contado $90.00"],
      ["Corte de caja", "0001 · esperado $830.00 · contado $830.00"],
      ["Gasto", "$20.00 · Renta"],
      ["Salida de efectivo", "$50.00 · Retiro del dueño"],
    ]);
  });

  it("devolución de 70 de un ticket de 60 en efectivo y 40 con tarjeta: el nuevo de 30 va todo a tarjeta", async () => {
    // The refund of 70 takes all 60 of the cash first and the missing 10 from the card, whose 40
    // drops to 30. With the cash used up, the new ticket has a single tender and its main form
    // changes from 01 to 04.
    const id = await t.caja.cobrar({
      partidas: [linea("Martillo", 1, "70"), linea("Clavos", 1, "30")],
      formaPago: "01",
      pagos: pagos(["01", "60"], ["04", "40"]),
    });
    const [martillo] = await t.documentos.partidasVenta(id);
    // Quantities are keyed by the id of the sale line, not of the product, so two lines of the
    // same product could be returned separately.
    const r = await t.caja.devolver(id, new Map([[martillo!.id, d(1)]]));
    expect(r.reembolso.toFixed()).toBe("70");
    const nueva = await t.documentos.venta(r.ventaId!);
    const vieja = await t.documentos.venta(id);
    expect(nueva).toMatchObject({
      pagosJson: "[]",
      formaPago: "04",
      devolucionDe: id,
      caja: 1,
      corteId: null,
    });
    // The replacement keeps the old ticket's date, so it stays in the same period and shift as the
    // sale it stands for.
    expect([nueva.total.toFixed(), nueva.fecha.getTime()]).toEqual(["30", vieja.fecha.getTime()]);
    expect(await pagosDe(t, r.ventaId!)).toEqual([
      ["04", "30", `caja-${r.ventaId}`, "aplicado", `Caja ${nueva.folio}`],
    ]);
    expect(vieja.estado).toBe("cancelada");
    expect((await pagosDe(t, id)).map((p) => p[3])).toEqual(["cancelado", "cancelado"]);
    // still in the open shift: its cancellation takes its cash out of the shift, no movement
    expect(await t.caja.observarMovimientos().primero()).toEqual([]);
  });

  it("devolución de 60 de un ticket de 20 efectivo, 30 débito y 50 crédito: quedan crédito 10 y débito 30", async () => {
    // The refund of 60 uses the 20 in cash, then walks the other forms backwards: credit was last,
    // so it gives 40 and keeps 10, and debit is not touched.
    const id = await t.caja.cobrar({
      partidas: [linea("Pintura", 1, "60"), linea("Brocha", 1, "40")],
      formaPago: "01",
      pagos: pagos(["01", "20"], ["28", "30"], ["04", "50"]),
    });
    const [pintura] = await t.documentos.partidasVenta(id);
    const r = await t.caja.devolver(id, new Map([[pintura!.id, d(1)]]));
    const nueva = await t.documentos.venta(r.ventaId!);
    // The stored order is that of the refund walk, credit before debit, not the order of the first
    // charge. The main form still ends up as 28, which carries the larger amount, although the
    // return passes 04, the first of the list.
    expect(nueva.pagosJson).toBe('[{"forma":"04","importe":"10"},{"forma":"28","importe":"30"}]');
    expect([nueva.formaPago, nueva.total.toFixed(), r.reembolso.toFixed()]).toEqual(["28", "40", "60"]);
  });

  it("devolución de un ticket ya cortado: el nuevo queda en el mismo corte y el efectivo sale con un movimiento", async () => {
    // One of three refrescos comes back: 149.50 − 20 leaves 129.50 and one unit returns to stock.
    // The new ticket joins the closed cut, but the 20 leaves today's drawer, so it is written as a
    // movement of the open shift.
    const [refresco] = await t.documentos.partidasVenta(v.efectivo);
    const r = await t.caja.devolver(v.efectivo, new Map([[refresco!.id, d(1)]]));
    const nueva = await t.documentos.venta(r.ventaId!);
    expect(nueva).toMatchObject({ corteId: corte1, caja: 1, pagosJson: "[]", formaPago: "01" });
    expect([nueva.total.toFixed(), r.reembolso.toFixed()]).toEqual(["129.5", "20"]);
    expect(await existencia(t, t.refresco)).toBe("98");
    const movs = await t.caja.observarMovimientos().primero();
    expect(movs.map((m) => [m.tipo, m.categoria, m.concepto, m.importe.toFixed()])).toEqual([
      ["salida", "Devolución", "Devolución del ticket V-0001", "20"],
    ]);
    // the cut's live summary follows its tickets; its stored figures stay
    const resumen = await t.caja.resumenDeCorte(corte1);
    // The live summary replaces the cancelled ticket with the new one, 129.50 + 250 = 379.50. The
    // cut's own row is a record of what was closed and keeps 399.50.
    expect(resumen.ventas.map((x) => x.id).sort()).toEqual([r.ventaId, v.dividida].sort());
    expect(resumen.total.toFixed()).toBe("379.5");
    expect((await t.caja.corte(corte1)).total.toFixed()).toBe("399.5");
    // The first ticket is cancelled now; the invoicing steps below need its living replacement.
    v.efectivo = r.ventaId!;
  });

  it("una falla a media devolución no deja nada escrito", async () => {
    // In a return the cash movement is written after the old ticket is cancelled and the new one
    // charged, so failing at that insert proves the earlier writes are rolled back too. It is
    // reached only because this ticket is already cut and two galletas at 25 send 50 in cash back.
    await t.db.customStatement(
      "CREATE TEMP TRIGGER falla_movimiento BEFORE INSERT ON movimientos_caja BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    try {
      const antes = await conteos(t.db);
      const [galletas] = await t.documentos.partidasVenta(v.dividida);
      const r = t.caja.devolver(v.dividida, new Map([[galletas!.id, d(2)]]));
      await expect(r).rejects.toThrow("disco lleno");
      expect(await conteos(t.db)).toEqual(antes);
      expect((await t.documentos.venta(v.dividida)).estado).toBe("confirmada");
      expect(await existencia(t, t.galletas)).toBe("89");
    } finally {
      // The database serves the rest of the day, and a trigger left in place would break every
      // later cash movement.
      await t.db.customStatement("DROP TRIGGER falla_movimiento");
    }
  });

  it("cancelar un ticket revierte pagos, existencias y monedero", async () => {
    await t.monedero.guardarPorcentaje(d(5));
    // 100 at 5 percent earns a balance of 5, which the second ticket then spends.
    const primera = await t.caja.cobrar({
      partidas: [linea("Galletas", 4, "25", t.galletas)],
      formaPago: "01",
      clienteId: t.clienteId,
    });
    expect((await t.monedero.saldo(t.clienteId)).toFixed()).toBe("5");
    const lineas = [linea("Galletas", 4, "25", t.galletas)];
    const { aplicado } = aplicarMonedero(lineas, await t.monedero.saldo(t.clienteId));
    const segunda = await t.caja.cobrar({
      partidas: lineas,
      formaPago: "03",
      clienteId: t.clienteId,
      monedero: aplicado,
    });
    // Spending 5 leaves 95 to pay, and 5 percent of that earns 4.75. The balance is therefore only
    // the new earnings, the old 5 being gone.
    expect([
      (await t.documentos.venta(segunda)).total.toFixed(),
      (await t.monedero.saldo(t.clienteId)).toFixed(),
    ]).toEqual(["95", "4.75"]);
    const galletas = await existencia(t, t.galletas);

    await t.caja.cancelarTicket(segunda);
    // The second call finds the ticket already cancelled and returns without touching anything.
    // Were it to run again, stock would go up by 8, and the log would hold two entries instead of
    // one.
    await t.caja.cancelarTicket(segunda);
    const venta = await t.documentos.venta(segunda);
    expect(venta.estado).toBe("cancelada");
    expect((await pagosDe(t, segunda)).map((p) => p[3])).toEqual(["cancelado"]);
    expect((await t.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", segunda)))?.cancelada).toBe(
      true,
    );
    expect(await existencia(t, t.galletas)).toBe(String(Number(galletas) + 4));
    // Cancelling works both ways on the wallet: the 4.75 earned is taken away and the 5 spent is
    // given back.
    expect((await t.monedero.saldo(t.clienteId)).toFixed()).toBe("5");
    const bitacora = await t.usuarios.observarBitacora().primero();
    expect(bitacora.filter((b) => b.accion === "Ticket cancelado").map((b) => b.detalle)).toEqual([
      `${venta.folio} · $95.00`,
    ]);
    // The first ticket is still confirmed and belongs to a customer, which is what the invoicing
    // step needs.
    v.cliente = primera;
  });

  it("cancelar un ticket de un corte cerrado saca su efectivo con un movimiento", async () => {
    // The ticket sits in the closed cut, so its cash has to leave through the current drawer. Only
    // the 150.50 paid in cash becomes a movement; the 99.50 by debit never was in the drawer.
    await t.caja.cancelarTicket(v.dividida);
    const movs = await t.caja.observarMovimientos().primero();
    expect(movs.at(-1)).toMatchObject({
      tipo: "salida",
      categoria: "Devolución",
      concepto: "Cancelación del ticket V-0002",
    });
    expect(movs.at(-1)?.importe.toFixed()).toBe("150.5");
  });

  it("el ticket del turno abierto de otra caja se cancela o devuelve solo en esa caja", async () => {
    // Left in the open shift of register 2 on purpose: with a cut of its own, register 1 would be
    // allowed to cancel it. The return asks for a valid quantity because quantities are checked
    // before the register is.
    const otro = await t.caja2.cobrar({ partidas: [linea("Refresco", 1, "30")], formaPago: "01" });
    const [l] = await t.documentos.partidasVenta(otro);
    expect(await error(t.caja.cancelarTicket(otro))).toBe(
      "Este ticket es de la caja 2 y su turno sigue abierto: cancélalo desde esa caja.",
    );
    expect(await error(t.caja.devolver(otro, new Map([[l!.id, d(1)]])))).toBe(
      "Este ticket es de la caja 2 y su turno sigue abierto: devuélvelo desde esa caja.",
    );
    await t.caja2.cancelarTicket(otro);
    expect((await t.documentos.venta(otro)).estado).toBe("cancelada");
  });

  it("facturar un ticket: el mismo cliente da la misma factura; otro cliente se rechaza", async () => {
    const cfdi = await t.caja.facturarTicket(v.cliente, t.clienteId, "G03");
    // Asking again for the same customer returns the existing invoice id, so a repeated request
    // cannot bill the ticket twice.
    expect(await t.caja.facturarTicket(v.cliente, t.clienteId, "G03")).toBe(cfdi);
    const venta = await t.documentos.venta(v.cliente);
    expect([venta.facturar, venta.usoCfdi]).toEqual([true, "G03"]);
    const factura = await t.facturacion.obtener(cfdi);
    // This customer has an RFC, yet the refusal speaks of the existing invoice, since that check
    // comes before the one on the RFC.
    const otro = await t.clientes.guardar(
      new ClientesCompanion({ nombre: "Ferretería Luna", rfc: "XIA190128J61" }),
    );
    expect(await error(t.caja.facturarTicket(v.cliente, otro, "G03"))).toBe(
      `Este ticket ya tiene una factura (${factura.serie}-${factura.folio}).`,
    );
  });

  it("un ticket cuya factura falló no queda marcado y sigue para la factura global", async () => {
    const sinRfc = await t.clientes.guardar(new ClientesCompanion({ nombre: "Doña Chayo" }));
    expect(await error(t.caja.facturarTicket(v.efectivo, sinRfc, "G03"))).toBe(
      "El cliente necesita RFC para facturarle.",
    );
    // an invoice that cannot be prepared (its series is gone) takes the mark back with it
    await t.db.customStatement("DELETE FROM folios WHERE clave = 'FAC'");
    await expect(t.caja.facturarTicket(v.efectivo, t.clienteId, "G03")).rejects.toThrow(/FAC/);
    const venta = await t.documentos.venta(v.efectivo);
    expect([venta.facturar, venta.clienteId]).toEqual([
      false,
      await t.clientes.asegurarPublicoGeneral("42501"),
    ]);
    // The ticket must still be offered for the global invoice of its own period. Had the mark
    // survived the failure, it would be left out there without having an invoice of its own.
    const { periodo } = periodoGlobal("04", venta.fecha);
    expect((await t.facturacion.ventasParaGlobal(periodo)).map((x) => x.id)).toContain(v.efectivo);
    expect(await t.caja.pagoDeTicket(v.efectivo)).not.toBeNull();
  });

  it("los tickets de todas las cajas, sin borradores, los más nuevos primero", async () => {
    const tickets = await t.caja.observarTickets().primero();
    expect(tickets.every((x) => x.origen === "caja" && x.estado !== "borrador")).toBe(true);
    expect(new Set(tickets.map((x) => x.caja))).toEqual(new Set([1, 2]));
    // Cancelled tickets stay in the list; only drafts are kept out of it.
    expect(tickets.some((x) => x.estado === "cancelada")).toBe(true);
  });
});

describe("un ticket pagado todo con el monedero", () => {
  it("se cobra sin pago de cero, y su devolución reparte el monedero por lo que se queda", async () => {
    const t = await tiendaDePrueba(await base());
    // Loads the balance directly, without a sale behind it, so the 100 is exactly what the lines
    // cost.
    await t.monedero._mover(t.clienteId, d(100), "Carga", null);
    const lineas = [linea("Martillo", 1, "60"), linea("Clavos", 1, "40")];
    const { aplicado, totales } = aplicarMonedero(lineas, d(100));
    expect([aplicado.toFixed(), totales.total.toFixed()]).toEqual(["100", "0"]);
    const id = await t.caja.cobrar({
      partidas: lineas,
      formaPago: "01",
      clienteId: t.clienteId,
      monedero: aplicado,
    });
    expect((await t.documentos.venta(id)).total.toFixed()).toBe("0");
    // With a total of zero there is nothing to collect, so no payment row is written, yet the
    // receivable must still exist with no balance.
    expect(await pagosDe(t, id)).toEqual([]);
    expect((await t.cobranza.cuentaDeVenta(id))?.saldo.toFixed()).toBe("0");
    expect((await t.monedero.saldo(t.clienteId)).toFixed()).toBe("0");

    // The refund in money is zero because the ticket's total was zero before and after; what the
    // customer gets back is wallet balance. With no tenders left to take a form from, the new
    // ticket falls back on the old main form.
    const [martillo] = await t.documentos.partidasVenta(id);
    const r = await t.caja.devolver(id, new Map([[martillo!.id, d(1)]]));
    // the clavos (40 of 100) keep their share of the wallet: 40 is spent again, 60 comes back
    expect(r.reembolso.toFixed()).toBe("0");
    expect((await t.documentos.venta(r.ventaId!)).total.toFixed()).toBe("0");
    expect((await t.monedero.saldo(t.clienteId)).toFixed()).toBe("60");
  });
});

describe("el último ticket de esta caja, para la caja que se abre justo después de cobrar", () => {
  it("el más reciente confirmado de esta caja desde la hora dada; el de una devolución toma su lugar", async () => {
    const t = await tiendaDePrueba(await base());
    const ahora = Date.now();
    const hace = (min: number) => new Date(ahora - min * 60_000);
    // Uses the inner charge because it accepts a date, which lets each ticket be placed a number
    // of minutes in the past. Every ticket totals its martillo price plus 10.
    const cobrarA = (caja: typeof t.caja, min: number, precio: string) =>
      caja._cobrar({
        partidas: [linea("Martillo", 1, precio), linea("Clavos", 1, "10")],
        formaPago: "01",
        cajero: "",
        fecha: hace(min),
      });
    await cobrarA(t.caja, 20, "50");
    const reciente = await cobrarA(t.caja, 3, "60");
    // Written after the expected ticket and also newer by date, so nothing but its cancelled state
    // keeps it from being the answer.
    const cancelado = await cobrarA(t.caja, 1, "70");
    await t.caja.cancelarTicket(cancelado);
    const otraCaja = await cobrarA(t.caja2, 0.5, "80");

    const folio = async (caja: typeof t.caja, min: number) =>
      (await caja.ultimoTicket(hace(min)))?.folio ?? null;
    const r = await t.caja.ultimoTicket(hace(10));
    expect([r?.id, r?.total.toFixed()]).toEqual([reciente, "70"]);
    expect((await t.caja2.ultimoTicket(hace(10)))?.id).toBe(otraCaja);
    // older than the window, cancelled, or another register's: none
    expect(await folio(t.caja, 2)).toBeNull();

    // a partial return rings the kept lines up at the old ticket's time: that ticket is the last one now
    const [martillo] = await t.documentos.partidasVenta(reciente);
    const { ventaId } = await t.caja.devolver(reciente, new Map([[martillo!.id, d(1)]]));
    const despues = await t.caja.ultimoTicket(hace(10));
    expect([despues?.id, despues?.total.toFixed()]).toEqual([ventaId, "10"]);
  });

  it("con el reloj atrasado sigue siendo el que se acaba de cobrar", async () => {
    const t = await tiendaDePrueba(await base());
    const ahora = Date.now();
    const cobrarA = (min: number) =>
      t.caja._cobrar({
        partidas: [linea("Clavos", 1, "10")],
        formaPago: "01",
        cajero: "",
        fecha: new Date(ahora + min * 60_000),
      });
    // the clock was an hour ahead for the previous ticket, then set right
    await cobrarA(60);
    const recien = await cobrarA(0);
    expect((await t.caja.ultimoTicket(new Date(ahora - 10 * 60_000)))?.id).toBe(recien);
  });
});

describe("el carrito que se cobra se guarda en el equipo hasta que la venta queda confirmada", () => {
  const desde = () => new Date(Date.now() - 10 * 60_000);

  it("un cobro que no se guardó vuelve con sus líneas, clientes y formas; el que se confirma lo suelta", async () => {
    const t = await tiendaDePrueba(await base());
    const cliente = await t.clientes.obtener(t.clienteId);
    const anterior = await t.caja.cobrar({ partidas: [linea("Clavos", 1, "10")], formaPago: "01" });
    expect((await t.caja.ultimoTicket(desde()))?.id).toBe(anterior);

    // a new sale starts: the ticket before it is no longer the last one the till shows
    await t.caja.abrirCarrito();
    expect(await t.caja.ultimoTicket(desde())).toBeNull();
    // 2.5 × 20 plus 89.50 makes 139.50, the sum of the two tenders saved below.
    const lineas = [linea("Refresco", 2.5, "20", t.refresco), linea("Galletas", 1, "89.50", t.galletas)];
    await t.caja.guardarCobro({
      partidas: lineas,
      fotos: ["fotos/refresco.jpg", null],
      formaPago: "mixto",
      recibido: "",
      pagos: pagos(["01", "100"], ["28", "39.50"]),
      factura: { clienteId: t.clienteId, uso: "G03" },
      clienteMonederoId: t.clienteId,
      usarSaldo: true,
    });
    // the charge never committed (the app died): only the draft is there
    const p = await t.caja.cobroPendiente();
    // The draft holds customer ids, and reading it back gives the full customer records.
    expect(p).toMatchObject({
      fotos: ["fotos/refresco.jpg", null],
      formaPago: "mixto",
      recibido: "",
      factura: { cliente, uso: "G03" },
      clienteMonedero: cliente,
      usarSaldo: true,
    });
    expect(p!.partidas.map((l) => l.aJson())).toEqual(lineas.map((l) => l.aJson()));
    expect(p!.pagos!.map((x) => [x.forma, x.importe.toFixed()])).toEqual([
      ["01", "100"],
      ["28", "39.5"],
    ]);
    // a new look finds it again: it stays until charged or cleared
    expect((await t.caja.cobroPendiente())?.partidas).toHaveLength(2);
    expect(await t.caja.ultimoTicket(desde())).toBeNull();

    // a refused charge leaves it; the charge that goes through takes it with its commit
    await expect(t.caja.cobrar({ partidas: p!.partidas, formaPago: "01", monedero: d(5) })).rejects.toThrow(
      "Para usar el monedero elige al cliente.",
    );
    expect(await t.caja.cobroPendiente()).not.toBeNull();
    // The draft goes away in the same commit as the sale, so a charge can neither be lost nor come
    // back to be charged twice.
    const venta = await t.caja.cobrar({ partidas: p!.partidas, formaPago: "01" });
    expect(await t.caja.cobroPendiente()).toBeNull();
    expect((await t.caja.ultimoTicket(desde()))?.id).toBe(venta);
  });

  it("un carrito que solo se armaba, uno vacío o uno que no se lee no vuelve, ni el ticket de antes; limpiar lo suelta", async () => {
    const t = await tiendaDePrueba(await base());
    const guardar = (partidas: ReturnType<typeof linea>[]) =>
      t.caja.guardarCobro({
        partidas,
        fotos: [],
        formaPago: "01",
        recibido: "20",
        pagos: null,
        factura: { clienteId: "ya-no-existe", uso: "G03" },
        clienteMonederoId: null,
        usarSaldo: false,
      });
    const antes = await t.caja.cobrar({ partidas: [linea("Clavos", 1, "10")], formaPago: "01" });
    await t.caja.abrirCarrito();
    // the app died while the cart was rung up: it does not come back, and the ticket before it
    // is not passed off as its own, however often the till opens
    for (let i = 0; i < 2; i++) {
      expect(await t.caja.cobroPendiente()).toBeNull();
      expect(await t.caja.ultimoTicket(desde())).toBeNull();
    }
    await t.caja.olvidarCarrito();
    expect((await t.caja.ultimoTicket(desde()))?.id).toBe(antes);

    await guardar([]);
    expect(await t.caja.cobroPendiente()).toBeNull();
    // Broken JSON reads as no pending charge instead of an error, so the till can still open.
    await t.db.customStatement("UPDATE borradores SET valor = '{roto' WHERE clave = 'caja'");
    expect(await t.caja.cobroPendiente()).toBeNull();

    // a customer deleted meanwhile drops the invoice, not the cart
    await guardar([linea("Clavos", 2, "10")]);
    // Opening the cart after a charge was saved must not wipe the saved charge, as the next line
    // shows.
    await t.caja.abrirCarrito();
    expect(await t.caja.cobroPendiente()).toMatchObject({ recibido: "20", factura: null });
    await t.caja.olvidarCarrito();
    expect(await t.caja.cobroPendiente()).toBeNull();
  });

  it("nunca viaja a la nube ni a otro equipo", async () => {
    const t = await tiendaDePrueba(await base());
    await seguirDesdeAhora(t.db);
    await t.caja.abrirCarrito();
    await t.caja.cobrar({ partidas: [linea("Clavos", 1, "10")], formaPago: "01" });
    const tablas = (await tomarCambios(t.db)).map((c) => c.tabla);
    // Shows that changes were being recorded at all; without it, an empty list would satisfy the
    // check on the drafts.
    expect(tablas).toContain("ventas");
    expect(tablas).not.toContain("borradores");
  });
});

describe("opciones de la caja", () => {
  it("se leen con sus valores por omisión y se guardan juntas, revisadas antes de escribir", async () => {
    const t = await tiendaDePrueba(await base());
    expect(await t.caja.opciones()).toEqual(
      new OpcionesCaja(true, ["01", "28", "04", "03"], "¡Gracias por su compra!", "04"),
    );
    await t.caja.guardarOpciones(new OpcionesCaja(false, ["04", "01"], "  Vuelva pronto  ", "01"));
    expect(await t.caja.opciones()).toEqual(new OpcionesCaja(false, ["04", "01"], "Vuelva pronto", "01"));
    const antes = await t.db.configs.select();
    for (const [o, mensaje] of [
      [new OpcionesCaja(true, [], "", "04"), "Elige al menos una forma de pago para la caja."],
      [new OpcionesCaja(true, ["01", "99"], "", "04"), "La caja no cobra con la forma de pago 99."],
      [new OpcionesCaja(true, ["01", "01"], "", "04"), "Cada forma de pago va una sola vez."],
      [new OpcionesCaja(true, ["01"], "", "07"), "Elige la periodicidad de la factura global."],
    ] as const) {
      expect(await error(t.caja.guardarOpciones(o))).toBe(mensaje);
    }
    expect(await t.db.configs.select()).toEqual(antes);
    // stored texts written elsewhere are read leniently
    await t.empresa.guardarConfig("pos_formas", "99,02");
    await t.empresa.guardarConfig("pos_pedir_efectivo", "si");
    expect(await t.caja.opciones()).toMatchObject({ formas: ["01", "28", "04", "03"], pedirEfectivo: false });
    await t.empresa.guardarConfig("pos_formas", "01, 28");
    expect((await t.caja.opciones()).formas).toEqual(["01"]);
    await t.caja.activar(true);
    expect((await t.empresa.obtener())?.posActivo).toBe(true);
  });

  it("un pagos_json ilegible cuenta como su forma principal por el total y no detiene el corte", async () => {
    const t = await tiendaDePrueba(await base());
    const id = await t.caja.cobrar({ partidas: [linea("Cable", 1, "70")], formaPago: "03" });
    // The cut JSON cannot be parsed, so the ticket counts as 03 for its full 70.
    await t.db.customStatement('UPDATE ventas SET pagos_json = \'[{"forma":"01"\' WHERE id = ?', [id]);
    const c = await t.caja.corte(await t.caja.cerrarCaja(d(0), d(0)));
    expect(c.detalleJson).toBe('[{"forma":"03","ventas":1,"importe":"70"}]');
  });
});

describe("con usuarios: el servicio pide el permiso y anota en la bitácora en la misma transacción", () => {
  async function conUsuarios() {
    const t = await tiendaDePrueba(await base());
    await altaUsuario(t.usuarios, { nombre: "Lupita", rol: "administrador", nip: "1111" });
    const beto = await altaUsuario(t.usuarios, { nombre: "Beto", rol: "cajero", nip: "2222" });
    const ana = await altaUsuario(t.usuarios, {
      nombre: "Ana",
      rol: "cajero",
      nip: "3333",
      cancelarTickets: true,
    });
    await t.usuarios.activar(true);
    // Each test starts with the plain cashier signed in, who holds none of the special
    // permissions.
    expect(await t.usuarios.entrar({ id: beto }, "2222")).toBe(true);
    return { t, beto, ana };
  }

  const bitacora = async (t: Tienda) =>
    (await t.usuarios.observarBitacora().primero()).map((b) => [b.accion, b.usuario, b.autorizo]);

  it("el cobro lleva al cajero del turno; el corte sin permiso se rechaza y con el NIP de un supervisor pasa", async () => {
    const { t, beto } = await conUsuarios();
    const id = await t.caja.cobrar({ partidas: [linea("Cable", 1, "70")], formaPago: "01" });
    expect(await t.documentos.venta(id)).toMatchObject({ cajero: "Beto", cajeroId: beto });
    const antes = await conteos(t.db);
    expect(await error(t.caja.cerrarCaja(d(70), d(0)))).toBe(MSG_PERMISO_CORTE);
    const otroCajero = await t.usuarios.lista().then((u) => u.find((x) => x.nombre === "Ana")!);
    // An authorizer is checked as well: a second cashier without the cut permission changes
    // nothing.
    expect(await error(t.caja.cerrarCaja(d(70), d(0), { autorizador: otroCajero }))).toBe(MSG_PERMISO_CORTE);
    expect(await conteos(t.db)).toEqual(antes);

    const supervisor = await t.usuarios.autorizar("1111", Permiso.corteCaja);
    await t.caja.cerrarCaja(d(70), d(0), { autorizador: supervisor });
    expect((await bitacora(t))[0]).toEqual(["Corte de caja", "Beto", "Lupita"]);
  });

  it("si la bitácora falla, el corte no queda", async () => {
    const { t } = await conUsuarios();
    await t.caja.cobrar({ partidas: [linea("Cable", 1, "70")], formaPago: "01" });
    const lupita = (await t.usuarios.lista()).find((u) => u.nombre === "Lupita")!;
    // The log entry is part of the cut's transaction, so when it fails the cut is undone and the
    // ticket stays open.
    await t.db.customStatement(
      "CREATE TEMP TRIGGER falla_bitacora BEFORE INSERT ON bitacora BEGIN SELECT RAISE(ABORT, 'bitácora llena'); END",
    );
    await expect(t.caja.cerrarCaja(d(70), d(0), { autorizador: lupita })).rejects.toThrow("bitácora llena");
    await t.db.customStatement("DROP TRIGGER falla_bitacora");
    expect(await t.db.cortesCaja.select()).toHaveLength(0);
    expect(await t.caja._abiertas()).toHaveLength(1);
  });

  it("cancelar y devolver piden su permiso; el cajero que lo tiene no necesita supervisor", async () => {
    const { t, ana } = await conUsuarios();
    const id = await t.caja.cobrar({ partidas: [linea("Cable", 2, "70")], formaPago: "01" });
    const [l] = await t.documentos.partidasVenta(id);
    expect(await error(t.caja.devolver(id, new Map([[l!.id, d(1)]])))).toBe(MSG_PERMISO_TICKETS);
    expect(await error(t.caja.cancelarTicket(id))).toBe(MSG_PERMISO_TICKETS);
    expect((await t.documentos.venta(id)).estado).toBe("confirmada");
    expect(await t.usuarios.entrar({ id: ana }, "3333")).toBe(true);
    const r = await t.caja.devolver(id, new Map([[l!.id, d(1)]]));
    // Cancelling the old payments writes log entries of its own, filtered out here. The last
    // column is empty because the cashier acted on her own permission.
    expect((await bitacora(t)).filter((b) => b[0] !== "Pago cancelado")[0]).toEqual([
      "Devolución de artículos",
      "Ana",
      "",
    ]);
    await t.caja.cancelarTicket(r.ventaId!);
    expect((await t.documentos.venta(r.ventaId!)).estado).toBe("cancelada");
  });

  it("sacar dinero y borrar movimientos piden permiso; meter dinero no", async () => {
    const { t } = await conUsuarios();
    const entrada = await t.caja.registrarMovimiento("", "Cambio", d(100), "entrada");
    expect(await error(t.caja.registrarMovimiento("", "Retiro", d(50), "salida"))).toBe(MSG_PERMISO_SACAR);
    expect(await error(t.caja.registrarMovimiento("Renta", "", d(50), "gasto"))).toBe(MSG_PERMISO_SACAR);
    expect(await error(t.caja.borrarMovimiento(entrada))).toBe(MSG_PERMISO_BORRAR);
    const lupita = await t.usuarios.autorizar("1111", Permiso.movimientosCaja);
    await t.caja.borrarMovimiento(entrada, { autorizador: lupita });
    expect(await t.caja.observarMovimientos().primero()).toEqual([]);
    const [b] = await t.usuarios.observarBitacora().primero();
    expect([b?.accion, b?.detalle, b?.autorizo]).toEqual([
      "Movimiento de caja borrado",
      "Entrada de efectivo · $100.00",
      "Lupita",
    ]);
  });

  it("vender arriba del límite de crédito pide permiso de gerencia y queda en la bitácora", async () => {
    const { t } = await conUsuarios();
    await t.clientes.guardar(new ClientesCompanion({ id: t.clienteId, limiteCredito: d(100) }));
    const venta = await t.documentos.guardarVenta({
      clienteId: t.clienteId,
      condicionPago: "credito",
      diasCredito: 30,
      facturar: true,
      fecha: new Date(),
      formaPago: "99",
      metodoPago: "PPD",
      notas: "",
      partidas: [linea("Cable", 1, "150")],
      usoCfdi: "G03",
    });
    // Going over the limit takes two things: the explicit flag and someone with the management
    // permission. Without the flag the error has its own type; with the flag alone it is a
    // permission refusal, and the sale stays a draft.
    await expect(t.documentos.confirmarVenta(venta)).rejects.toBeInstanceOf(LimiteCreditoExcedido);
    expect(await error(t.documentos.confirmarVenta(venta, { excederLimite: true }))).toBe(
      MENSAJE_SIN_PERMISO_LIMITE,
    );
    expect((await t.documentos.venta(venta)).estado).toBe("borrador");
    const lupita = await t.usuarios.autorizar("1111", Permiso.gerencia);
    await t.documentos.confirmarVenta(venta, { excederLimite: true, autorizador: lupita });
    const v = await t.documentos.venta(venta);
    const [b] = await t.usuarios.observarBitacora().primero();
    expect([b?.accion, b?.detalle, b?.autorizo]).toEqual([
      "Venta arriba del límite de crédito",
      `${v.folio} · $150.00`,
      "Lupita",
    ]);
  });
});

describe("lo que deja un cobro", () => {
  it("un cobro dividido de 10 partidas: el respaldo ve cada renglón escrito y cada tabla se anuncia", async () => {
    const t = await tiendaDePrueba(await base());
    await seguirDesdeAhora(t.db);
    const anunciadas = new Set<string>();
    const dejar = t.db.alCambiar((tablas) => {
      for (const x of tablas) anunciadas.add(x);
    });
    // Five lines of 2 × 25 and five of 1 × 20 add up to 350, matching the tenders of 150 and 200.
    const lineas = Array.from({ length: 10 }, (_, i) =>
      i % 2 ? linea("Refresco", 1, "20", t.refresco) : linea("Galletas", 2, "25", t.galletas),
    );
    const id = await t.caja.cobrar({
      partidas: lineas,
      formaPago: "01",
      pagos: pagos(["01", "150"], ["28", "200"]),
    });
    dejar();
    const porTabla = new Map<string, string[]>();
    for (const c of await tomarCambios(t.db))
      porTabla.set(c.tabla, [...(porTabla.get(c.tabla) ?? []), c.llave]);
    const cuenta = await t.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", id));
    const partidas = await t.documentos.partidasVenta(id);
    const pagosVenta = await t.db.pagoAplicaciones.select((q) => q.where("cxc_id", "=", cuenta!.id));
    // Ten lines give ten stock movements even with two products. Folios count two because the
    // changed rows are the two counters, VEN and PAG, however many numbers each gave out.
    expect(Object.fromEntries([...porTabla].map(([x, llaves]) => [x, llaves.length]))).toEqual({
      ventas: 1,
      venta_partidas: 10,
      inventario_movimientos: 10,
      folios: 2,
      cuentas_por_cobrar: 1,
      pagos: 2,
      pago_aplicaciones: 2,
    });
    expect(porTabla.get("ventas")).toEqual([id]);
    expect(porTabla.get("venta_partidas")?.sort()).toEqual(partidas.map((p) => p.id).sort());
    expect(porTabla.get("pagos")?.sort()).toEqual(pagosVenta.map((a) => a.pagoId).sort());
    expect(porTabla.get("folios")?.sort()).toEqual(["PAG", "VEN"]);
    // the products' stock is each device's own: written and announced, never noted for the backup
    expect([...anunciadas].sort()).toEqual([...porTabla.keys(), "productos"].sort());
    // the receivable is born paid, with each tender's balance before and after
    expect([cuenta!.importe.toFixed(), cuenta!.pagado.toFixed()]).toEqual(["350", "350"]);
    expect(
      pagosVenta.map((a) => [a.importe, a.saldoAnterior, a.saldoInsoluto].map((x) => x.toFixed())),
    ).toEqual([
      ["150", "350", "200"],
      ["200", "200", "0"],
    ]);
    expect([await existencia(t, t.galletas), await existencia(t, t.refresco)]).toEqual(["90", "95"]);
  });

  it.each([
    [false, "No hay existencia suficiente de Galletas: hay 100 y se necesitan 101.", ["V-0001", "P-0001"]],
    [true, null, ["V-0002", "P-0002"]],
  ])(
    "con negativos permitidos %s, la falta de existencia: se rechaza sin gastar folios, o pasa",
    async (negativos, mensaje, siguientes) => {
      const t = await tiendaDePrueba(await base());
      await t.empresa.actualizar(new EmpresasCompanion({ permitirNegativos: negativos }));
      const antes = await conteos(t.db);
      const r = t.caja.cobrar({ partidas: [linea("Galletas", 101, "25", t.galletas)], formaPago: "01" });
      if (mensaje) {
        expect(await error(r)).toBe(mensaje);
        expect(await conteos(t.db)).toEqual(antes);
        expect(await existencia(t, t.galletas)).toBe("100");
      } else {
        await r;
        expect(await existencia(t, t.galletas)).toBe("-1");
      }
      // A second sale reveals the next folios: still the first ones after a refusal, the second
      // ones when the oversold ticket went through.
      const id = await t.caja.cobrar({ partidas: [linea("Refresco", 1, "20", t.refresco)], formaPago: "28" });
      expect([
        (await t.documentos.venta(id)).folio,
        (await t.db.pagos.primero((q) => q.where("idempotencia", "=", `caja-${id}`)))?.folio,
      ]).toEqual(siguientes);
    },
  );
});
