/*
 * Checks a customer's statement, the reminder text built from it, and the sending and logging of
 * that reminder by WhatsApp. The tests write sales and payments to a test database, read the
 * statement through `estadoCuenta` at a fixed moment, and pass it on to `mensajeRecordatorio` or
 * `abrirRecordatorio`. Preparing a reminder only reads; rows reach `envios` once the opener has
 * returned without throwing, and `ultimoRecordatorio` then reads them back. The process zone is
 * set to Mexico City, so dates built from local parts fall on the calendar days the expectations
 * name.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { ErrorNegocio } from "../../../core/errores";
import type { AppDb } from "../../db/app_db";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { ClientesCompanion } from "../../db/tablas/clientes";
import { PagosCompanion } from "../../db/tablas/cobranza";
import { EmpresasCompanion } from "../../db/tablas/empresas";
import { nuevoId } from "../base";
import { ClientesServicio } from "../clientes_servicio";
import { CobranzaServicio } from "../cobranza_servicio";
import { cuentaPago } from "../cuenta_de_pago";
import { DatosEmpresa, EmpresaServicio } from "../empresa_servicio";
import { escenario, facturaTimbrada, ventaCredito } from "./escenario.prueba";
import { MSG_NO_ABRE_WHATSAPP, MSG_TELEFONO_WHATSAPP } from "./recordatorios";

// a device in the company's fiscal zone: its calendar days are the company's
process.env.TZ = "America/Mexico_City";
const baseNueva = basesDePrueba("recordatorios");
// the statement's day: 13 March 2026, 10:00 local
const HOY = new Date(2026, 2, 13, 10);
/**
 * Months count from zero, so `dia(1)` is 1 March and `dia(1, 1)` is 1 February. The hour is noon,
 * two hours later than `HOY`: a due date of `dia(13)` is still ahead on the statement's own day.
 */
const dia = (d: number, mes = 2) => new Date(2026, mes, d, 12);

/**
 * Writes the payment row directly, without `registrarPagoEn`: no application is stored and no
 * balance moves, so a test can pick any date, currency and state. The folio comes from the date's
 * milliseconds, so two payments at the same instant would share one.
 */
async function pago(
  db: AppDb,
  clienteId: string,
  fecha: Date,
  p: { monto?: string; moneda?: string; estado?: string } = {},
) {
  await db.pagos.insert(
    PagosCompanion.insert({
      id: nuevoId(),
      clienteId,
      folio: `P-${fecha.getTime()}`,
      fecha,
      monto: new Decimal(p.monto ?? "100"),
      moneda: p.moneda ?? "MXN",
      formaPago: "03",
      estado: p.estado ?? "aplicado",
      idempotencia: nuevoId(),
    }),
  );
}

describe("estadoCuenta", () => {
  it("cuentas con saldo sin importar su edad; pagos aplicados desde 00:00 de hace 90 días; monedas en orden", async () => {
    const e = await escenario(await baseNueva());
    // Six years old and still owed: the 90-day window limits payments, not receivables.
    await ventaCredito(e.db, e.clienteId, "500", {
      fecha: new Date(2020, 0, 1),
      vencimiento: new Date(2020, 1, 1),
    });
    const pagada = await ventaCredito(e.db, e.clienteId, "200");
    // Brings the balance to zero without a payment row, so the receivable drops out of `cuentas`
    // and `pagos` gains nothing.
    await e.db.customStatement("UPDATE cuentas_por_cobrar SET pagado = importe WHERE id = ?", [pagada.cxcId]);
    // 13 Dec 2025 00:00 opens the window
    await pago(e.db, e.clienteId, new Date(2025, 11, 12, 23, 59));
    // Exactly on the limit, which is inclusive. Counting back from 13 March: 13 days to 28
    // February, 28 to 31 January, 31 to 31 December and 18 more to 13 December make 90. The
    // payment one minute earlier stays out.
    await pago(e.db, e.clienteId, new Date(2025, 11, 13, 0, 0), { monto: "1" });
    // Well inside the window, so only its state can keep it out.
    await pago(e.db, e.clienteId, dia(1), { monto: "2", estado: "cancelado" });
    // The only row in dollars: `monedas` has to take currencies from the payments as well as from
    // the receivables.
    await pago(e.db, e.clienteId, dia(2), { monto: "3", moneda: "USD" });
    const estado = await e.cobranza.estadoCuenta(e.clienteId, HOY);
    expect(estado.fecha).toEqual(HOY);
    expect(estado.desde).toEqual(new Date(2025, 11, 13));
    expect(estado.cuentas.map((c) => c.saldo.toFixed())).toEqual(["500"]);
    expect(estado.pagos.map((p) => p.monto.toFixed())).toEqual(["1", "3"]);
    expect(estado.monedas).toEqual(["MXN", "USD"]);
  });

  it("la ventana empieza a medianoche en la zona fiscal de la empresa, también tras un cambio de horario", async () => {
    const db = await baseNueva();
    // a company in Tijuana; the statement asked for on 20 March 2025 at 12:00 there (19:00 UTC)
    const empresa = new EmpresaServicio(db, () => "Tiempo del Noroeste");
    // The postal code is what places the company in Tijuana's zone. With the process zone used
    // instead, midnight would come out as 06:00 UTC and not 08:00.
    await empresa.crear(new DatosEmpresa({ nombreComercial: "Mariscos Ensenada", cpFiscal: "22000" }));
    const clientes = new ClientesServicio(db);
    const clienteId = await clientes.guardar(new ClientesCompanion({ nombre: "Hotel Playa" }));
    const estado = await new CobranzaServicio(db, empresa, clientes).estadoCuenta(
      clienteId,
      new Date("2025-03-20T19:00:00Z"),
    );
    // 00:00 PST of 20 December 2024, not 90 × 24 h before 00:00 PDT (23:00 of the 19th)
    expect(estado.desde.toISOString()).toBe("2024-12-20T08:00:00.000Z");
  });

  it("un cliente que no existe falla", async () => {
    // The payments query alone would just return no rows for an unknown id, so the failure has to
    // come from looking up the customer.
    const e = await escenario(await baseNueva());
    await expect(e.cobranza.estadoCuenta("no-existe", HOY)).rejects.toThrow("No existe el cliente");
  });
});

