// The receipt of a till sale on the 80 mm roll. Pure: everything arrives in its
// argument; the calling side (data/servicios/pdf_reportes.ts) gathers it.
import type Decimal from "decimal.js";
import type { Content, TDocumentDefinitions } from "pdfmake/interfaces";
import { cantidadTxt, fechaHoraTxt, fijo, sumar } from "../../core/dinero";
import { armarPdf, type FuentesPdf } from "../../core/pdf/documento_pdf";
import { _monto, PALETA } from "../../core/pdf/marco_reportes";
import {
  _cabeceraTicket,
  _linea,
  _renglon,
  centrado,
  documentoRollo,
  type EmpresaRollo,
} from "../../core/pdf/marco_rollo";
import { calcularDocumento } from "../../fiscal/impuestos";
import { EFECTIVO, nombreForma, pagosDeVenta } from "../servicios/caja/pagos";
import { entradaDe, type PartidaPdf } from "./partidas_pdf";
import { tituloTicket } from "./titulos";

/** The columns of the sale row the ticket prints. */
export interface VentaTicket {
  readonly id: string;
  readonly folio: string | null;
  readonly fecha: Date;
  readonly estado: string;
  readonly total: Decimal;
  readonly moneda: string;
  readonly formaPago: string;
  readonly pagosJson: string;
  readonly recibido: Decimal;
  readonly facturar: boolean;
}

export interface DatosPdfTicket {
  readonly empresa: EmpresaRollo;
  readonly venta: VentaTicket;
  readonly partidas: readonly PartidaPdf[];
  /** The ticket footer setting; empty when the user cleared it. */
  readonly pie: string;
  readonly fuentes: FuentesPdf;
  readonly ahora?: Date;
}

export const MSG_FACTURA_CLIENTE = "Este ticket se factura a nombre del cliente.";
export const MSG_PIDE_FACTURA = "¿Necesitas factura? Pídela con este ticket dentro del mes de tu compra.";
export const MSG_NO_FISCAL = "Este ticket no es un comprobante fiscal.";

/** The payment rows: each form of a split with its amount, and change only from cash. */
function renglonesPago(v: VentaTicket): Content[] {
  const { pagos, dividido } = pagosDeVenta(v);
  const filas: Content[] = [];
  if (!dividido) {
    filas.push(_renglon(nombreForma(v.formaPago), fijo(v.recibido)));
    const cambio = v.recibido.minus(v.total);
    if (v.formaPago === EFECTIVO && cambio.gt(0)) filas.push(_renglon("Cambio", fijo(cambio)));
    return filas;
  }
  for (const p of pagos) filas.push(_renglon(nombreForma(p.forma), fijo(p.importe)));
  // the charge stores the cash handed over in `recibido`; the change is what exceeds the cash part
  const efectivo = sumar(pagos.filter((p) => p.forma === EFECTIVO).map((p) => p.importe));
  const cambio = v.recibido.minus(efectivo);
  if (efectivo.gt(0) && cambio.gt(0)) {
    filas.push(_renglon("Efectivo recibido", fijo(v.recibido)));
    filas.push(_renglon("Cambio", fijo(cambio)));
  }
  return filas;
}

export function definicionPdfTicket(d: DatosPdfTicket): TDocumentDefinitions {
  const v = d.venta;
  const totales = calcularDocumento(d.partidas.map(entradaDe));
  const bloques: Content[] = [..._cabeceraTicket(d.empresa), _linea()];
  bloques.push(_renglon(tituloTicket(v.folio), fechaHoraTxt(v.fecha)));
  if (v.estado === "cancelada") {
    bloques.push(centrado("CANCELADO", 11, { bold: true, color: PALETA.rojo }));
  }
  bloques.push(_linea());
  d.partidas.forEach((p, i) => {
    const concepto = totales.conceptos[i]!;
    bloques.push(_renglon(`${cantidadTxt(p.cantidad)} ${p.descripcion}`, fijo(concepto.total)));
  });
  bloques.push(_linea());
  if (totales.trasladados.gt(0)) bloques.push(_renglon("Impuestos incluidos", fijo(totales.trasladados)));
  bloques.push(_renglon("TOTAL", _monto(v.total, v.moneda), { fuerte: true }));
  bloques.push(...renglonesPago(v));
  bloques.push(_linea());
  if (d.pie) bloques.push(centrado(d.pie, 9));
  bloques.push({
    margin: [0, 4, 0, 0],
    stack: [
      centrado(v.facturar ? MSG_FACTURA_CLIENTE : MSG_PIDE_FACTURA, 7, { color: PALETA.gris }),
      centrado(MSG_NO_FISCAL, 7, { color: PALETA.gris }),
    ],
  });
  return documentoRollo({
    titulo: tituloTicket(v.folio),
    autor: d.empresa.nombreComercial,
    contenido: bloques,
    ahora: d.ahora,
  });
}

export function armarPdfTicket(d: DatosPdfTicket): Promise<Uint8Array> {
  return armarPdf(definicionPdfTicket(d), d.fuentes);
}
