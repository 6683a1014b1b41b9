// The business's own PDFs on the calling side: each function gathers the rows its
// document prints, has the layout made on a worker (data/pdf/, jobs "pdf.*") and
// writes the file into the temporary folder, whence the screen prints it
// (`pdf_documentos.imprimirPdf`) or shares it (`compartirArchivos`).
//
// The callers pass plain rows of the tables they hold; nothing here needs the sales
// or till services. A new document on the same frame (core/pdf/marco_reportes.ts)
// follows `pdfReporte`: gather, `pdfEnSegundoPlano("pdf.x", datos)`, `_guardar`.
import Decimal from "decimal.js";
import type { Carpeta } from "#plataforma/carpetas";
import { fechaTxt } from "../../core/dinero";
import { ErrorNegocio } from "../../core/errores";
import type { EmpresaEncabezado } from "../../core/pdf/marco_reportes";
import type { EmpresaRollo } from "../../core/pdf/marco_rollo";
import type { AppServicios } from "../app_servicios";
import type { CorteCaja } from "../db/tablas/caja";
import { CONFIG, CONFIG_DEFECTOS } from "../db/tablas/configuracion";
import type { Conteo } from "../db/tablas/conteos";
import type { Empresa } from "../db/tablas/empresas";
import type { Venta } from "../db/tablas/ventas";
import { partidaPdf } from "../pdf/partidas_pdf";
import type { FormaCorte } from "../pdf/pdf_corte";
import type { DatosPdfReporte } from "../pdf/pdf_reporte";
import { tituloEstadoCuenta } from "../pdf/titulos";
import { type Archivo, escribirTemporal } from "./archivos_temporales";
import type { EstadoCuenta } from "./cobranza/estado_cuenta";
import { cuentaPago } from "./cuenta_de_pago";
import { partidasDeVenta } from "./documentos/partidas";
import { logoDe, MSG_SIN_EMPRESA } from "./pdf_cfdi";
import { pdfEnSegundoPlano } from "./pdf_segundo_plano";
import { ubicacionTxt } from "./productos_servicio";

export type { FormaCorte } from "../pdf/pdf_corte";
export { tituloCorte, tituloEstadoCuenta, tituloTicket } from "../pdf/titulos";

/** What these documents use of the registry. */
export type ServiciosPdf = Pick<AppServicios, "db" | "empresa" | "catalogos" | "leerLogo">;

/** The company row; the set-up assistant creates it before any document can be asked for. */
export async function empresaRequerida(servicios: Pick<AppServicios, "empresa">): Promise<Empresa> {
  const e = await servicios.empresa.obtener();
  if (!e) throw new ErrorNegocio(MSG_SIN_EMPRESA);
  return e;
}

export function encabezadoDe(e: Empresa): EmpresaEncabezado {
  return {
    nombreComercial: e.nombreComercial,
    razonSocial: e.razonSocial,
    rfc: e.rfc,
    telefono: e.telefono,
    correo: e.correo,
  };
}

export function rolloDe(e: Empresa): EmpresaRollo {
  return {
    nombreComercial: e.nombreComercial,
    razonSocial: e.razonSocial,
    rfc: e.rfc,
    direccion: e.direccion,
    telefono: e.telefono,
  };
}

/**
 * Writes a finished document into the temporary folder, over any file of that name.
 * The name keeps ASCII letters, digits, "_", "-", "." and blanks; anything else
 * (accented letters and path separators included) becomes "_".
 */
export function _guardar(nombre: string, bytes: Uint8Array, temporal?: Carpeta): Promise<Archivo> {
  return escribirTemporal(nombre, bytes, temporal);
}

/** A report as the screen shows it: its title, period, columns, rows and totals. */
export type ReportePdf = Pick<DatosPdfReporte, "titulo" | "periodo" | "columnas" | "filas" | "totales">;

/**
 * The PDF of a report of the reports screen: `filas` already formatted by the caller,
 * every column but the first right-aligned; `totales` as (label, value) pairs.
 * Saved as the title and the period, blanks as "_" ("Ventas_por_d_a_Marzo_2025.pdf").
 */
