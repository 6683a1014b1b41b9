// The stock ledger's one writer: a movement row plus the product's running stock
// and moving-average cost, both in the caller's transaction.
import type Decimal from "decimal.js";
import type { FilaSql, SentenciaLote } from "#plataforma/sqlite";
import { cantidadTxt, dividir, redondear } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import { nuevoIdOrdenado } from "../../../core/id_ordenado";
import type { Transaccion } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import type { Companion } from "../../db/tabla";
import {
  type InventarioMovimientos,
  InventarioMovimientosCompanion,
  type MovimientoInventario,
} from "../../db/tablas/inventario";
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

/** What a movement checks of its product. */
type ProductoDelLibro = Pick<Producto, "id" | "nombre" | "inventariable">;

/** The product's figures as the next movement finds them. */
export interface Cuenta {
  readonly p: ProductoDelLibro;
  existencia: Decimal;
  costo: Decimal;
}

/**
 * The checks of one movement against the product as it stands, and the row to
 * write; the product's figures move on. `reversa` and `negativos` are asked only
 * when the product keeps no stock, or when an exit would leave it below zero.
 */
async function asentar(
  c: Cuenta,
  m: DatosMovimiento,
  reversa: () => Promise<boolean>,
  negativos: () => Promise<boolean>,
  sucursal: string,
  ahora: Date,
) {
  const esReversa = !c.p.inventariable && (await reversa());
  const permitidos = m.cantidad.lt(0) && c.existencia.add(m.cantidad).lt(0) && (await negativos());
  return asentarCon(c, m, esReversa, permitidos, sucursal, ahora);
}

/** `asentar` with both answers at hand: no trip, no promise (the till's charge books ten lines a sale). */
function asentarCon(
  c: Cuenta,
  m: DatosMovimiento,
  reversa: boolean,
  negativos: boolean,
  sucursal: string,
  ahora: Date,
) {
  const p = c.p;
  // a reversal of what was already written goes through even if the product stopped keeping stock
  if (!p.inventariable && !reversa) {
    throw new ErrorNegocio(`${p.nombre} no maneja inventario.`);
  }
  if (m.cantidad.isZero()) throw new ErrorNegocio("La cantidad no puede ser cero.");

  const nueva = c.existencia.add(m.cantidad);
  // only an exit can be refused for the stock it leaves: an entry always improves it
  if (m.cantidad.lt(0) && nueva.lt(0) && !negativos) {
    throw new ErrorNegocio(
      `No hay existencia suficiente de ${p.nombre}: hay ${cantidadTxt(c.existencia)} y se necesitan ${cantidadTxt(m.cantidad.neg())}.`,
    );
  }
  const unitario = m.costoUnitario ?? c.costo;
  const costo = costoTras(c.existencia, c.costo, m.tipo, m.cantidad, unitario);
  c.existencia = nueva;
  c.costo = costo;
  return filaMovimiento(p.id, m, unitario, nueva, sucursal, ahora);
}

/** The movement row as the ledger writes it. */
function filaMovimiento(
  productoId: string,
  m: DatosMovimiento,
  unitario: Decimal,
  existenciaResultante: Decimal,
  sucursal: string,
  ahora: Date,
) {
  return InventarioMovimientosCompanion.insert({
    // time-ordered: a rebuild replays same-second rows in the order they were written
    id: nuevoIdOrdenado(ahora.getTime()),
    productoId,
    fecha: ahora,
    tipo: m.tipo,
    cantidad: m.cantidad,
    costoUnitario: unitario,
    existenciaResultante,
    origenTipo: m.origenTipo,
    origenId: m.origenId,
    origenPartidaId: m.origenPartidaId ?? null,
    referencia: m.referencia ?? "",
    notas: m.notas ?? "",
    sucursal,
  });
}

const permiteNegativos = async (tx: Transaccion) => (await tx.empresas.primero())?.permitirNegativos ?? false;

