// The purchases of the accountant's package: the documents kept with each purchase
// marked for the accountant (the supplier's XML, its PDF, the payment receipt) under
// "Compras/", and the sheets of the purchases workbook with the creditable taxes.
import Decimal from "decimal.js";
import { redondear, sumar } from "../../../core/dinero";
import type { AppDb } from "../../db/app_db";
import type { Compra, CompraPartida } from "../../db/tablas/compras";
import { CompraPartidas } from "../../db/tablas/compras";
import type { Calendario } from "../reportes/calendario";
import type { ComprobantesPago } from "./comprobantes";
import { archivoLimpio, type Entradas, nombreVisible } from "./entradas";
import type { Renglon } from "./facturas";

export const ENCABEZADO_COMPRAS = [
  "Fecha",
  "Proveedor",
  "RFC proveedor",
  "Folio",
  "UUID",
  "Forma de pago",
  "Método de pago",
  "Subtotal",
  "Descuento",
  "IEPS",
  "IVA",
  "Otros impuestos",
  "Impuestos retenidos",
  "Total",
  "Pagada",
  "Fecha de pago",
  "Origen",
  "XML",
  "PDF",
  "Comprobante de pago",
];

export const ENCABEZADO_PARTIDAS = [
  "Fecha",
  "Folio",
  "UUID",
  "Concepto",
  "Cantidad",
  "Costo unitario",
  "Importe",
  "Descuento",
  "Tasa IEPS",
  "IEPS",
  "Tasa IVA",
  "IVA",
];

/** A stored rate as the sheet shows it: "16%", "$1.5/u", "Exento" or empty. */
export function tasaCorta(tasa: string): string {
  if (tasa === "" || tasa === "Exento") return tasa;
  if (tasa.startsWith("cuota ")) return `$${tasa.slice("cuota ".length)}/u`;
  try {
    return `${new Decimal(tasa).mul(100).toFixed()}%`;
  } catch {
    return tasa;
  }
}

/** IEPS and IVA are the lines' own; other transferred taxes are what the purchase's total carries beyond them. */
export function totalesCompra(c: Compra, partidas: readonly CompraPartida[]) {
  const ieps = sumar(partidas.map((p) => p.ieps));
  const iva = sumar(partidas.map((p) => p.iva));
  return { ieps, iva, otros: c.trasladados.minus(iva).minus(ieps) };
}

/** Supplier's RFC, folio and UUID (or the first 8 characters of the id), each cleaned, empty ones dropped. */
export function baseCompra(c: Pick<Compra, "id" | "folio" | "uuidSat">, rfc: string): string {
  return [rfc, c.folio, c.uuidSat ?? c.id.slice(0, 8)]
    .filter((p) => p !== "")
    .map(archivoLimpio)
    .join("_");
}

export interface DatosCompras {
  db: AppDb;
  comprobantes: Pick<ComprobantesPago, "archivo">;
  cal: Calendario;
  /** The "Periodo" text of the invoices workbook. */
  periodo: string;
  compras: readonly Compra[];
  nombreFormaPago: (codigo: string) => string;
  /** The MetodoPago of each supplier XML, in order; empty for a text that does not read. */
  metodosPago: (xmls: readonly string[]) => Promise<string[]>;
}