export async function pdfReporte(servicios: ServiciosPdf, reporte: ReportePdf): Promise<Archivo> {
  const { titulo, periodo, columnas, filas, totales } = reporte;
  const empresa = await empresaRequerida(servicios);
  const bytes = await pdfEnSegundoPlano("pdf.reporte", {
    empresa: encabezadoDe(empresa),
    logo: await logoDe(servicios, empresa),
    titulo,
    periodo,
    columnas,
    filas,
    totales,
    ahora: new Date(),
  });
  return _guardar(`${titulo.replaceAll(" ", "_")}_${periodo.replaceAll(" ", "_")}.pdf`, bytes);
}

/** The till's ticket footer: the setting, or its default when the key is missing (empty when cleared). */
async function pieTicket(servicios: Pick<AppServicios, "empresa">): Promise<string> {
  return (await servicios.empresa.config(CONFIG.posPieTicket)) ?? CONFIG_DEFECTOS.pos_pie_ticket;
}

/**
 * The sale's ticket on the 80 mm roll: its stored lines, each payment form of a split
 * with its amount, change only from cash. Saved as "Ticket_" and the folio (the first
 * 8 characters of the id for a sale without one).
 */
export async function pdfTicket(servicios: ServiciosPdf, venta: Venta): Promise<Archivo> {
  const empresa = await empresaRequerida(servicios);
  const partidas = await partidasDeVenta(servicios.db, venta.id);
  const bytes = await pdfEnSegundoPlano("pdf.ticket", {
    empresa: rolloDe(empresa),
    venta: {
      id: venta.id,
      folio: venta.folio,
      fecha: venta.fecha,
      estado: venta.estado,
      total: venta.total,
      moneda: venta.moneda,
      formaPago: venta.formaPago,
      pagosJson: venta.pagosJson,
      recibido: venta.recibido,
      facturar: venta.facturar,
    },
    partidas: partidas.map(partidaPdf),
    pie: await pieTicket(servicios),
    ahora: new Date(),
  });
  return _guardar(`Ticket_${venta.folio ?? venta.id.slice(0, 8)}.pdf`, bytes);
}

/**
 * The forms of a cut as the cut stored them (`detalle_json`: "forma", "ventas",
 * "importe"); a damaged text gives no rows rather than no receipt.
 */
export function formasDeCorte(detalleJson: string): FormaCorte[] {
  try {
    const datos: unknown = JSON.parse(detalleJson);
    if (!Array.isArray(datos)) return [];
    return datos.flatMap((d: { forma?: unknown; ventas?: unknown; importe?: unknown }) => {
      const importe = typeof d.importe === "number" ? String(d.importe) : d.importe;
      if (typeof d.forma !== "string" || typeof importe !== "string" || !/^-?\d+(\.\d+)?$/.test(importe)) {
        return [];
      }
      return [{ forma: d.forma, ventas: Number(d.ventas) || 0, importe: new Decimal(importe) }];
    });
  } catch {
    return [];
  }
}

/**
 * The receipt of a closed cut on the 80 mm roll. `formas` are the amounts by payment
 * form in the order they first occur (the till's `resumenDeCorte`); without them, those
 * the cut stored when it closed. Saved as "Corte_" and the folio.
 */
export async function pdfCorte(
  servicios: ServiciosPdf,
  corte: CorteCaja,
  formas: readonly FormaCorte[] = formasDeCorte(corte.detalleJson),
): Promise<Archivo> {
  const empresa = await empresaRequerida(servicios);
  const bytes = await pdfEnSegundoPlano("pdf.corte", {
    empresa: rolloDe(empresa),
    corte: {
      folio: corte.folio,
      desde: corte.desde,
      hasta: corte.hasta,
      numVentas: corte.numVentas,
      total: corte.total,
      fondo: corte.fondo,
      esperado: corte.esperado,
      contado: corte.contado,
      entradas: corte.entradas,
      salidas: corte.salidas,
      gastos: corte.gastos,
    },
    formas: formas.map((f) => ({ forma: f.forma, ventas: f.ventas, importe: f.importe })),
    ahora: new Date(),
  });
  return _guardar(`Corte_${corte.folio}.pdf`, bytes);
}

