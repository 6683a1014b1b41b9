// The stock ledger's one writer: a movement row plus the product's running stock
// and moving-average cost, both in the caller's transaction.
import type Decimal from "decimal.js";
import { cantidadTxt, dividir, redondear } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import { nuevoIdOrdenado } from "../../../core/id_ordenado";
import type { Transaccion } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import { InventarioMovimientosCompanion, type MovimientoInventario } from "../../db/tablas/inventario";
import type { Producto } from "../../db/tablas/productos";

/** What `mover` is asked to write. */
export interface DatosMovimiento {
  productoId: string;
  /** Signed: positive enters stock, negative leaves it. */
  cantidad: Decimal;
  tipo: string;
  origenTipo: string;
  origenId: string | null;
  origenPartidaId?: string | null;
  /** None: the product's average cost of the moment is recorded. */
  costoUnitario?: Decimal | null;
  referencia?: string;
  notas?: string;
}

/** Kinds whose unit cost enters the moving average. */
const ENTRADAS_CON_COSTO: ReadonlySet<string> = new Set(["entrada_compra", "inicial"]);

/**
 * Kinds that take back an earlier entry (a received purchase edited or deleted): the
 * unit cost they carry is the entry's, and it leaves the average with the units.
 */
const SALIDAS_DE_ENTRADA: ReadonlySet<string> = new Set(["cancelacion_compra"]);

/**
 * The average cost after taking back `cantidad` (negative) units that entered at
 * `unitario`. With no stock left, or a value that would not stay positive (what
 * entered was sold meanwhile), the average stays as it is.
 */
export function costoSinEntrada(
  existencia: Decimal,
  costo: Decimal,
  cantidad: Decimal,
  unitario: Decimal,
): Decimal {
  const resto = existencia.add(cantidad);
  if (resto.lte(0) || unitario.lte(0) || unitario.eq(costo)) return costo;
  const valor = existencia.mul(costo).add(cantidad.mul(unitario));
  return valor.gt(0) ? redondear(dividir(valor, resto), 6) : costo;
}

/** The cost after a movement of `tipo`: entries with cost average in, reversals of entries back out. */
export function costoTras(
  existencia: Decimal,
  costo: Decimal,
  tipo: string,
  cantidad: Decimal,
  unitario: Decimal,
): Decimal {
  if (cantidad.gt(0) && ENTRADAS_CON_COSTO.has(tipo) && unitario.gt(0)) {
    return costoPromedio(existencia, costo, cantidad, unitario);
  }
  if (cantidad.lt(0) && SALIDAS_DE_ENTRADA.has(tipo))
    return costoSinEntrada(existencia, costo, cantidad, unitario);
  return costo;
}

/** The average cost after an entry of `cantidad` at `unitario` into `existencia` at `costo`. */
export function costoPromedio(
  existencia: Decimal,
  costo: Decimal,
  cantidad: Decimal,
  unitario: Decimal,
): Decimal {
  if (existencia.lte(0)) return unitario;
  return redondear(dividir(existencia.mul(costo).add(cantidad.mul(unitario)), existencia.add(cantidad)), 6);
}

async function movimientoDeLinea(
  tx: Transaccion,
  origenTipo: string,
  origenPartidaId: string,
  tipo: string,
): Promise<MovimientoInventario | null> {
  return tx.inventarioMovimientos.primero((q) =>
    q
      .where("origen_tipo", "=", origenTipo)
      .where("origen_partida_id", "=", origenPartidaId)
      .where("tipo", "=", tipo),
  );
}

/** Whether `m` undoes or continues an earlier movement of the same product and source line. */
async function esReversa(
  tx: Transaccion,
  productoId: string,
  origenPartidaId: string | null,
): Promise<boolean> {
  if (!origenPartidaId) return false;
  const filas = await tx.customSelect(
    "SELECT 1 FROM inventario_movimientos WHERE origen_partida_id = ? AND producto_id = ? LIMIT 1",
    [origenPartidaId, productoId],
  );
  return filas.length > 0;
}