/** The three sheets of the purchases workbook, or none when the period has no purchase for the accountant. */
export async function hojasCompras(
  d: DatosCompras,
  entradas: Entradas,
): Promise<{ nombre: string; filas: Renglon[] }[] | null> {
  if (d.compras.length === 0) return null;
  const proveedores = new Map(
    (await d.db.customSelect("SELECT id, nombre, rfc FROM proveedores")).map(
      (r) => [String(r.id), { nombre: String(r.nombre ?? ""), rfc: String(r.rfc ?? "") }] as const,
    ),
  );
  const conXml = d.compras.filter((c) => c.xml !== null);
  const metodos = new Map(
    (await d.metodosPago(conXml.map((c) => c.xml!))).map((m, i) => [conXml[i]!.id, m] as const),
  );
  const compras: Renglon[] = [ENCABEZADO_COMPRAS];
  const partidas: Renglon[] = [ENCABEZADO_PARTIDAS];
  let subtotal = new Decimal(0);
  let ieps = new Decimal(0);
  let iva = new Decimal(0);
  let total = new Decimal(0);
  for (const c of d.compras) {
    const proveedor = proveedores.get(c.proveedorId);
    const lineas = await d.db.filas(
      CompraPartidas,
      d.db.kysely
        .selectFrom("compra_partidas")
        .selectAll()
        .where("compra_id", "=", c.id)
        .orderBy("orden")
        .orderBy("id"),
    );
    const t = totalesCompra(c, lineas);
    const base = baseCompra(c, proveedor?.rfc ?? "");
    const clave = `compra_${c.id}`;
    if (c.xml !== null) entradas.agregar(`Compras/${base}.xml`, new TextEncoder().encode(c.xml));
    const pdf = c.pdfArchivo === null ? null : await d.comprobantes.archivo(clave, c.pdfArchivo);
    const pdfBytes = pdf ? await pdf.leer() : null;
    if (pdfBytes) entradas.agregar(`Compras/${base}.pdf`, pdfBytes);
    const recibo = c.pagoArchivo === null ? null : await d.comprobantes.archivo(clave, c.pagoArchivo);
    const reciboBytes = recibo ? await recibo.leer() : null;
    const reciboNombre = recibo && reciboBytes ? nombreVisible(recibo.nombre) : null;
    if (reciboBytes && reciboNombre) entradas.agregar(`Compras/${base}_pago_${reciboNombre}`, reciboBytes);
    const fecha = d.cal.fechaTxt(c.fecha);
    compras.push([
      fecha,
      proveedor?.nombre ?? "",
      proveedor?.rfc ?? "",
      c.folio,
      c.uuidSat ?? "",
      c.formaPago === "" ? "" : d.nombreFormaPago(c.formaPago),
      metodos.get(c.id) ?? "",
      c.subtotal,
      c.descuento,
      t.ieps,
      t.iva,
      t.otros,
      c.retenidos,
      c.total,
      c.pagadaEn ? "Sí" : "No",
      c.pagadaEn ? d.cal.fechaTxt(c.pagadaEn) : null,
      c.origen === "xml" ? "XML" : "Captura manual",
      c.xml !== null ? "Sí" : "No",
      pdfBytes ? "Sí" : "No",
      reciboNombre ?? "No",
    ]);
    for (const l of lineas) {
      partidas.push([
        fecha,
        c.folio,
        c.uuidSat ?? "",
        l.descripcion,
        l.cantidad,
        l.costoUnitario,
        redondear(l.cantidad.mul(l.costoUnitario)),
        l.descuento,
        tasaCorta(l.tasaIeps),
        l.ieps,
        tasaCorta(l.tasaIva),
        l.iva,
      ]);
    }
    subtotal = subtotal.plus(c.subtotal.minus(c.descuento));
    ieps = ieps.plus(t.ieps);
    iva = iva.plus(t.iva);
    total = total.plus(c.total);
  }
  const pagadas = d.compras.filter((c) => c.pagadaEn !== null).length;
  return [
    {
      nombre: "Resumen",
      filas: [
        ["Concepto", "Valor"],
        ["Periodo", d.periodo],
        ["Compras", d.compras.length],
        ["Con XML (CFDI)", conXml.length],
        ["Subtotal", redondear(subtotal)],
        ["IEPS acreditable", redondear(ieps)],
        ["IVA acreditable", redondear(iva)],
        ["Total", redondear(total)],
        ["Pagadas", pagadas],
        ["Pendientes de pago", d.compras.length - pagadas],
      ],
    },
    { nombre: "Compras", filas: compras },
    { nombre: "Partidas", filas: partidas },
  ];
}