/**
 * The customer's statement (`CobranzaServicio.estadoCuenta`) as a Letter PDF, saved
 * as "Estado de cuenta " and the customer's name.
 */
export async function pdfEstadoCuenta(servicios: ServiciosPdf, estado: EstadoCuenta): Promise<Archivo> {
  const empresa = await empresaRequerida(servicios);
  const k = estado.cliente;
  const bytes = await pdfEnSegundoPlano("pdf.estado_cuenta", {
    empresa: encabezadoDe(empresa),
    logo: await logoDe(servicios, empresa),
    cuentaPago: cuentaPago(empresa),
    cliente: {
      nombre: k.nombre,
      nombreFiscal: k.nombreFiscal,
      rfc: k.rfc,
      telefono: k.telefono,
      correo: k.correo,
      diasCredito: k.diasCredito,
    },
    fecha: estado.fecha,
    desde: estado.desde,
    cuentas: estado.cuentas.map((c) => ({
      documento: `${c.cfdi ? "Factura" : "Nota"} ${c.documento}`,
      uuid: c.cfdi?.uuid ?? null,
      fecha: c.cuenta.fecha,
      vencimiento: c.cuenta.vencimiento,
      importe: c.cuenta.importe,
      pagado: c.cuenta.pagado,
      moneda: c.venta.moneda,
      dias: estado.diasVencido(c),
      vencida: c.estadoPago(estado.fecha) === "vencida",
    })),
    pagos: estado.pagos.map((p) => ({
      fecha: p.fecha,
      folio: p.folio,
      forma: servicios.catalogos.formaPago(p.formaPago)?.texto ?? p.formaPago,
      referencia: p.referencia,
      monto: p.monto,
      moneda: p.moneda,
    })),
    monedas: estado.monedas,
    ahora: new Date(),
  });
  return _guardar(`${tituloEstadoCuenta(k.nombre)}.pdf`, bytes);
}

/** The count's date as in its file names: dd-MM-yyyy. */
const fechaArchivo = (c: Pick<Conteo, "fecha">) => fechaTxt(c.fecha).replaceAll("/", "-");

export const nombreCsvConteo = (c: Pick<Conteo, "fecha">) => `conteo_${fechaArchivo(c)}.csv`;
export const nombrePdfConteo = (c: Pick<Conteo, "fecha">, hoja: boolean) =>
  `${hoja ? "Hoja de conteo" : "Conteo fisico"} ${fechaArchivo(c)}.pdf`;

/**
 * A physical count's counting sheet (`hoja`: blank figures to fill in by hand) or
 * its result (what the system expected beside what was counted, valued at cost).
 * Saved as "Hoja de conteo" or "Conteo fisico" and the count's date.
 */
export async function pdfConteo(
  servicios: Pick<AppServicios, "empresa" | "conteos" | "leerLogo">,
  conteoId: string,
  opciones: { hoja?: boolean } = {},
): Promise<Archivo> {
  const hoja = opciones.hoja ?? false;
  const empresa = await empresaRequerida(servicios);
  const conteo = await servicios.conteos.conteo(conteoId);
  const lineas = await servicios.conteos.diferencias(conteoId);
  const bytes = await pdfEnSegundoPlano("pdf.conteo", {
    empresa: encabezadoDe(empresa),
    logo: await logoDe(servicios, empresa),
    hoja,
    fecha: conteo.fecha,
    estado: conteo.estado,
    alcance: conteo.alcance,
    ahora: new Date(),
    lineas: lineas.map((d) => ({
      ubicacion: ubicacionTxt(d.producto),
      sku: d.producto.sku,
      nombre: d.producto.nombre,
      unidad: d.producto.unidad,
      teorico: d.teorico,
      contado: d.partida.contado,
      diferencia: d.diferencia,
      valor: d.valorDiferencia,
    })),
  });
  return _guardar(nombrePdfConteo(conteo, hoja), bytes);
}
