// The payment receipt (CFDI "P" with Pagos 2.0) of a payment: every invoice paid must
// be a stamped PPD invoice; each gets its fiscal balance and instalment number, and its
// taxes recomputed from its sale. Two devices may pay one invoice apart, so the numbers
// come from the complements stamped for it, and are set again right before stamping.
import Decimal from "decimal.js";
import { pesos, sumar } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import { construirXmlPago, DoctoPago } from "../../../fiscal/cfdi_xml";
import { DatosEmisor, DatosReceptor } from "../../../fiscal/comprobante";
import { type HoraFiscal, horaFiscal } from "../../../fiscal/hora";
import { calcularDocumento, impuestosParaPago } from "../../../fiscal/impuestos";
import type { AppDb, Transaccion } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import { type Cfdi, CfdisCompanion, SERIE_COMPLEMENTO_PAGO } from "../../db/tablas/cfdis";
import { CfdiPagoDoctosCompanion, type Pago } from "../../db/tablas/cobranza";
import { PartidaDatos } from "../../partidas";
import { nuevoId, serieDe, siguienteFolio } from "../base";
import { partidasDeVenta } from "../documentos/partidas";

const dec = (v: unknown) => DecimalConverter.fromSql(v == null ? "" : String(v));

export const MENSAJE_PAGO_CANCELADO = "El pago está cancelado.";

/** The payment `pagoId` read inside `tx`; a cancelled one is refused. */
export async function pagoAplicado(tx: Transaccion, pagoId: string): Promise<Pago> {
  const pago = await tx.pagos.porClave(pagoId);
  if (!pago) throw new Error(`No existe el pago ${pagoId}.`);
  if (pago.estado !== "aplicado") throw new ErrorNegocio(MENSAJE_PAGO_CANCELADO);
  return pago;
}
export const MENSAJE_SOLO_PPD =
  "El complemento de pago solo se emite para facturas PPD timbradas. Una de las ventas de este pago no tiene una.";

/** What is read before the transaction: the services read through the database, not `tx`. */
export interface DatosComplemento {
  emisor: DatosEmisor;
  receptor: DatosReceptor;
  zona: string;
  ahora: Date;
}

/** The live complement of a payment (any state but cancelled or discarded), if any. */
export async function complementoVivo(
  tx: Pick<Transaccion, "customSelect">,
  pagoId: string,
): Promise<string | null> {
  const [f] = await tx.customSelect(
    "SELECT id FROM cfdis WHERE pago_id = ? AND tipo = 'P' AND estado NOT IN ('cancelada', 'descartada') LIMIT 1",
    [pagoId],
  );
  return f ? String(f.id) : null;
}

/**
 * A payment that applies more to an invoice than its stamped complements leave owed
 * (two devices paid it apart): it must not be stamped as it is.
 */
export class PagoExcedido extends ErrorNegocio {
  constructor(
    readonly pago: string,
    readonly factura: string,
    readonly saldo: Decimal,
    readonly importe: Decimal,
  ) {
    super(mensajePagoExcedido(pago, factura, saldo, importe));
  }
}

/** What is wrong and the ways out, with the figures the user needs. */
export function mensajePagoExcedido(pago: string, factura: string, saldo: Decimal, importe: Decimal): string {
  const quedan = Decimal.max(saldo, 0);
  const sobra = importe.minus(quedan);
  const situacion = quedan.gt(0)
    ? `tras los complementos ya timbrados le quedan ${pesos(quedan)} por pagar y este pago le aplica ${pesos(importe)}, ${pesos(sobra)} de más`
    : `los complementos ya timbrados la dejan pagada y este pago le aplica ${pesos(importe)} de más`;
  const salida = quedan.gt(0)
    ? `en el detalle del pago, redúcelo a ${pesos(quedan)} (los ${pesos(sobra)} que sobran se devuelven al cliente o se abonan a su monedero) o cancélalo; para aplicar lo que sobra a otra factura, cancélalo y regístralo de nuevo repartido entre las dos`
    : "en el detalle del pago, cancélalo o abona su importe al monedero del cliente; si el cliente debe otra factura, cancélalo y regístralo de nuevo sobre ella";
  return `El pago ${pago} excede el saldo de la factura ${factura}: ${situacion}. Su complemento no se timbra así: ${salida}.`;
}