const SQL_EXISTENCIA = "UPDATE productos SET existencia = ?, costo = ? WHERE id = ?";
const existenciaDe = (c: Cuenta) => [
  DecimalConverter.toSql(c.existencia),
  DecimalConverter.toSql(c.costo),
  c.p.id,
];

/** The stock and cost of each product touched, as statements that answer nothing. */
function existencias(
  filas: readonly Companion<typeof InventarioMovimientos.declaradas>[],
  cuentas: ReadonlyMap<string, Cuenta>,
): SentenciaLote[] {
  const tocadas = new Set(filas.map((f) => f.campos.productoId!));
  return [...tocadas].map((id) => ({ sql: SQL_EXISTENCIA, params: existenciaDe(cuentas.get(id)!) }));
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
  const c: Cuenta = { p, existencia: p.existencia, costo: p.costo };
  const fila = await asentar(
    c,
    m,
    () => esReversa(tx, p.id, partida),
    () => permiteNegativos(tx),
    sucursal,
    ahora,
  );
  const escrita = await tx.inventarioMovimientos.insertReturning(fila);
  await tx.customStatement(SQL_EXISTENCIA, existenciaDe(c));
  tx.notificar(["productos"]);
  return escrita;
}

// SQLite refuses more than 32,766 bound values; 500 per statement keeps each one small
const TROZO = 500;

async function porTrozos<T>(
  ids: readonly string[],
  leer: (marcas: string, trozo: string[]) => Promise<T[]>,
): Promise<T[]> {
  const r: T[] = [];
  const unicos = [...new Set(ids)];
  for (let i = 0; i < unicos.length; i += TROZO) {
    const trozo = unicos.slice(i, i + TROZO);
    r.push(...(await leer(trozo.map(() => "?").join(", "), trozo)));
  }
  return r;
}

const claveLinea = (origenTipo: string, partida: string, tipo: string) =>
  `${origenTipo}\u0000${partida}\u0000${tipo}`;

/**
 * `moverEn` for many movements in a few round trips: the same checks and the same
 * rows as one call after another, in order (a refusal leaves `tx` to roll back).
 */
export async function moverVariosEn(
  tx: Transaccion,
  sucursal: string,
  movimientos: readonly DatosMovimiento[],
  ahora: Date = new Date(),
): Promise<MovimientoInventario[]> {
  const partidas = movimientos.flatMap((m) => (m.origenPartidaId ? [m.origenPartidaId] : []));
  const deLineas = await porTrozos(partidas, (marcas, trozo) =>
    tx.customSelect(`SELECT * FROM inventario_movimientos WHERE origen_partida_id IN (${marcas})`, trozo),
  );
  const escritas = new Map<string, MovimientoInventario>();
  const conProducto = new Set<string>();
  for (const f of deLineas) {
    const mov = tx.inventarioMovimientos.map(f);
    escritas.set(claveLinea(mov.origenTipo, mov.origenPartidaId!, mov.tipo), mov);
    conProducto.add(`${mov.origenPartidaId}\u0000${mov.productoId}`);
  }
  const cuentas = new Map<string, Cuenta>();
  for (const f of await porTrozos(
    movimientos.map((m) => m.productoId),
    (marcas, trozo) => tx.customSelect(`SELECT * FROM productos WHERE id IN (${marcas})`, trozo),
  )) {
    const p = tx.productos.map(f);
    cuentas.set(p.id, { p, existencia: p.existencia, costo: p.costo });
  }
  let negativos: Promise<boolean> | null = null;

  const resultado: (MovimientoInventario | string)[] = [];
  const filas: Companion<typeof InventarioMovimientos.declaradas>[] = [];
  const nuevas = new Map<string, string>();
  for (const m of movimientos) {
    const partida = m.origenPartidaId ?? null;
    const clave = partida === null ? null : claveLinea(m.origenTipo, partida, m.tipo);
    if (clave !== null) {
      const antes = escritas.get(clave) ?? nuevas.get(clave);
      if (antes) {
        resultado.push(antes);
        continue;
      }
    }
    const c = cuentas.get(m.productoId);
    if (!c) throw new Error(`No existe el producto ${m.productoId}.`);
    const fila = await asentar(
      c,
      m,
      async () => partida !== null && conProducto.has(`${partida}\u0000${c.p.id}`),
      () => (negativos ??= permiteNegativos(tx)),
      sucursal,
      ahora,
    );
    filas.push(fila);
    const id = fila.campos.id!;
    if (clave !== null) nuevas.set(clave, id);
    if (partida !== null) conProducto.add(`${partida}\u0000${c.p.id}`);
    resultado.push(id);
  }
  if (filas.length === 0) return resultado as MovimientoInventario[];
  await tx.inventarioMovimientos.insertarVarios(filas);
  await tx.ejecutor.lote(existencias(filas, cuentas));
  tx.notificar(["productos"]);
  // the rows as stored, read back from the values written: no second trip for thousands of rows
  const leidas = new Map(
    filas.map((f) => [f.campos.id!, tx.inventarioMovimientos.map(f.toColumns())] as const),
  );
  return resultado.map((r) => (typeof r === "string" ? leidas.get(r)! : r));
}

