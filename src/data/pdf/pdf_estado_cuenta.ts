// A customer's statement of account on the Letter frame: what is owed at the cut-off
// per currency and document, the payments of the window, how to pay and whom to ask.
// Pure: the calling side resolves states, days past due and catalogue texts.
import Decimal from "decimal.js";
import type { Content, TDocumentDefinitions } from "pdfmake/interfaces";
import { fechaTxt, pesos, sumar } from "../../core/dinero";
import { disposicion } from "../../core/pdf/bloques_pdf";
import { armarPdf, type FuentesPdf } from "../../core/pdf/documento_pdf";
import {
  _dato,
  _encabezado,
  _monto,
  _tabla,
  documentoCarta,
  type EmpresaEncabezado,
  espacio,
  PALETA,
  unidos,
} from "../../core/pdf/marco_reportes";
import { tituloEstadoCuenta } from "./titulos";

/** One open receivable as the statement prints it. */
export interface CuentaEstado {
  /** "Factura F-0007" or "Nota V-0012". */
  readonly documento: string;
  /** The invoice's UUID once stamped. */
  readonly uuid: string | null;
  readonly fecha: Date;
  readonly vencimiento: Date;
  readonly importe: Decimal;
  readonly pagado: Decimal;
  readonly moneda: string;
  /** Whole calendar days from the due date to the cut-off: positive when overdue. */
  readonly dias: number;
  /** Whether its payment state at the cut-off is overdue. */
  readonly vencida: boolean;
}

/** One payment of the window. */
export interface PagoEstado {
  readonly fecha: Date;
  readonly folio: string;
  /** The payment form's description (or its code). */
  readonly forma: string;
  readonly referencia: string;
  readonly monto: Decimal;
  readonly moneda: string;
}

export interface ClienteEstado {
  readonly nombre: string;
  readonly nombreFiscal: string;
  readonly rfc: string;
  readonly telefono: string;
  readonly correo: string;
  readonly diasCredito: number;
}

export interface DatosPdfEstadoCuenta {
  readonly empresa: EmpresaEncabezado;
  readonly logo: Uint8Array | null;
  /** The company's bank data as (label, value) pairs; empty without a CLABE. */
  readonly cuentaPago: readonly (readonly [string, string])[];
  readonly cliente: ClienteEstado;
  /** The cut-off moment. */
  readonly fecha: Date;
  /** The start of the payments window. */
  readonly desde: Date;
  readonly cuentas: readonly CuentaEstado[];
  readonly pagos: readonly PagoEstado[];
  /** Currencies of the receivables, then of the payments, in order of first appearance. */
  readonly monedas: readonly string[];
  readonly fuentes: FuentesPdf;
  readonly ahora?: Date;
}

export const MSG_SIN_SALDOS = "No hay saldos pendientes. ¡Gracias por su preferencia!";
export const MSG_SIN_PAGOS = "Sin pagos en el periodo.";

const saldoDe = (c: CuentaEstado) => c.importe.minus(c.pagado);

export function estadoDias(dias: number): string {
  if (dias >= 1) return `Vencido ${dias} d`;
  if (dias < 0) return `Vence en ${-dias} d`;
  return "Vence hoy";
}

const titulo = (texto: string): Content => ({ text: texto, fontSize: 11, bold: true });

