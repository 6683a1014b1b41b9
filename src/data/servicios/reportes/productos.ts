// Sales by product: the period's sale lines grouped by product (free-text lines by
// their text), less what came back on a stamped credit note by return dated in the
// period. SQLite groups and sums the lines it can sum exactly; the rest are summed
// here line by line, as before. The categories of the dashboard come from the same
// groups.
import type Decimal from "decimal.js";
import { dividir, redondear } from "../../../core/dinero";
import type { Periodo } from "../../../core/periodo";
import type { AppDb } from "../../db/app_db";
import { CERO, type Fila, fila, porImporte } from "./fila";
import {
  aparte,
  centavos,
  centavosLinea,
  costoLinea,
  deCienMillonesimas,
  dec,
  deMillonesimas,
  deMilmillonesimas,
  esCentavos,
  esCostoExacto,
  esLineaExacta,
  esMillonesimas,
  esPorTipoExacto,
  leerCon,
  type Modo,
  millonesimas,
  porTipo,
  segundos,
} from "./sumas_sql";
import { type FiltroVentas, seleccion } from "./ventas";

const SIN_CATEGORIA = "Sin categoría";

// a product's lines by its id, free-text ones by their text
const CLAVES =
  "vp.producto_id AS producto, CASE WHEN vp.producto_id IS NULL THEN vp.descripcion END AS texto";
// the cost recorded when the sale was confirmed (its stock movement: one per line, as the
// movements' unique key and the sales that write them say), else today's of a stocked
// product, looked up only for a line without movement
const COSTO = `(CASE WHEN vp.producto_id IS NULL THEN NULL ELSE COALESCE(m.costo_unitario,
  (SELECT CASE WHEN p.tipo = 'producto' THEN p.costo END FROM productos p WHERE p.id = vp.producto_id)) END)`;
const DESDE = `FROM venta_partidas vp
  JOIN ventas v ON v.id = vp.venta_id
  LEFT JOIN inventario_movimientos m
    ON m.origen_tipo = 'venta' AND m.origen_partida_id = vp.id AND m.tipo = 'salida_venta'`;
// a line's place in time: the earliest one labels its product
const ORDEN = "v.fecha * 1000000 + vp.orden";

const claveDe = (r: Record<string, unknown>) =>
  r.producto === null ? `d:${String(r.texto ?? "")}` : `p:${String(r.producto)}`;

interface Grupo {
  etiqueta: string;
  primero: number;
  /** The product's id; none for free text. */
  producto: string | null;
  cantidad: Decimal;
  importe: Decimal;
  costo: Decimal;
}

/** Per product key: label (of its earliest line), units, amount before taxes in pesos, cost. */
class Grupos {
  readonly m = new Map<string, Grupo>();

  sumar(clave: string, g: Grupo): void {
    const a = this.m.get(clave);
    if (!a) {
      this.m.set(clave, { ...g });
      return;
    }
    if (g.primero < a.primero) {
      a.primero = g.primero;
      a.etiqueta = g.etiqueta;
    }
    a.cantidad = a.cantidad.plus(g.cantidad);
    a.importe = a.importe.plus(g.importe);
    a.costo = a.costo.plus(g.costo);
  }
}

/** A line's amount before taxes: quantity × price to cents, less its discount. */
const importeLinea = (cantidad: Decimal, precio: Decimal, descuento: Decimal) =>
  redondear(cantidad.mul(precio)).minus(descuento);

/**
 * The period's lines by product: SQLite sums the amount in pesos (hundred-millionths:
 * cents × the sale's rate in millionths), the units in millionths and the cost in
 * billionths (thousandths of a unit × millionths of a peso) of the lines it can sum
 * exactly; each other line comes back alone (by its row) and is read again to be summed
 * here.
 */