/** Where an invoice stands before a complement: its balance and the last instalment number stamped. */
interface SaldoFiscal {
  saldo: Decimal;
  parcialidad: number;
}

/** Complements whose numbers hold before the SAT. */
const TIMBRADOS = "('timbrado', 'cancelacion_en_proceso')";

/**
 * The invoice as the complements already stamped for it leave it (any device's, as
 * synchronised), less its stamped credit notes; `cfdiPagoId` itself never counts.
 * Prepared complements do not count: they are numbered when they are stamped.
 */
async function saldoFiscal(
  tx: Pick<Transaccion, "customSelect">,
  factura: Cfdi,
  cfdiPagoId: string,
): Promise<SaldoFiscal> {
  const timbrados = await tx.customSelect(
    `SELECT d.parcialidad, d.importe_pagado FROM cfdi_pago_doctos d JOIN cfdis p ON p.id = d.cfdi_pago_id
     WHERE d.cfdi_doc_id = ? AND d.vigente = 1 AND p.id <> ? AND p.estado IN ${TIMBRADOS}`,
    [factura.id, cfdiPagoId],
  );
  const notas = await tx.customSelect(
    `SELECT total FROM cfdis WHERE tipo = 'E' AND relacionado_id = ? AND estado IN ${TIMBRADOS}`,
    [factura.id],
  );
  const pagado = sumar(timbrados.map((v) => dec(v.importe_pagado)));
  const notado = sumar(notas.map((n) => dec(n.total)));
  return {
    saldo: factura.total.minus(pagado).minus(notado),
    // the highest number stamped, not a count: a cancelled one must not hand its number to a live one
    parcialidad: Math.max(0, ...timbrados.map((v) => Number(v.parcialidad))),
  };
}

/** Another complement of the invoice whose stamp may be on its way: its numbers are not settled yet. */
async function revisarEnTimbrado(
  tx: Pick<Transaccion, "customSelect">,
  factura: Cfdi,
  cfdiPagoId: string,
): Promise<void> {
  const [otro] = await tx.customSelect(
    `SELECT p.serie, p.folio FROM cfdi_pago_doctos d JOIN cfdis p ON p.id = d.cfdi_pago_id
     WHERE d.cfdi_doc_id = ? AND d.vigente = 1 AND p.id <> ? AND p.estado = 'en_timbrado' LIMIT 1`,
    [factura.id, cfdiPagoId],
  );
  if (!otro) return;
  throw new ErrorNegocio(
    `El complemento ${String(otro.serie)}-${String(otro.folio)} de la factura ${factura.serie}-${factura.folio} se está timbrando. Espera a que termine y vuelve a timbrar este.`,
  );
}

/** One `cfdi_pago_doctos` row as numbered now. */
interface RenglonDocto {
  cfdiDocId: string;
  aplicacionId: string;
  parcialidad: number;
  saldoAnterior: Decimal;
  importePagado: Decimal;
  saldoInsoluto: Decimal;
}

