// Reads and guards every part of the invoicing service leans on: a CFDI row, the
// live invoice of a sale, what a global invoice holds, and the quote a sale came
// from kept in step with the sale's invoice.
import { ErrorNegocio } from "../../../core/errores";
import type { InformacionGlobal } from "../../../fiscal/comprobante";
import {
  type Cfdi,
  ESTADOS_CFDI_FINALES,
  ESTADOS_CFDI_SIN_TIMBRAR,
  ESTADOS_CFDI_VIVOS,
} from "../../db/tablas/cfdis";
import { CotizacionesCompanion, ESTADOS_COTIZACION_REMARCABLES } from "../../db/tablas/cotizaciones";
import type { Venta } from "../../db/tablas/ventas";
import type { Lector } from "./contexto";

export async function obtener(db: Lector, id: string): Promise<Cfdi> {
  const c = await db.cfdis.porClave(id);
  if (!c) throw new Error(`No existe el CFDI ${id}.`);
  return c;
}

/**
 * The sale's live income CFDI: a pre-invoice, a stamped one, one in cancellation. While a
 * replacement is on its way the sale has two: the original until the replacement is
 * stamped, the replacement from then on.
 */
export async function facturaDeVenta(db: Lector, ventaId: string): Promise<Cfdi | null> {
  const [fila] = await db.customSelect(
    `SELECT c.* FROM cfdis c
     WHERE c.venta_id = ? AND c.tipo = 'I' AND c.estado NOT IN ('cancelada', 'descartada')
     ORDER BY EXISTS (SELECT 1 FROM cfdis r WHERE r.relacionado_id = c.id AND r.tipo = 'I'
                        AND r.tipo_relacion = '04' AND r.estado IN ('en_timbrado', 'timbrado', 'cancelacion_en_proceso')),
              (c.tipo_relacion = '04' AND c.estado IN ('prefactura', 'con_errores', 'error_timbrado')),
              c.creado_en, c.id
     LIMIT 1`,
    [ventaId],
  );
  return fila ? db.cfdis.map(fila) : null;
}

export function esGlobal(c: Pick<Cfdi, "tipo" | "ventaId">): boolean {
  return c.tipo === "I" && c.ventaId === null;
}

const PATRON_GLOBAL =
  /<cfdi:InformacionGlobal\b[^>]*\sPeriodicidad="(\d+)"[^>]*\sMeses="(\d+)"[^>]*\sAño="(\d+)"/;

/** The period a global invoice's XML states; it is stored nowhere else. */
export function informacionGlobalDe(xml: string): InformacionGlobal | null {
  const m = PATRON_GLOBAL.exec(xml);
  if (!m) return null;
  return { periodicidad: m[1]!, meses: m[2]!, anio: Number.parseInt(m[3]!, 10) };
}

export function ventasDeGlobal(db: Lector, cfdiId: string): Promise<Venta[]> {
  return db.ventas.select((q) => q.where("cfdi_global_id", "=", cfdiId).orderBy("fecha").orderBy("id"));
}

/** Refuses a sale that a live global invoice holds: it cannot be invoiced twice. */
export async function revisarGlobalDeVenta(db: Lector, venta: Pick<Venta, "cfdiGlobalId">): Promise<void> {
  if (!venta.cfdiGlobalId) return;
  const g = await db.cfdis.porClave(venta.cfdiGlobalId);
  if (!g || (ESTADOS_CFDI_FINALES as readonly string[]).includes(g.estado)) return;
  const f = `${g.serie}-${g.folio}`;
  if ((ESTADOS_CFDI_SIN_TIMBRAR as readonly string[]).includes(g.estado)) {
    throw new ErrorNegocio(
      `Esta venta está en la factura global ${f}, que aún no se timbra. Descártala primero para facturarla aparte.`,
    );
  }
  throw new ErrorNegocio(`Esta venta ya se facturó en la factura global ${f}.`);
}

/** A converted quote is "facturada" while its sale has a live invoice, "convertida" otherwise. */
export async function marcarCotizacion(db: Lector, ventaId: string | null): Promise<void> {
  if (!ventaId) return;
  const venta = await db.ventas.porClave(ventaId);
  if (!venta?.cotizacionId) return;
  const cot = await db.cotizaciones.porClave(venta.cotizacionId);
  if (!cot || !(ESTADOS_COTIZACION_REMARCABLES as readonly string[]).includes(cot.estado)) return;
  const destino = (await facturaDeVenta(db, ventaId)) ? "facturada" : "convertida";
  if (cot.estado !== destino) {
    await db.cotizaciones.update(new CotizacionesCompanion({ estado: destino }), (q) =>
      q.where("id", "=", cot.id),
    );
  }
}

/** The invoice's credit notes that still count: not discarded nor cancelled. */
export function notasVivas(db: Lector, facturaId: string): Promise<Cfdi[]> {
  return db.cfdis.select((q) =>
    q
      .where("tipo", "=", "E")
      .where("relacionado_id", "=", facturaId)
      .where("estado", "in", [...ESTADOS_CFDI_VIVOS]),
  );
}