async function lineas(db: AppDb, p: Periodo, f: FiltroVentas, modo: Modo, grupos: Grupos): Promise<void> {
  const { where, valores } = seleccion(p, f);
  const q = "vp.cantidad";
  const importe = `(${centavosLinea(q, "vp.precio_unitario")} - ${centavos("vp.descuento")})`;
  const limpia = `(${esLineaExacta(q, "vp.precio_unitario")} AND ${esCentavos("vp.descuento")}
    AND ${esMillonesimas(q)} AND (${COSTO} IS NULL OR ${esCostoExacto(q, COSTO)})
    AND ${esPorTipoExacto(importe, "v.tipo_cambio")})`;
  const filas = await db.customSelect(
    `SELECT ${CLAVES}, ${aparte(limpia, "vp.rowid", modo)} AS sola,
       CAST(sum(${porTipo(importe, "v.tipo_cambio")}) AS TEXT) AS i8,
       CAST(sum(${millonesimas(q)}) AS TEXT) AS q6,
       CAST(sum(CASE WHEN ${COSTO} IS NULL THEN 0 ELSE ${costoLinea(q, COSTO)} END) AS TEXT) AS c9,
       min(${ORDEN}) AS primero, vp.descripcion
     ${DESDE} WHERE ${where}
     GROUP BY 1, 2, 3`,
    valores,
  );
  const sueltas = await lineasSueltas(
    db,
    filas.flatMap((r) => (r.sola === null ? [] : [Number(r.sola)])),
  );
  for (const r of filas) {
    let cantidad: Decimal;
    let importe: Decimal;
    let costo: Decimal;
    if (r.sola === null) {
      cantidad = deMillonesimas(r.q6);
      importe = deCienMillonesimas(r.i8);
      costo = deMilmillonesimas(r.c9);
    } else {
      const l = sueltas.get(Number(r.sola));
      cantidad = dec(l?.cantidad);
      importe = importeLinea(cantidad, dec(l?.precio_unitario), dec(l?.descuento)).mul(dec(l?.tipo_cambio));
      costo = l?.costo === null || l?.costo === undefined ? CERO : cantidad.mul(dec(l.costo));
    }
    grupos.sumar(claveDe(r), {
      etiqueta: String(r.descripcion ?? ""),
      primero: Number(r.primero),
      producto: r.producto === null ? null : String(r.producto),
      cantidad,
      importe,
      costo,
    });
  }
}

// SQLite refuses too many bound values; 500 keep each statement small
const TROZO = 500;

/** The numbers of the lines kept apart, by row. */
async function lineasSueltas(
  db: AppDb,
  filas: readonly number[],
): Promise<Map<number, Record<string, unknown>>> {
  const m = new Map<number, Record<string, unknown>>();
  for (let i = 0; i < filas.length; i += TROZO) {
    const trozo = filas.slice(i, i + TROZO);
    for (const r of await db.customSelect(
      `SELECT vp.rowid AS fila, vp.cantidad, vp.precio_unitario, vp.descuento, v.tipo_cambio, ${COSTO} AS costo
       ${DESDE} WHERE vp.rowid IN (${trozo.map(() => "?").join(", ")})`,
      trozo,
    )) {
      m.set(Number(r.fila), r);
    }
  }
  return m;
}

/** The returned lines of a note: "[]" for a note that returns nothing; unreadable text returns nothing. */
function devueltas(json: string): { partidaId: string; cantidad: Decimal }[] {
  let datos: unknown;
  try {
    datos = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(datos)) return [];
  return datos.flatMap((d) => {
    const o = (d ?? {}) as Record<string, unknown>;
    return typeof o.partidaId === "string" ? [{ partidaId: o.partidaId, cantidad: dec(o.cantidad) }] : [];
  });
}

/**
 * What stamped notes by return dated in the period took back, off the rows of the
 * lines they return: the returned units, their amount as the note priced them (the
 * line's price, its discount in proportion) at the sale's rate, and their cost. Lines
 * of sales the report does not count (cancelled, another origin or cashier) are left.
 */