describe("mensajeRecordatorio", () => {
  it("cada vencida con sus días, un total por moneda vencida, datos bancarios y el cierre", async () => {
    const e = await escenario(await baseNueva());
    // The identity function adds no condition, so the update reaches every row of `empresas`.
    await e.db.empresas.update(
      new EmpresasCompanion({ banco: "BBVA", clabe: "002180700112345678", titularCuenta: "Tlapalería Sol" }),
      (q) => q,
    );
    // oldest first, as the statement lists them
    const venta = (total: string, d: number, o: object) =>
      ventaCredito(e.db, e.clienteId, total, { fecha: dia(d, 1), ...o });
    await venta("1160", 1, { folio: "V-0001", vencimiento: dia(1) });
    // Due on the 12th at noon, 22 hours before `HOY`, yet expected as "1 día": days overdue are
    // calendar days, not spans of 24 hours. The stamped invoice also changes the line from "Nota"
    // to "Factura".
    await facturaTimbrada(e.db, await venta("500", 2, { vencimiento: dia(12) }), { folio: "0007" });
    // Due before the invoice above but sold after it; its place as third line shows that the text
    // keeps the statement's order and does not sort by due date.
    await venta("100", 3, { moneda: "USD", folio: "V-0002", vencimiento: dia(2) });
    // due today (not overdue) and a currency with nothing overdue
    await venta("50", 4, { folio: "V-0003", vencimiento: dia(13) });
    await venta("10", 5, { moneda: "EUR", folio: "V-0004", vencimiento: dia(20) });
    const estado = await e.cobranza.estadoCuenta(e.clienteId, HOY);
    const empresa = (await e.empresa.obtener())!;
    // The whole text is compared, blank lines included. The peso total is 1,160 + 500 = 1,660,
    // without the 50 due today, and the CLABE is grouped as 3, 3, 11 and 1 digits.
    expect(e.cobranza.mensajeRecordatorio(estado, cuentaPago(empresa), "Tlapalería Sol")).toBe(
      [
        "Hola Ferretería Luna, le saludamos de Tlapalería Sol.",
        "",
        "Le recordamos que tiene pendiente de pago:",
        "• Nota V-0001 por $1,160.00, venció el 01/03/2026 (12 días)",
        "• Factura F-0007 por $500.00, venció el 12/03/2026 (1 día)",
        "• Nota V-0002 por $100.00 USD, venció el 02/03/2026 (11 días)",
        "",
        "Total vencido: $1,660.00",
        "",
        "Total vencido: $100.00 USD",
        "",
        "Puede pagar por transferencia:",
        "Banco: BBVA",
        "CLABE: 002 180 70011234567 8",
        "Titular: Tlapalería Sol",
        "",
        "Si ya realizó el pago, por favor envíenos su comprobante. ¡Gracias!",
      ].join("\n"),
    );
  });

  it("saluda al contacto cuando lo hay; sin banco no ofrece transferencia", async () => {
    const e = await escenario(await baseNueva());
    await e.db.customStatement("UPDATE clientes SET contacto = 'Lucía' WHERE id = ?", [e.clienteId]);
    await ventaCredito(e.db, e.clienteId, "100", { folio: "V-0001", vencimiento: dia(1) });
    // An empty list of payment lines is also what `prepararRecordatorioEn` passes when there is no
    // company row.
    const texto = e.cobranza.mensajeRecordatorio(await e.cobranza.estadoCuenta(e.clienteId, HOY), [], "Sol");
    expect(texto.startsWith("Hola Lucía, le saludamos de Sol.\n")).toBe(true);
    expect(texto).not.toContain("transferencia");
  });
});