/** The related documents of the payment's complement `cfdiId`, numbered from the stamped state. */
async function armarDoctos(
  tx: AppDb | Transaccion,
  pago: Pago,
  cfdiId: string,
  modo: "preparar" | "timbrar" | "revisar",
): Promise<{ doctos: DoctoPago[]; filas: RenglonDocto[] }> {
  const aplicaciones = (await tx.pagoAplicaciones.select((q) => q.where("pago_id", "=", pago.id))).filter(
    (a) => a.revierteId === null,
  );
  const doctos: DoctoPago[] = [];
  const filas: RenglonDocto[] = [];
  // several applications on one invoice follow each other: balance and instalment carry on
  const porFactura = new Map<string, SaldoFiscal>();

  for (const a of aplicaciones) {
    const cuenta = await tx.cuentasPorCobrar.porClave(a.cxcId);
    if (!cuenta) throw new Error(`No existe la cuenta por cobrar ${a.cxcId}.`);
    const f = cuenta.cfdiId ? await tx.cfdis.porClave(cuenta.cfdiId) : null;
    if (f?.tipo !== "I" || f.metodoPago !== "PPD" || f.estado !== "timbrado" || !f.uuid) {
      throw new ErrorNegocio(MENSAJE_SOLO_PPD);
    }
    let estado = porFactura.get(f.id);
    if (!estado) {
      if (modo === "timbrar") await revisarEnTimbrado(tx, f, cfdiId);
      estado = await saldoFiscal(tx, f, cfdiId);
    }
    if (a.importe.gt(estado.saldo)) {
      throw new PagoExcedido(pago.folio, `${f.serie}-${f.folio}`, estado.saldo, a.importe);
    }
    if (f.ventaId === null) {
      throw new ErrorNegocio(
        `La factura ${f.serie}-${f.folio} no viene de una venta: no se pueden calcular sus impuestos para el complemento.`,
      );
    }
    const venta = await tx.ventas.porClave(f.ventaId);
    if (!venta) throw new Error(`No existe la venta ${f.ventaId}.`);
    // a check of the balances needs no taxes
    const impuestos =
      modo === "revisar"
        ? { traslados: [], retenciones: [] }
        : impuestosParaPago(
            calcularDocumento(
              (await partidasDeVenta(tx, venta.id)).map((p) => PartidaDatos.deVenta(p).entrada),
            ),
          );
    const parcialidad = estado.parcialidad + 1;
    doctos.push(
      new DoctoPago({
        uuid: f.uuid,
        serie: f.serie,
        folio: f.folio,
        parcialidad,
        saldoAnterior: estado.saldo,
        importePagado: a.importe,
        total: f.total,
        traslados: impuestos.traslados,
        retenciones: impuestos.retenciones,
      }),
    );
    filas.push({
      cfdiDocId: f.id,
      aplicacionId: a.id,
      parcialidad,
      saldoAnterior: estado.saldo,
      importePagado: a.importe,
      saldoInsoluto: estado.saldo.minus(a.importe),
    });
    porFactura.set(f.id, { saldo: estado.saldo.minus(a.importe), parcialidad });
  }
  return { doctos, filas };
}

/** The receipt's XML for the payment with these documents, dated now on the fiscal clock. */
function xmlDelRecibo(
  pago: Pago,
  doctos: readonly DoctoPago[],
  d: DatosComplemento & { serie: string; folio: string },
): { xml: string; fecha: HoraFiscal } {
  const fecha = horaFiscal(d.zona, d.ahora);
  const xml = construirXmlPago({
    doctos,
    emisor: d.emisor,
    fecha,
    fechaPago: { instante: pago.fecha, zona: d.zona },
    folio: d.folio,
    formaPago: pago.formaPago,
    moneda: pago.moneda,
    monto: pago.monto,
    receptor: d.receptor,
    serie: d.serie,
    tipoCambio: pago.tipoCambio,
  });
  return { xml, fecha };
}

/** Each payment applied to the PPD invoice now needs its payment complement. */
export async function marcarComplementosPendientes(tx: Transaccion, cfdiId: string): Promise<void> {
  await tx.customStatement(
    `UPDATE pagos SET complemento_estado = 'pendiente'
     WHERE estado = 'aplicado' AND complemento_estado = 'no_aplica'
       AND id IN (SELECT a.pago_id FROM pago_aplicaciones a JOIN cuentas_por_cobrar c ON c.id = a.cxc_id
                  WHERE c.cfdi_id = ? AND a.revierte_id IS NULL)`,
    [cfdiId],
  );
  tx.notificar(["pagos"]);
}