/** What a stock exit reads of its products, 500 per statement, to travel with other reads. */
export function lecturasCuentas(ids: readonly string[]): SentenciaLote[] {
  const unicos = [...new Set(ids)];
  const r: SentenciaLote[] = [];
  for (let i = 0; i < unicos.length; i += TROZO) {
    const trozo = unicos.slice(i, i + TROZO);
    r.push({
      sql: `SELECT id, nombre, inventariable, existencia, costo FROM productos WHERE id IN (${trozo.map(() => "?").join(", ")})`,
      params: trozo,
    });
  }
  return r;
}

/** The products of `lecturasCuentas`' answers, by id. */
export function cuentasDe(lecturas: readonly FilaSql[][]): Map<string, Cuenta> {
  const cuentas = new Map<string, Cuenta>();
  for (const f of lecturas.flat()) {
    const p = { id: String(f.id), nombre: String(f.nombre), inventariable: Number(f.inventariable) !== 0 };
    const existencia = DecimalConverter.fromSql(String(f.existencia));
    cuentas.set(p.id, { p, existencia, costo: DecimalConverter.fromSql(String(f.costo)) });
  }
  return cuentas;
}

/**
 * The movements of lines that this same transaction writes, from their products as
 * `cuentasDe` read them: no movement can name such a line yet, so none is looked
 * up. The same checks and rows as `moverVariosEn`; the products' figures move on.
 * Answers the rows and the products' new stock and cost, to write with the rest.
 */
export function movimientosDeLineasNuevas(
  cuentas: ReadonlyMap<string, Cuenta>,
  movimientos: readonly DatosMovimiento[],
  negativos: boolean,
  sucursal: string,
  ahora: Date,
): { filas: Companion<typeof InventarioMovimientos.declaradas>[]; existencias: SentenciaLote[] } {
  const filas: Companion<typeof InventarioMovimientos.declaradas>[] = [];
  for (const m of movimientos) {
    const c = cuentas.get(m.productoId);
    if (!c) throw new Error(`No existe el producto ${m.productoId}.`);
    filas.push(asentarCon(c, m, false, negativos, sucursal, ahora));
  }
  return { filas, existencias: existencias(filas, cuentas) };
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
  const m = {
    productoId: p.id,
    cantidad,
    tipo: "inicial",
    origenTipo: "alta",
    origenId: p.id,
    origenPartidaId: p.id,
  };
  const fila = filaMovimiento(p.id, m, unitario, cantidad, sucursal, ahora);
  return { fila, existencia: cantidad, costo };
}
