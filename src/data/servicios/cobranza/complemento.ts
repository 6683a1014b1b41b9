// Preparing the payment receipt (CFDI "P" with Pagos 2.0) of a payment: every
// invoice paid must be a stamped PPD invoice; each gets its fiscal balance and
// instalment number, and its taxes recomputed from its sale.
import type Decimal from "decimal.js";
import { sumar } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import { construirXmlPago, DoctoPago } from "../../../fiscal/cfdi_xml";
import type { DatosEmisor, DatosReceptor } from "../../../fiscal/comprobante";
import { horaFiscal } from "../../../fiscal/hora";
import { calcularDocumento, impuestosParaPago } from "../../../fiscal/impuestos";
import type { Transaccion } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import { CfdisCompanion, SERIE_COMPLEMENTO_PAGO } from "../../db/tablas/cfdis";
import { CfdiPagoDoctosCompanion } from "../../db/tablas/cobranza";
import { PartidaDatos } from "../../partidas";
import { nuevoId, serieDe, siguienteFolio } from "../base";
import { partidasDeVenta } from "../documentos/partidas";

const dec = (v: unknown) => DecimalConverter.fromSql(v == null ? "" : String(v));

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

/** Prepares the complement inside `tx`; answers the id of the payment's live complement. */
export async function prepararComplementoEn(
  tx: Transaccion,
  pagoId: string,
  d: DatosComplemento,
): Promise<string> {
  const pago = await tx.pagos.porClave(pagoId);
  if (!pago) throw new Error(`No existe el pago ${pagoId}.`);
  if (pago.estado !== "aplicado") throw new ErrorNegocio("El pago está cancelado.");
  const vivo = await complementoVivo(tx, pagoId);
  if (vivo) return vivo;

  const aplicaciones = (await tx.pagoAplicaciones.select((q) => q.where("pago_id", "=", pagoId))).filter(
    (a) => a.revierteId === null,
  );
  const cfdiId = nuevoId();
  const doctos: DoctoPago[] = [];
  const filas: InstanceType<typeof CfdiPagoDoctosCompanion>[] = [];
  // several applications on one invoice follow each other: balance and instalment carry on
  const porFactura = new Map<string, { saldo: Decimal; parcialidad: number }>();

  for (const a of aplicaciones) {
    const cuenta = await tx.cuentasPorCobrar.porClave(a.cxcId);
    if (!cuenta) throw new Error(`No existe la cuenta por cobrar ${a.cxcId}.`);
    const f = cuenta.cfdiId ? await tx.cfdis.porClave(cuenta.cfdiId) : null;
    if (f?.tipo !== "I" || f.metodoPago !== "PPD" || f.estado !== "timbrado" || !f.uuid) {
      throw new ErrorNegocio(MENSAJE_SOLO_PPD);
    }
    let estado = porFactura.get(f.id);
    if (!estado) {
      const vivos = await tx.customSelect(
        "SELECT importe_pagado FROM cfdi_pago_doctos WHERE cfdi_doc_id = ? AND vigente = 1",
        [f.id],
      );
      const notas = await tx.customSelect(
        "SELECT total FROM cfdis WHERE tipo = 'E' AND relacionado_id = ? AND estado IN ('timbrado', 'cancelacion_en_proceso')",
        [f.id],
      );
      const pagado = sumar(vivos.map((v) => dec(v.importe_pagado)));
      const notado = sumar(notas.map((n) => dec(n.total)));
      estado = { saldo: f.total.minus(pagado).minus(notado), parcialidad: vivos.length };
    }
    if (a.importe.gt(estado.saldo)) {
      throw new ErrorNegocio(`El pago excede el saldo fiscal de la factura ${f.serie}-${f.folio}.`);
    }
    if (f.ventaId === null) {
      throw new ErrorNegocio(
        `La factura ${f.serie}-${f.folio} no viene de una venta: no se pueden calcular sus impuestos para el complemento.`,
      );
    }
    const venta = await tx.ventas.porClave(f.ventaId);
    if (!venta) throw new Error(`No existe la venta ${f.ventaId}.`);
    const impuestos = impuestosParaPago(
      calcularDocumento((await partidasDeVenta(tx, venta.id)).map((p) => PartidaDatos.deVenta(p).entrada)),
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
    filas.push(
      CfdiPagoDoctosCompanion.insert({
        id: nuevoId(),
        cfdiPagoId: cfdiId,
        cfdiDocId: f.id,
        aplicacionId: a.id,
        parcialidad,
        saldoAnterior: estado.saldo,
        importePagado: a.importe,
        saldoInsoluto: estado.saldo.minus(a.importe),
      }),
    );
    porFactura.set(f.id, { saldo: estado.saldo.minus(a.importe), parcialidad });
  }

  const serie = (await serieDe(tx, SERIE_COMPLEMENTO_PAGO)).serie;
  const folio = await siguienteFolio(tx, SERIE_COMPLEMENTO_PAGO, { conSerie: false });
  const fecha = horaFiscal(d.zona, d.ahora);
  const xml = construirXmlPago({
    doctos,
    emisor: d.emisor,
    fecha,
    fechaPago: { instante: pago.fecha, zona: d.zona },
    folio,
    formaPago: pago.formaPago,
    moneda: pago.moneda,
    monto: pago.monto,
    receptor: d.receptor,
    serie,
    tipoCambio: pago.tipoCambio,
  });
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
  await tx.cfdiPagoDoctos.insertarVarios(filas);
  return cfdiId;
}