/** Writes one movement inside `tx`; a repeated source line answers its earlier movement. */
export async function moverEn(
  tx: Transaccion,
  sucursal: string,
  m: DatosMovimiento,
  ahora: Date = new Date(),
): Promise<MovimientoInventario> {
  const partida = m.origenPartidaId ?? null;
  if (partida !== null) {
    const antes = await movimientoDeLinea(tx, m.origenTipo, partida, m.tipo);
    if (antes) return antes;
  }
  const p: Producto | null = await tx.productos.porClave(m.productoId);
  if (!p) throw new Error(`No existe el producto ${m.productoId}.`);
  // a reversal of what was already written goes through even if the product stopped keeping stock
  if (!p.inventariable && !(await esReversa(tx, p.id, partida))) {
    throw new ErrorNegocio(`${p.nombre} no maneja inventario.`);
  }
  if (m.cantidad.isZero()) throw new ErrorNegocio("La cantidad no puede ser cero.");

  const nueva = p.existencia.add(m.cantidad);
  // only an exit can be refused for the stock it leaves: an entry always improves it
  if (m.cantidad.lt(0) && nueva.lt(0)) {
    const empresa = await tx.empresas.primero();
    if (!empresa?.permitirNegativos) {
      throw new ErrorNegocio(
        `No hay existencia suficiente de ${p.nombre}: hay ${cantidadTxt(p.existencia)} y se necesitan ${cantidadTxt(m.cantidad.neg())}.`,
      );
    }
  }
  const unitario = m.costoUnitario ?? p.costo;
  const costo = costoTras(p.existencia, p.costo, m.tipo, m.cantidad, unitario);

  const fila = await tx.inventarioMovimientos.insertReturning(
    InventarioMovimientosCompanion.insert({
      // time-ordered: a rebuild replays same-second rows in the order they were written
      id: nuevoIdOrdenado(ahora.getTime()),
      productoId: p.id,
      fecha: ahora,
      tipo: m.tipo,
      cantidad: m.cantidad,
      costoUnitario: unitario,
      existenciaResultante: nueva,
      origenTipo: m.origenTipo,
      origenId: m.origenId,
      origenPartidaId: partida,
      referencia: m.referencia ?? "",
      notas: m.notas ?? "",
      sucursal,
    }),
  );
  await tx.customStatement("UPDATE productos SET existencia = ?, costo = ? WHERE id = ?", [
    DecimalConverter.toSql(nueva),
    DecimalConverter.toSql(costo),
    p.id,
  ]);
  tx.notificar(["productos"]);
  return fila;
}

/**
 * What `mover` writes for the initial stock of a product just inserted with stock 0
 * and cost `costo`: the "inicial" movement (source "alta", the product's own id as its
 * line) and the product's stock and cost after it. For callers that write many new
 * products at once without reading each one back.
 */
export function movimientoInicial(
  p: Pick<Producto, "id" | "costo" | "precioCompra">,
  cantidad: Decimal,
  sucursal: string,
  ahora: Date,
): { fila: ReturnType<typeof InventarioMovimientosCompanion.insert>; existencia: Decimal; costo: Decimal } {
  const unitario = p.costo.gt(0) ? p.costo : p.precioCompra;
  const costo = unitario.gt(0) ? costoPromedio(cantidad.mul(0), p.costo, cantidad, unitario) : p.costo;
  const fila = InventarioMovimientosCompanion.insert({
    id: nuevoIdOrdenado(ahora.getTime()),
    productoId: p.id,
    fecha: ahora,
    tipo: "inicial",
    cantidad,
    costoUnitario: unitario,
    existenciaResultante: cantidad,
    origenTipo: "alta",
    origenId: p.id,
    origenPartidaId: p.id,
    referencia: "",
    notas: "",
    sucursal,
  });
  return { fila, existencia: cantidad, costo };
}
