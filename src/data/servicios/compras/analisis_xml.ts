// What a supplier's stamped CFDI would become before anything is written: the
// invoice as read (off the UI thread), a refusal when it was imported already,
// the warnings to show, the supplier and, per concept, the products to relate it
// to. Only a suggestion remembered from an earlier invoice of the same supplier
// is ever applied without the user's tap; the rest are guesses.
import Decimal from "decimal.js";
import { cantidadTxt } from "../../../core/dinero";
import { CompraDuplicada } from "../../../core/errores";
import { CfdiRecibido, type ConceptoXml } from "../../../fiscal/xml_compra";
import type { AppDb } from "../../db/app_db";
import type { Producto } from "../../db/tablas/productos";
import type { Proveedor } from "../../db/tablas/proveedores";
import { enSegundoPlano } from "../../segundo_plano";
import { ESCAPE_LIKE, patronContiene } from "../like";
import type { ProductosServicio } from "../productos_servicio";
import { proveedorPorRfc } from "./proveedores";

export class Sugerencia {
  constructor(
    readonly producto: Producto,
    /** Catalogue units per supplier unit (1 unless remembered). */
    readonly factor: Decimal,
    /** From a supplier code remembered on an earlier purchase; else a guess. */
    readonly recordada: boolean,
  ) {}
}

export interface ImportacionXml {
  readonly cfdi: CfdiRecibido;
  readonly proveedor: Proveedor | null;
  readonly avisos: readonly string[];
  /** One list per concept, in the concepts' order. */
  readonly sugerencias: readonly (readonly Sugerencia[])[];
}

/** Currencies whose amounts are not pesos ("XXX" is the no-currency code of payment receipts). */
export function esMonedaExtranjera(moneda: string): boolean {
  const m = moneda.trim().toUpperCase();
  return m !== "" && m !== "MXN" && m !== "XXX";
}

/** The supplier CFDI read on a background worker; the reader's refusal passes on as it is. */
export async function leerCfdiCompra(xml: string): Promise<CfdiRecibido> {
  return CfdiRecibido.desdeCopia(await enSegundoPlano("xml.compra", xml));
}

/** The warnings of an invoice, in the order the user reads them; none stops the import. */
export function avisosDe(cfdi: CfdiRecibido, rfcPropio: string): string[] {
  const avisos: string[] = [];
  if (cfdi.tipo !== "I") avisos.push(`El comprobante es de tipo ${cfdi.tipo}, no de ingreso.`);
  if (rfcPropio !== "" && cfdi.receptorRfc.toUpperCase() !== rfcPropio.toUpperCase()) {
    avisos.push(`La factura está a nombre de ${cfdi.receptorRfc}, no de tu RFC (${rfcPropio}).`);
  }
  if (esMonedaExtranjera(cfdi.moneda)) {
    // the purchase keeps the invoice's own figures; only the stock's cost is converted
    avisos.push(
      cfdi.tipoCambio
        ? `La factura está en ${cfdi.moneda}: los importes de la compra quedan en ${cfdi.moneda} y el costo del inventario se convierte a pesos con el tipo de cambio ${cantidadTxt(cfdi.tipoCambio)} del XML.`
        : `La factura está en ${cfdi.moneda} y no trae tipo de cambio: se pedirá antes de recibir la mercancía.`,
    );
  }
  return avisos;
}

/** The first three words of 4 or more characters of a description. */
export function palabrasDeBusqueda(descripcion: string): string[] {
  return descripcion
    .split(/\s+/)
    .filter((p) => p.length >= 4)
    .slice(0, 3);
}

async function sugerenciasDe(
  db: AppDb,
  productos: Pick<ProductosServicio, "porCodigo">,
  proveedor: Proveedor | null,
  c: ConceptoXml,
): Promise<Sugerencia[]> {
  const codigo = c.noIdentificacion;
  if (proveedor && codigo !== "") {
    const recordados: Sugerencia[] = [];
    const filas = await db.productoCodigos.select((q) =>
      q.where("codigo", "=", codigo).where("proveedor_id", "=", proveedor.id),
    );
    for (const f of filas) {
      const p = await db.productos.porClave(f.productoId);
      // a deactivated product is out of every code lookup; a missing one (sync) is passed over
      if (p?.activo) recordados.push(new Sugerencia(p, f.factor, true));
    }
    if (recordados.length > 0) return recordados;
  }
  const lista: Sugerencia[] = [];
  if (codigo !== "") {
    const p = await productos.porCodigo(codigo);
    if (p) lista.push(new Sugerencia(p, new Decimal(1), false));
  }
  const palabras = palabrasDeBusqueda(c.descripcion);
  if (palabras.length > 0) {
    const donde = palabras.map(() => `nombre LIKE ? ${ESCAPE_LIKE}`).join(" OR ");
    const filas = await db.customSelect(
      `SELECT * FROM productos WHERE activo = 1 AND tipo = 'producto' AND (${donde}) LIMIT 3`,
      palabras.map(patronContiene),
    );
    for (const f of filas) {
      const p = db.productos.map(f);
      if (!lista.some((s) => s.producto.id === p.id)) lista.push(new Sugerencia(p, new Decimal(1), false));
    }
  }
  return lista;
}

/**
 * The analysis of `xml` for the company of RFC `rfcPropio` ("" when unknown). Refuses
 * an invoice already held by a purchase other than `editando` with `CompraDuplicada`.
 */
export async function analizarXml(
  db: AppDb,
  productos: Pick<ProductosServicio, "porCodigo">,
  xml: string,
  rfcPropio: string,
  editando: string | null = null,
): Promise<ImportacionXml> {
  const cfdi = await leerCfdiCompra(xml);
  const previa = await db.compras.primero((q) => q.where("uuid_sat", "=", cfdi.uuid));
  if (previa && previa.id !== editando) throw new CompraDuplicada(previa.id);
  const proveedor = await proveedorPorRfc(db, cfdi.emisorRfc, cfdi.emisorNombre);
  const sugerencias: Sugerencia[][] = [];
  for (const c of cfdi.conceptos) sugerencias.push(await sugerenciasDe(db, productos, proveedor, c));
  return { cfdi, proveedor, avisos: avisosDe(cfdi, rfcPropio), sugerencias };
}
