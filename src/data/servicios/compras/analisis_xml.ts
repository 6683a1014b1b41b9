// What a supplier's stamped CFDI would become before anything is written: the
// invoice as read (off the UI thread), a refusal when it was imported already,
// the warnings to show, the supplier and, per concept, the products to relate it
// to. Only a suggestion remembered from an earlier invoice of the same supplier
// is ever applied without the user's tap; the rest are guesses: the product of the
// concept's code (SKU or barcode) first, then those whose names share most of its words.
import Decimal from "decimal.js";
import { cantidadTxt } from "../../../core/dinero";
import { CompraDuplicada } from "../../../core/errores";
import { CfdiRecibido, type ConceptoXml } from "../../../fiscal/xml_compra";
import type { AppDb } from "../../db/app_db";
import type { Producto } from "../../db/tablas/productos";
import type { Proveedor } from "../../db/tablas/proveedores";
import { enSegundoPlano } from "../../segundo_plano";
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

// words that say nothing of a product, as `raiz` leaves them: they never make two names alike
const VACIAS = new Set(
  "al con de del el en la las lo los para pieza por pz pza sin su sus un una uno".split(" "),
);

/** A word as names are compared: lower case, no accents, no plural ("Apagadores" and "apagador" alike). */
function raiz(palabra: string): string {
  let p = palabra.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
  // "-es" and "-s" both go, and so a singular's final "e": calibre and calibres meet at "calibr"
  if (p.length > 3) p = p.replace(/s$/, "");
  if (p.length > 3) p = p.replace(/e$/, "");
  return p;
}

/**
 * The words of a name or a concept that tell a product: split at blanks and commas,
 * punctuation around them dropped ("1/4" and "3.5" stay), stop words and single
 * characters out, each reduced by `raiz`.
 */
function palabrasDe(texto: string): Set<string> {
  const r = new Set<string>();
  for (const pieza of texto.split(/[\s,;()"]+/)) {
    const limpia = pieza.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, "");
    if (limpia.length < 2) continue;
    const p = raiz(limpia);
    if (p.length >= 2 && !VACIAS.has(p)) r.add(p);
  }
  return r;
}

interface Candidato {
  readonly id: string;
  readonly nombre: string;
  readonly palabras: ReadonlySet<string>;
}

/**
 * The products sharing most words with the concept, best first, at most `cuantos`: more
 * shared words first; of the same, fewer words of their own (an exact name before a longer
 * one); then by name. A product sharing none is no suggestion.
 */
function mejoresPorPalabras(
  concepto: string,
  candidatos: readonly Candidato[],
  cuantos: number,
): Candidato[] {
  const buscadas = palabrasDe(concepto);
  if (buscadas.size === 0) return [];
  return candidatos
    .map((c) => {
      let comunes = 0;
      for (const p of c.palabras) if (buscadas.has(p)) comunes++;
      return { c, comunes, sobran: c.palabras.size - comunes };
    })
    .filter((x) => x.comunes > 0)
    .sort(
      (a, b) => b.comunes - a.comunes || a.sobran - b.sobran || a.c.nombre.localeCompare(b.c.nombre, "es"),
    )
    .slice(0, cuantos)
    .map((x) => x.c);
}

/** The names of the catalogue's active products, read once for all the concepts of an invoice. */
async function candidatosDe(db: AppDb): Promise<Candidato[]> {
  const filas = await db.customSelect(
    "SELECT id, nombre FROM productos WHERE activo = 1 AND tipo = 'producto'",
    [],
  );
  return filas.map((f) => {
    const nombre = String(f.nombre);
    return { id: String(f.id), nombre, palabras: palabrasDe(nombre) };
  });
}

/** By words, after the code's own product: three at most. */
const POR_PALABRAS = 3;

async function sugerenciasDe(
  db: AppDb,
  productos: Pick<ProductosServicio, "porCodigo">,
  proveedor: Proveedor | null,
  candidatos: () => Promise<readonly Candidato[]>,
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
  const otros = (await candidatos()).filter((x) => !lista.some((s) => s.producto.id === x.id));
  for (const x of mejoresPorPalabras(c.descripcion, otros, POR_PALABRAS)) {
    const p = await db.productos.porClave(x.id);
    if (p) lista.push(new Sugerencia(p, new Decimal(1), false));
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
  let leidos: Promise<Candidato[]> | null = null;
  const candidatos = () => {
    leidos ??= candidatosDe(db);
    return leidos;
  };
  for (const c of cfdi.conceptos)
    sugerencias.push(await sugerenciasDe(db, productos, proveedor, candidatos, c));
  return { cfdi, proveedor, avisos: avisosDe(cfdi, rfcPropio), sugerencias };
}
