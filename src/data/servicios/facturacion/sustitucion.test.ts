// Replacing a stamped invoice: the new one relates it with "04", the sale takes the
// corrections once when it is stamped, and reason 01 accepts only such a replacement.
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { relacionesDe } from "../../../fiscal/relaciones";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { ClientesCompanion } from "../../db/tablas/clientes";
import { PartidaDatos } from "../../partidas";
import { periodoGlobal } from "../caja/periodo_global";
import { CobranzaServicio } from "../cobranza_servicio";
import { empresaDePrueba, partida, productoDePrueba, rechazo, ventaConfirmada } from "./escenario.prueba";
import { PacEnProceso } from "./pac_prueba.prueba";
import { MSG_SUSTITUTO_DESCONOCIDO, MSG_SUSTITUTO_PROPIO } from "./relacionados";
import { MSG_OTRO_CLIENTE_CON_PAGOS } from "./venta_sigue";

/**
 * Each call opens another database, so every test starts from empty tables and can count on exact
 * folios such as `0002`.
 */
const baseNueva = basesDePrueba("sustitucion");

/** A stamped invoice of a sale of 2 chairs at 100 (stock 5 → 3), use G03. */
async function timbrada(pac = new PacEnProceso()) {
  // The PAC double is returned with the rest so that a test can look at the calls it received.
  const e = await empresaDePrueba(await baseNueva(), pac);
  const silla = await productoDePrueba(e, { nombre: "Silla", precio: "100", existencia: 5 });
  const ventaId = await ventaConfirmada(e, [
    partida({ descripcion: "Silla", cantidad: 2, precio: "100", productoId: silla }),
  ]);
  const id = await e.facturacion.prepararFactura(ventaId);
  await e.facturacion.timbrar(id);
  // Stock and account are functions, not values, because the tests read them again after each
  // step. `cuenta` assumes that the sale has an account.
  const existencia = async () => (await e.productos.obtener(silla)).existencia.toFixed();
  const cuenta = async () => (await e.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", ventaId)))!;
  return { e, pac, id, ventaId, silla, existencia, cuenta };
}

type Timbrada = Awaited<ReturnType<typeof timbrada>>;

/** The sale's data with one chair instead of two and use G01. */
async function corregida(t: Timbrada) {
  // Starts from what the sale holds now, so everything except quantity and use stays equal. With
  // one chair at 100 plus 16% tax the total is 116.00, against 232.00 for the original two.
  const datos = await t.e.facturacion.datosDeVenta(t.ventaId);
  const partidas = datos.partidas.map((p) => new PartidaDatos({ ...p, cantidad: new Decimal(1) }));
  return { ...datos, usoCfdi: "G01", partidas };
}

/**
 * A missing XML is read as an empty text, so a test gets a failed comparison instead of a type
 * error.
 */
const relaciones = (xml: string | null) => relacionesDe(xml ?? "").relacionados;

describe("sustituir una factura de venta", () => {
  it("la sustituta relaciona la original con 04; la venta, el inventario y la cuenta la siguen una vez al timbrarla", async () => {
    const t = await timbrada();
    const original = await t.e.facturacion.obtener(t.id);
    const sid = await t.e.facturacion.prepararSustitucion(t.id, await corregida(t));
    const pre = await t.e.facturacion.obtener(sid);
    // The original took the first folio, so the replacement is `0002`. It points to the same sale
    // and to the original at once.
    expect([pre.estado, pre.folio, pre.ventaId, pre.relacionadoId, pre.tipoRelacion]).toEqual([
      "prefactura",
      "0002",
      t.ventaId,
      t.id,
      "04",
    ]);
    expect(relaciones(pre.xmlPrevio)).toEqual([{ tipoRelacion: "04", uuid: original.uuid!.toUpperCase() }]);
    expect(pre.total.toFixed(2)).toBe("116.00");
    // nothing of the sale moves while the replacement is only prepared
    expect(await t.existencia()).toBe("3");
    // Still 2 × 100 × 1.16 = 232.00, and still tied to the original invoice.
    expect([(await t.cuenta()).importe.toFixed(2), (await t.cuenta()).cfdiId]).toEqual(["232.00", t.id]);
    // With two invoices on one sale, the stamped original counts as the sale's invoice until the
    // new one is stamped.
    expect((await t.e.facturacion.facturaDeVenta(t.ventaId))?.id).toBe(t.id);
    // preparing again rewrites the same pre-invoice: same id, same folio
    expect(await t.e.facturacion.prepararSustitucion(t.id, await corregida(t))).toBe(sid);

    await t.e.facturacion.timbrar(sid);
    const s = await t.e.facturacion.obtener(sid);
    expect(s.estado).toBe("timbrado");
    // the stamping rebuilt it from its corrections, not from the sale
    expect(relaciones(s.xmlTimbrado)).toEqual([{ tipoRelacion: "04", uuid: original.uuid!.toUpperCase() }]);
    expect(s.xmlTimbrado).toContain('UsoCFDI="G01"');
    // The sale gives back its 2 chairs and takes 1: 3 + 2 − 1 = 4.
    expect(await t.existencia()).toBe("4");
    const [linea] = await t.e.documentos.partidasVenta(t.ventaId);
    expect(linea?.cantidad.toFixed()).toBe("1");
    expect((await t.e.documentos.venta(t.ventaId)).usoCfdi).toBe("G01");
    // The same account goes down to the new total and changes its invoice, so the client doesn't
    // owe both.
    expect([(await t.cuenta()).importe.toFixed(2), (await t.cuenta()).cfdiId]).toEqual(["116.00", sid]);
    expect((await t.e.facturacion.facturaDeVenta(t.ventaId))?.id).toBe(sid);

    // the original, cancelled with 01 and the new UUID: the sale lives on in the replacement
    expect(await t.e.facturacion.cancelarSustituida(sid)).toEqual([]);
    const cancelada = await t.e.facturacion.obtener(t.id);
    expect([cancelada.estado, cancelada.motivoCancelacion, cancelada.folioSustitucion]).toEqual([
      "cancelada",
      "01",
      s.uuid!.toLowerCase(),
    ]);
    // The replacement's UUID travels in lower case, while the original's goes just as it is
    // stored.
    expect(t.pac.llamadasA("cancelar").at(-1)!.cuerpo).toEqual({
      uuid: original.uuid,
      motivo: "01",
      sustituto: s.uuid!.toLowerCase(),
    });
    // once: applying again, and the start-up checks, change nothing more
    await t.e.facturacion.aplicarSustitucion(sid);
    // Zero means that nothing was left to apply. A count above it would move stock and account a
    // second time.
    expect(await t.e.facturacion.aplicarSustitucionesPendientes()).toBe(0);
    // The original is now cancelled, which would normally drag its sale along. Zero shows that a
    // sale billed by a replacement is left alone.
    expect(await t.e.facturacion.sincronizarVentasCanceladas()).toBe(0);
    expect((await t.e.documentos.venta(t.ventaId)).estado).toBe("confirmada");
    expect(await t.existencia()).toBe("4");
    const movimientos = await t.e.db.customSelect(
      "SELECT tipo, cantidad FROM inventario_movimientos WHERE producto_id = ? ORDER BY rowid",
      [t.silla],
    );
    // The correction is written as a full return of 2 and a new exit of 1, not as a difference of
    // 1. The sum is 5 − 2 + 2 − 1 = 4, and a repeated application would show up as extra rows.
    expect(movimientos).toEqual([
      { tipo: "inicial", cantidad: "5" },
      { tipo: "salida_venta", cantidad: "-2" },
      { tipo: "cancelacion_venta", cantidad: "2" },
      { tipo: "salida_venta", cantidad: "-1" },
    ]);
    expect([(await t.cuenta()).importe.toFixed(2), (await t.cuenta()).cancelada]).toEqual(["116.00", false]);
  });

  it("sin cambiar las partidas, la venta conserva sus partidas y su inventario; con otro cliente, la cuenta pasa a él", async () => {
    const t = await timbrada();
    const otro = await t.e.clientes.guardar(
      new ClientesCompanion({
        nombre: "Xochilt Casas",
        rfc: "CACX7605101P8",
        nombreFiscal: "XOCHILT CASAS CHAVEZ",
        cpFiscal: "10740",
        regimenFiscal: "612",
        usoCfdi: "G03",
      }),
    );
    const antes = await t.e.documentos.partidasVenta(t.ventaId);
    // Only the client changes. The lines go back exactly as they were read.
    const datos = { ...(await t.e.facturacion.datosDeVenta(t.ventaId)), clienteId: otro };
    const sid = await t.e.facturacion.prepararSustitucion(t.id, datos);
    await t.e.facturacion.timbrar(sid);
    expect((await t.e.facturacion.obtener(sid)).xmlTimbrado).toContain('Rfc="CACX7605101P8"');
    // Equal ids mean that the lines were kept and not deleted and written again, so whatever
    // refers to them still holds.
    expect((await t.e.documentos.partidasVenta(t.ventaId)).map((p) => p.id)).toEqual(antes.map((p) => p.id));
    expect(await t.existencia()).toBe("3");
    expect((await t.e.documentos.venta(t.ventaId)).clienteId).toBe(otro);
    // The debt moves to the new client with its amount unchanged, since the lines are the same.
    expect([(await t.cuenta()).clienteId, (await t.cuenta()).importe.toFixed(2)]).toEqual([otro, "232.00"]);
  });

  it("forma, método y uso de la sustituta se guardan con ella, no en la venta, hasta timbrarla", async () => {
    const t = await timbrada();
    const sid = await t.e.facturacion.prepararSustitucion(
      t.id,
      await t.e.facturacion.datosDeVenta(t.ventaId),
    );
    // Payment form, method and use are corrected on the prepared replacement, whose XML is rebuilt
    // with them. The sale keeps form 03 all the while.
    await t.e.facturacion.corregirDatosPago(sid, "04", "PUE", "G02");
    expect((await t.e.facturacion.obtener(sid)).xmlPrevio).toMatch(/FormaPago="04"[\s\S]*UsoCFDI="G02"/);
    expect((await t.e.documentos.venta(t.ventaId)).formaPago).toBe("03");
    // discarded, the sale keeps its own; the original stays its invoice
    await t.e.facturacion.descartar(sid);
    expect((await t.e.documentos.venta(t.ventaId)).formaPago).toBe("03");
    expect((await t.e.facturacion.facturaDeVenta(t.ventaId))?.id).toBe(t.id);
    // Once discarded, the original has no replacement, so another could be prepared.
    expect(await t.e.facturacion.sustitutaDe(t.id)).toBeNull();
  });

  it("con pagos: la sustituta no cambia de cliente ni queda por debajo de lo pagado", async () => {
    const t = await timbrada();
    // Built on the same database and services as the company, so its payment is seen by the
    // invoicing side.
    const cobranza = new CobranzaServicio(t.e.db, t.e.empresa, t.e.clientes);
    // 150 of the 232 owed: enough to block a replacement of 116, but not the whole debt.
    await cobranza.registrarPago({
      aplicaciones: new Map([[(await t.cuenta()).id, new Decimal(150)]]),
      clienteId: t.e.clienteId,
      fecha: new Date(),
      formaPago: "03",
      idempotencia: "p1",
      monto: new Decimal(150),
      referencia: "",
    });
    const publico = await t.e.clientes.asegurarPublicoGeneral("42501");
    const datos = await t.e.facturacion.datosDeVenta(t.ventaId);
    // A payment belongs to the client who made it, so the account can't go to another one while it
    // has payments.
    expect(await rechazo(t.e.facturacion.prepararSustitucion(t.id, { ...datos, clienteId: publico }))).toBe(
      MSG_OTRO_CLIENTE_CON_PAGOS,
    );
    // 116.00 is less than the 150.00 already paid and would leave the account below zero, so
    // preparing is refused and not just stamping.
    expect(await rechazo(t.e.facturacion.prepararSustitucion(t.id, await corregida(t)))).toBe(
      "La factura que la sustituye suma $116.00 y la venta ya tiene pagados $150.00. Cancela primero los pagos que sobran.",
    );
    // Both refusals came before anything was saved.
    expect(await t.e.facturacion.sustitutaDe(t.id)).toBeNull();
  });
});

describe("sustituir una factura global", () => {
  it("la sustituta lleva los mismos tickets con su periodo corregido; al timbrarla los tickets pasan a ella", async () => {
    const e = await empresaDePrueba(await baseNueva(), new PacEnProceso());
    const publico = await e.clientes.asegurarPublicoGeneral("42501");
    const hoy = new Date();
    const tickets: string[] = [];
    // Both are cash tickets to the general public and not invoiced on their own, which is what
    // lets a global invoice gather them.
    for (const precio of ["43.10", "100"]) {
      tickets.push(
        await ventaConfirmada(e, [partida({ descripcion: "Pan", cantidad: 1, precio })], {
          clienteId: publico,
          facturar: false,
          formaPago: "01",
          usoCfdi: "S01",
        }),
      );
    }
    const { periodo, informacion } = periodoGlobal("01", hoy);
    const id = await e.facturacion.prepararGlobal(periodo, informacion);
    await e.facturacion.timbrar(id);
    const uuid = (await e.facturacion.obtener(id)).uuid!;

    // Only the periodicity changes. The other values and the tickets stay as in the original.
    const corregido = { ...informacion, periodicidad: "04" };
    // A global invoice takes its corrected period here, where an invoice of a sale takes the
    // sale's data.
    const sid = await e.facturacion.prepararSustitucion(id, { informacion: corregido });
    const pre = await e.facturacion.obtener(sid);
    // No single sale stands behind a global invoice, so `ventaId` is null and the link to the
    // original is the only tie.
    expect([pre.ventaId, pre.relacionadoId, pre.tipoRelacion]).toEqual([null, id, "04"]);
    expect(e.facturacion.informacionGlobalDe(pre.xmlPrevio)?.periodicidad).toBe("04");
    // Both lists are sorted because only membership matters, not the order in which the tickets
    // come back.
    expect((await e.facturacion.ventasDeGlobal(id)).map((v) => v.id).sort()).toEqual([...tickets].sort());

    await e.facturacion.timbrar(sid);
    const s = await e.facturacion.obtener(sid);
    expect(relaciones(s.xmlTimbrado)).toEqual([{ tipoRelacion: "04", uuid: uuid.toUpperCase() }]);
    // On stamping, the tickets pass to the replacement. Had they stayed with the original,
    // cancelling it would set them free to be invoiced twice.
    expect((await e.facturacion.ventasDeGlobal(sid)).map((v) => v.id).sort()).toEqual([...tickets].sort());
    await e.facturacion.cancelarSustituida(sid);
    expect((await e.facturacion.obtener(id)).estado).toBe("cancelada");
    // the tickets stay in the replacement: none is offered for another global invoice
    expect(await e.facturacion.ventasDeGlobal(sid)).toHaveLength(2);
    // Asked with the original period, in which both tickets fall, so an empty list means that they
    // are still taken.
    expect(await e.facturacion.ventasParaGlobal(periodo)).toEqual([]);
    for (const v of tickets) expect((await e.documentos.venta(v)).estado).toBe("confirmada");
  });
});

describe("el motivo 01 a mano", () => {
  it("solo con el UUID de una factura timbrada de la empresa que relacione a esta con 04", async () => {
    const t = await timbrada();
    const original = await t.e.facturacion.obtener(t.id);
    // another stamped invoice of the company, and a credit note that relates this one with 03
    const otraVenta = await ventaConfirmada(t.e, [
      partida({ descripcion: "Mesa", cantidad: 1, precio: "50" }),
    ]);
    const otra = await t.e.facturacion.prepararFactura(otraVenta);
    await t.e.facturacion.timbrar(otra);
    const otraUuid = (await t.e.facturacion.obtener(otra)).uuid!;
    // Pairs of typed UUID and expected refusal: the invoice itself, UUIDs that match no stamped
    // invoice here, and a real invoice that doesn't relate this one. The last is padded with
    // blanks, and its message still names F-0002, so the text is trimmed before the search.
    const casos: [string, string][] = [
      [original.uuid!.toLowerCase(), MSG_SUSTITUTO_PROPIO],
      ["00000000-0000-0000-0000-000000000000", MSG_SUSTITUTO_DESCONOCIDO],
      ["5fb2822e-396d-4725-8521-cdc4bdd20ccf", MSG_SUSTITUTO_DESCONOCIDO],
      [
        ` ${otraUuid} `,
        "La factura F-0002 no sustituye a esta: no la relaciona con el tipo 04. Usa «Sustituir factura» para hacer la que la sustituye, o cancela con otro motivo.",
      ],
    ];
    for (const [uuid, mensaje] of casos) {
      // The UUID is given as the label, so a failure inside the loop says which case it was.
      expect(await rechazo(t.e.facturacion.cancelar(t.id, "01", uuid)), uuid).toBe(mensaje);
    }
    // none of the refusals reached the backend
    expect(t.pac.llamadasA("cancelar")).toEqual([]);
    // the stamped replacement's UUID is accepted, in capitals too
    const sid = await t.e.facturacion.prepararSustitucion(
      t.id,
      await t.e.facturacion.datosDeVenta(t.ventaId),
    );
    await t.e.facturacion.timbrar(sid);
    const s = await t.e.facturacion.obtener(sid);
    // UUIDs are compared without regard to case. The empty list means that there were no findings.
    expect(await t.e.facturacion.cancelar(t.id, "01", s.uuid!.toUpperCase())).toEqual([]);
    expect((await t.e.facturacion.obtener(t.id)).estado).toBe("cancelada");
    // and it replaces that invoice only, not another one
    expect(await rechazo(t.e.facturacion.cancelar(otra, "01", s.uuid!))).toBe(
      "La factura F-0003 no sustituye a esta: no la relaciona con el tipo 04. Usa «Sustituir factura» para hacer la que la sustituye, o cancela con otro motivo.",
    );
  });

  it("cancelar la sustituida pide la sustituta timbrada", async () => {
    const t = await timbrada();
    // Prepared but not stamped, so it has no UUID to give as the replacement.
    const sid = await t.e.facturacion.prepararSustitucion(
      t.id,
      await t.e.facturacion.datosDeVenta(t.ventaId),
    );
    expect(await rechazo(t.e.facturacion.cancelarSustituida(sid))).toBe(
      "Primero timbra la factura que la sustituye.",
    );
    // The original must stay valid until its replacement is stamped. Otherwise the sale would be
    // left without any valid invoice.
    expect((await t.e.facturacion.obtener(t.id)).estado).toBe("timbrado");
  });
});