/** Prepares the complement inside `tx`; answers the id of the payment's live complement. */
export async function prepararComplementoEn(
  tx: Transaccion,
  pagoId: string,
  d: DatosComplemento,
): Promise<string> {
  const pago = await pagoAplicado(tx, pagoId);
  const vivo = await complementoVivo(tx, pagoId);
  if (vivo) return vivo;

  const cfdiId = nuevoId();
  const { doctos, filas } = await armarDoctos(tx, pago, cfdiId, "preparar");
  const serie = (await serieDe(tx, SERIE_COMPLEMENTO_PAGO)).serie;
  const folio = await siguienteFolio(tx, SERIE_COMPLEMENTO_PAGO, { conSerie: false });
  const { xml, fecha } = xmlDelRecibo(pago, doctos, { ...d, serie, folio });
  await tx.cfdis.insert(
    CfdisCompanion.insert({
      id: cfdiId,
      tipo: "P",
      serie,
      folio,
      fecha: fecha.instante,
      clienteId: pago.clienteId,
      pagoId,
      moneda: "XXX",
      usoCfdi: "CP01",
      total: pago.monto,
      lugarExpedicion: d.emisor.cp,
      emisorJson: d.emisor.aJson(),
      receptorJson: d.receptor.aJson(),
      xmlPrevio: xml,
    }),
  );
  await tx.cfdiPagoDoctos.insertarVarios(
    filas.map((f) => CfdiPagoDoctosCompanion.insert({ id: nuevoId(), cfdiPagoId: cfdiId, ...f })),
  );
  return cfdiId;
}

/**
 * Numbers a prepared complement anew from the synchronised state, right before it is
 * stamped: instalment, previous and remaining balance of each invoice from the
 * complements stamped for it by now, and the date. Series, folio, issuer and receiver
 * stay as prepared. Refuses with `PagoExcedido` a payment the invoice has no room for.
 */
export async function renumerarComplementoEn(
  tx: Transaccion,
  cfdi: Cfdi,
  reloj: Pick<DatosComplemento, "zona" | "ahora">,
): Promise<void> {
  if (cfdi.tipo !== "P" || !cfdi.pagoId) throw new Error(`El CFDI ${cfdi.id} no es un complemento de pago.`);
  const pago = await pagoAplicado(tx, cfdi.pagoId);
  const { doctos, filas } = await armarDoctos(tx, pago, cfdi.id, "timbrar");
  const { xml, fecha } = xmlDelRecibo(pago, doctos, {
    ...reloj,
    emisor: DatosEmisor.fromJson(JSON.parse(cfdi.emisorJson)),
    receptor: DatosReceptor.fromJson(JSON.parse(cfdi.receptorJson)),
    serie: cfdi.serie,
    folio: cfdi.folio,
  });
  // the rows stay (their ids travel between devices); only their numbers change
  for (const f of filas) {
    await tx.customStatement(
      "UPDATE cfdi_pago_doctos SET parcialidad = ?, saldo_anterior = ?, saldo_insoluto = ? WHERE cfdi_pago_id = ? AND aplicacion_id = ?",
      [
        f.parcialidad,
        DecimalConverter.toSql(f.saldoAnterior),
        DecimalConverter.toSql(f.saldoInsoluto),
        cfdi.id,
        f.aplicacionId,
      ],
    );
  }
  tx.notificar(["cfdi_pago_doctos"]);
  await tx.cfdis.update(new CfdisCompanion({ fecha: fecha.instante, xmlPrevio: xml }), (q) =>
    q.where("id", "=", cfdi.id),
  );
}

/**
 * Why the payment's complement would be refused now (the receipt of a payment that
 * exceeds what its invoices' stamped complements leave owed), or null. Writes nothing.
 */
export async function excedenteDePagoEn(
  tx: AppDb | Transaccion,
  pagoId: string,
): Promise<PagoExcedido | null> {
  const pago = await tx.pagos.porClave(pagoId);
  if (pago?.estado !== "aplicado" || pago.complementoEstado !== "pendiente") return null;
  const propio = (await complementoVivo(tx, pagoId)) ?? "";
  try {
    await armarDoctos(tx, pago, propio, "revisar");
    return null;
  } catch (e) {
    if (e instanceof PagoExcedido) return e;
    return null;
  }
}
