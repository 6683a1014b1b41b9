// The receipt of a closed cash cut on the 80 mm roll, with a signature line for
// whoever hands over the cash. Pure: everything arrives in its argument.
import type Decimal from "decimal.js";
import type { Content, TDocumentDefinitions } from "pdfmake/interfaces";
import { fechaHoraTxt, fijo, pesos, redondear } from "../../core/dinero";
import { armarPdf, type FuentesPdf } from "../../core/pdf/documento_pdf";
import {
  _cabeceraTicket,
  _linea,
  _renglon,
  centrado,
  documentoRollo,
  type EmpresaRollo,
} from "../../core/pdf/marco_rollo";
import { nombreForma } from "../servicios/caja/pagos";
import { tituloCorte } from "./titulos";

/** The columns of the `cortes_caja` row the cut prints. */
export interface CorteRollo {
  readonly folio: string;
  readonly desde: Date;
  readonly hasta: Date;
  readonly numVentas: number;
  readonly total: Decimal;
  readonly fondo: Decimal;
  readonly esperado: Decimal;
  readonly contado: Decimal;
  readonly entradas: Decimal;
  readonly salidas: Decimal;
  readonly gastos: Decimal;
}

/** One payment form of the cut: how many tickets used it and how much they paid with it. */
export interface FormaCorte {
  readonly forma: string;
  readonly ventas: number;
  readonly importe: Decimal;
}

export interface DatosPdfCorte {
  readonly empresa: EmpresaRollo;
  readonly corte: CorteRollo;
  /** In the order the forms first occur among the cut's sales. */
  readonly formas: readonly FormaCorte[];
  readonly fuentes: FuentesPdf;
  readonly ahora?: Date;
}

export const FIRMA = "_".repeat(30);

export function definicionPdfCorte(d: DatosPdfCorte): TDocumentDefinitions {
  const k = d.corte;
  // rounded first: a difference below half a cent prints as 0.00, never as -0.00
  const diferencia = redondear(k.contado.minus(k.esperado));
  const bloques: Content[] = [
    ..._cabeceraTicket(d.empresa),
    _linea(),
    centrado(`CORTE DE CAJA ${k.folio}`, 10, { bold: true }),
    _renglon("Desde", fechaHoraTxt(k.desde)),
    _renglon("Hasta", fechaHoraTxt(k.hasta)),
    _linea(),
    _renglon("Ventas", String(k.numVentas)),
    _renglon("Vendido", pesos(k.total), { fuerte: true }),
    _linea(),
    ...d.formas.map((f) => _renglon(`${nombreForma(f.forma)} (${f.ventas})`, fijo(f.importe))),
    _linea(),
    _renglon("Fondo inicial", fijo(k.fondo)),
  ];
  // the cash movements are part of what the drawer should hold: shown when there were any
  if (!k.entradas.isZero()) bloques.push(_renglon("Entradas de efectivo", fijo(k.entradas)));
  if (!k.salidas.isZero()) bloques.push(_renglon("Salidas de efectivo", `-${fijo(k.salidas)}`));
  if (!k.gastos.isZero()) bloques.push(_renglon("Gastos", `-${fijo(k.gastos)}`));
  bloques.push(
    _renglon("Debe haber en efectivo", fijo(k.esperado)),
    _renglon("Contado", fijo(k.contado)),
    _renglon("Diferencia", `${diferencia.lt(0) ? "-" : ""}${fijo(diferencia.abs())}`, { fuerte: true }),
    _linea(),
    { ...(centrado(FIRMA, 8) as object), margin: [0, 24, 0, 0] } as Content,
    centrado("Firma de quien entrega", 8),
  );
  return documentoRollo({
    titulo: tituloCorte(k.folio),
    autor: d.empresa.nombreComercial,
    contenido: bloques,
    ahora: d.ahora,
  });
}

export function armarPdfCorte(d: DatosPdfCorte): Promise<Uint8Array> {
  return armarPdf(definicionPdfCorte(d), d.fuentes);
}