function panel(d: DatosPdfEstadoCuenta): Content {
  const k = d.cliente;
  const izquierda: Content[] = [
    { text: "Cliente", fontSize: 8, color: PALETA.gris },
    { text: k.nombreFiscal || k.nombre, fontSize: 11, bold: true },
  ];
  if (k.rfc) izquierda.push({ text: `RFC: ${k.rfc}`, fontSize: 9 });
  const contacto = unidos([k.telefono, k.correo]);
  if (contacto) izquierda.push({ text: contacto, fontSize: 9 });
  izquierda.push({
    text: k.diasCredito !== 0 ? `Crédito: ${k.diasCredito} días` : "Crédito: contado",
    fontSize: 9,
  });
  const derecha: Content[] = [];
  if (d.monedas.length === 0) derecha.push(_dato("Saldo", pesos(new Decimal(0)), { fuerte: true }));
  for (const m of d.monedas) {
    const deMoneda = d.cuentas.filter((c) => c.moneda === m);
    const saldo = sumar(deMoneda.map(saldoDe));
    const vencido = sumar(deMoneda.filter((c) => c.vencida).map(saldoDe));
    derecha.push(_dato(d.monedas.length > 1 ? `Saldo ${m}` : "Saldo", _monto(saldo, m), { fuerte: true }));
    derecha.push(_dato("Vencido", _monto(vencido, m), { color: vencido.gt(0) ? PALETA.rojo : null }));
  }
  return {
    table: {
      widths: ["*"],
      body: [
        [
          {
            columnGap: 12,
            columns: [
              { width: "*", stack: izquierda },
              { width: 190, stack: derecha },
            ],
          },
        ],
      ],
    },
    layout: disposicion({ linea: 0, pad: 8, fondo: () => PALETA.panel }),
  } as Content;
}

function cuentas(d: DatosPdfEstadoCuenta): Content {
  if (d.cuentas.length === 0) return { text: MSG_SIN_SALDOS, fontSize: 9 };
  return _tabla(
    ["Documento", "Fecha", "Vence", "Importe", "Pagado", "Saldo", "Estado"],
    d.cuentas.map((c) => [
      c.uuid ? `${c.documento}\n${c.uuid}` : c.documento,
      fechaTxt(c.fecha),
      fechaTxt(c.vencimiento),
      _monto(c.importe, c.moneda),
      _monto(c.pagado, c.moneda),
      _monto(saldoDe(c), c.moneda),
      estadoDias(c.dias),
    ]),
    {
      derecha: [3, 4, 5],
      anchos: { 0: 3 },
      colores: d.cuentas.map((c) => (c.dias >= 1 ? PALETA.rojo : null)),
    },
  );
}

function pagos(d: DatosPdfEstadoCuenta): Content {
  if (d.pagos.length === 0) return { text: MSG_SIN_PAGOS, fontSize: 9 };
  return _tabla(
    ["Fecha", "Folio", "Forma de pago", "Referencia", "Monto"],
    d.pagos.map((p) => [fechaTxt(p.fecha), p.folio, p.forma, p.referencia, _monto(p.monto, p.moneda)]),
    { derecha: [4] },
  );
}

export function definicionPdfEstadoCuenta(d: DatosPdfEstadoCuenta): TDocumentDefinitions {
  const contenido: Content[] = [
    _encabezado(d.empresa, "Estado de cuenta", [`Fecha de corte: ${fechaTxt(d.fecha)}`], d.logo),
    espacio(12),
    panel(d),
    espacio(12),
    titulo("Documentos pendientes"),
    espacio(4),
    cuentas(d),
    espacio(14),
    titulo(`Pagos recibidos desde el ${fechaTxt(d.desde)}`),
    espacio(4),
    pagos(d),
    espacio(16),
  ];
  if (d.cuentas.length > 0 && d.cuentaPago.length > 0) {
    contenido.push(titulo("Datos para pago"), espacio(4));
    for (const [etiqueta, valor] of d.cuentaPago)
      contenido.push({ text: `${etiqueta}: ${valor}`, fontSize: 9 });
    contenido.push(espacio(12));
  }
  const contacto = unidos([d.empresa.telefono, d.empresa.correo], " · ");
  if (contacto) {
    contenido.push({
      text: `Si tiene alguna duda sobre este estado de cuenta, contáctenos: ${contacto}.`,
      fontSize: 9,
      color: PALETA.gris,
    });
  }
  return documentoCarta({
    titulo: tituloEstadoCuenta(d.cliente.nombre),
    autor: d.empresa.nombreComercial,
    contenido,
    ahora: d.ahora,
  });
}

export function armarPdfEstadoCuenta(d: DatosPdfEstadoCuenta): Promise<Uint8Array> {
  return armarPdf(definicionPdfEstadoCuenta(d), d.fuentes);
}