describe("recordatorio por WhatsApp", () => {
  it("sin vencidas solo avisa", async () => {
    const e = await escenario(await baseNueva());
    // Owed but due today, so the notice depends on being overdue and not on having a balance.
    await ventaCredito(e.db, e.clienteId, "100", { vencimiento: dia(13) });
    expect(await e.cobranza.prepararRecordatorio(e.clienteId, HOY)).toEqual({
      listo: false,
      aviso: "Ferretería Luna no tiene facturas vencidas.",
    });
  });

  it("dos recordatorios de tres vencidas dejan seis envíos; el siguiente diálogo muestra el último", async () => {
    const e = await escenario(await baseNueva());
    await e.db.customStatement("UPDATE clientes SET telefono = '55 1234 5678' WHERE id = ?", [e.clienteId]);
    const cuentas = [];
    for (const d of [1, 2, 3])
      cuentas.push(await ventaCredito(e.db, e.clienteId, "100", { vencimiento: dia(d) }));
    const abiertos: string[] = [];
    const p = await e.cobranza.prepararRecordatorio(e.clienteId, HOY);
    // Narrows the union: `estado`, `telefono` and `mensaje` exist only on the ready branch.
    if (!p.listo) throw new Error("debía estar listo");
    expect([p.telefono, p.ultimo]).toEqual(["55 1234 5678", null]);
    expect(p.mensaje).toContain("Total vencido: $300.00");
    // The ampersand tests the encoding: left raw in the link, it would end the `text` parameter
    // after "Hola ". The spaces around the phone must be gone from the logged recipient.
    await e.cobranza.abrirRecordatorio(p.estado, " 55 1234 5678 ", "Hola & adiós", (u) => abiertos.push(u));
    // Same statement sent again: nothing merges repeats, so 3 + 3 rows are expected.
    await e.cobranza.abrirRecordatorio(p.estado, "+52 55 1234 5678", p.mensaje, (u) => abiertos.push(u));
    const url = new URL(abiertos[0]!);
    expect([url.host, url.pathname, url.searchParams.get("text")]).toEqual([
      "wa.me",
      "/525512345678",
      "Hola & adiós",
    ]);
    const envios = await e.db.envios.select((q) => q.orderBy("fecha"));
    expect(envios).toHaveLength(6);
    expect(new Set(envios.map((x) => x.documentoId))).toEqual(new Set(cuentas.map((c) => c.cxcId)));
    expect(envios.map((x) => [x.documentoTipo, x.canal, x.estado])).toEqual(
      Array(6).fill(["recordatorio_cobro", "whatsapp", "compartido_manual"]),
    );
    // The phone is logged as typed, not in the link's digits-only form. The "+52" rows come first
    // because "+" sorts before "5", not because of sending order.
    expect(envios.map((x) => x.destinatario).sort()).toEqual([
      ...Array(3).fill("+52 55 1234 5678"),
      ...Array(3).fill("55 1234 5678"),
    ]);
    const ultimo = await e.cobranza.ultimoRecordatorio(e.clienteId);
    expect(ultimo).toEqual(envios.at(-1)!.fecha);
    const otra = await e.cobranza.prepararRecordatorio(e.clienteId, HOY);
    // If the dialog were not ready this would yield `false` and fail the comparison.
    expect(otra.listo && otra.ultimo).toEqual(ultimo);
  });

  it.each([
    ["un teléfono que no sirve para WhatsApp", "123", () => {}, MSG_TELEFONO_WHATSAPP],
    [
      "un enlace que no se abre",
      "5512345678",
      () => {
        // The opener's own error must not reach the caller; `abrirRecordatorioEn` replaces it with
        // an `ErrorNegocio`.
        throw new TypeError("bloqueado");
      },
      MSG_NO_ABRE_WHATSAPP,
    ],
  ])("%s se rehúsa y no registra nada", async (_, telefono, abrir, mensaje) => {
    const e = await escenario(await baseNueva());
    await ventaCredito(e.db, e.clienteId, "100", { vencimiento: dia(1) });
    const estado = await e.cobranza.estadoCuenta(e.clienteId, HOY);
    // Turns the rejection into a value so that both its class and its message can be checked. Had
    // the call succeeded, `falla` would be undefined and the class check would fail.
    const falla = await e.cobranza
      .abrirRecordatorio(estado, telefono, "Hola", abrir)
      .catch((x: unknown) => x);
    expect(falla).toBeInstanceOf(ErrorNegocio);
    expect((falla as ErrorNegocio).mensaje).toBe(mensaje);
    // Holds because the log is written after the opener returns; logging first would leave a row
    // for a chat that never opened.
    expect(await e.db.envios.select()).toEqual([]);
    expect(await e.cobranza.ultimoRecordatorio(e.clienteId)).toBeNull();
  });
});