async function devoluciones(db: AppDb, p: Periodo, f: FiltroVentas, grupos: Grupos): Promise<void> {
  const notas = await db.customSelect(
    `SELECT devolucion_json FROM cfdis
     WHERE tipo = 'E' AND estado IN ('timbrado', 'cancelacion_en_proceso') AND fecha >= ? AND fecha < ?
       AND devolucion_json <> '[]'`,
    [segundos(p.inicio), segundos(p.fin)],
  );
  const vuelve = new Map<string, Decimal>();
  for (const n of notas) {
    for (const d of devueltas(String(n.devolucion_json ?? "[]"))) {
      vuelve.set(d.partidaId, (vuelve.get(d.partidaId) ?? CERO).plus(d.cantidad));
    }
  }
  const ids = [...vuelve.keys()];
  // the sale's own date does not matter: only its state and the filter
  const { where, valores } = seleccion(null, f);
  for (let i = 0; i < ids.length; i += TROZO) {
    const trozo = ids.slice(i, i + TROZO);
    const filas = await db.customSelect(
      `SELECT vp.id, ${CLAVES}, v.tipo_cambio AS tc, ${COSTO} AS costo, ${ORDEN} AS primero,
         vp.descripcion, vp.cantidad, vp.precio_unitario, vp.descuento
       ${DESDE} WHERE vp.id IN (${trozo.map(() => "?").join(", ")}) AND ${where}`,
      [...trozo, ...valores],
    );
    for (const r of filas) {
      const cantidad = dec(r.cantidad);
      const regresa = vuelve.get(String(r.id)) ?? CERO;
      const descuento = cantidad.isZero()
        ? CERO
        : redondear(dividir(dec(r.descuento).mul(regresa), cantidad));
      const importe = importeLinea(regresa, dec(r.precio_unitario), descuento).mul(dec(r.tc));
      grupos.sumar(claveDe(r), {
        etiqueta: String(r.descripcion ?? ""),
        primero: Number(r.primero),
        producto: r.producto === null ? null : String(r.producto),
        cantidad: regresa.neg(),
        importe: importe.neg(),
        costo: regresa.mul(r.costo === null ? CERO : dec(r.costo)).neg(),
      });
    }
  }
}

async function agrupar(db: AppDb, p: Periodo, f: FiltroVentas, modo: Modo | undefined): Promise<Grupo[]> {
  const grupos = await leerCon(modo, async (m) => {
    const g = new Grupos();
    await lineas(db, p, f, m, g);
    return g;
  });
  await devoluciones(db, p, f, grupos);
  return [...grupos.m.values()];
}

const filaDe = (g: Grupo) => fila(g.etiqueta, g.cantidad, g.importe, g.importe.minus(g.costo));

/**
 * Units, amount before taxes in pesos and margin (the amount less the cost recorded
 * when the sale was confirmed; the product's current cost for goods without that
 * record; services and free text cost nothing) per product, largest amount first.
 */
export async function ventasPorProducto(
  db: AppDb,
  p: Periodo,
  f: FiltroVentas,
  modo?: Modo,
): Promise<Fila[]> {
  return porImporte((await agrupar(db, p, f, modo)).map(filaDe));
}

/** The categories of the products, by id; a product deleted since has none. */
async function categoriasDe(db: AppDb, ids: readonly string[]): Promise<Map<string, string>> {
  const m = new Map<string, string>();
  for (let i = 0; i < ids.length; i += TROZO) {
    const trozo = ids.slice(i, i + TROZO);
    for (const r of await db.customSelect(
      `SELECT id, categoria FROM productos WHERE id IN (${trozo.map(() => "?").join(", ")})`,
      trozo,
    )) {
      m.set(String(r.id), String(r.categoria ?? ""));
    }
  }
  return m;
}

/** The product rows, and the units and amount per category ("Sin categoría" for none), every sale of the period. */
export async function productosYCategorias(
  db: AppDb,
  p: Periodo,
  modo?: Modo,
): Promise<{ productos: Fila[]; categorias: Fila[] }> {
  const grupos = await agrupar(db, p, {}, modo);
  const nombres = await categoriasDe(
    db,
    grupos.flatMap((g) => (g.producto === null ? [] : [g.producto])),
  );
  const categorias = new Map<string, { cantidad: Decimal; importe: Decimal }>();
  for (const g of grupos) {
    const nombre = (g.producto === null ? "" : (nombres.get(g.producto) ?? "")) || SIN_CATEGORIA;
    const c = categorias.get(nombre) ?? { cantidad: CERO, importe: CERO };
    categorias.set(nombre, { cantidad: c.cantidad.plus(g.cantidad), importe: c.importe.plus(g.importe) });
  }
  return {
    productos: porImporte(grupos.map(filaDe)),
    categorias: porImporte([...categorias].map(([nombre, c]) => fila(nombre, c.cantidad, c.importe))),
  };
}
