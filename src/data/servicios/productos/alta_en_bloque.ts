// Many new products at once (a spreadsheet import): the same checks and the same
// rows as saving them one by one through `guardar`, but what the checks need is read
// once for the whole batch and the rows are written in three round trips. In a
// browser every statement is a trip to the database worker, and one by one ten
// thousand products take the better part of a minute.
import Decimal from "decimal.js";
import { ErrorNegocio } from "../../../core/errores";
import type { Transaccion } from "../../db/app_db";
import type { Companion } from "../../db/tabla";
import { ProductoCodigosCompanion, type Productos, ProductosCompanion } from "../../db/tablas/productos";
import { nuevoId } from "../base";
import { movimientoInicial } from "./libro";

export interface AltaProducto {
  companion: Companion<typeof Productos.declaradas>;
  /** Its own barcode; null or "" for none. */
  barras: string | null;
  inicial: Decimal | null;
}

export interface ContextoAlta {
  /** This device's series, as generated SKUs carry it. */
  serie: number;
  sucursal: string;
  /** Whether the user may set costs; without it a cost above 0 is refused. */
  puedeCostos: boolean;
  mensajeSinCostos: string;
}

// bound values per statement: SQLite's default limit is far above, long lists stay readable
const TROZO = 500;

async function enTrozos<T>(
  valores: readonly string[],
  leer: (parte: string[]) => Promise<T[]>,
): Promise<T[]> {
  const todo: T[] = [];
  for (let i = 0; i < valores.length; i += TROZO) todo.push(...(await leer(valores.slice(i, i + TROZO))));
  return todo;
}

const marcas = (n: number) => Array.from({ length: n }, () => "?").join(", ");

/**
 * Inserts the new products in order inside `tx`; answers, per entry, its new id or the
 * refusal that `guardar` would have given it. A refused entry writes nothing.
 */
export async function altaEnBloque(
  tx: Transaccion,
  entradas: readonly AltaProducto[],
  c: ContextoAlta,
): Promise<(string | ErrorNegocio)[]> {
  const campos = entradas.map((e) => e.companion.campos as Partial<Record<string, unknown>>);
  const skus = campos.map((f) =>
    String(f.sku ?? "")
      .trim()
      .toUpperCase(),
  );
  const barras = entradas.map((e) => (e.barras ?? "").trim());

  const existentes = new Map<string, string>();
  for (const f of await enTrozos(
    skus.filter((s) => s !== ""),
    (parte) =>
      tx.customSelect(`SELECT sku, nombre FROM productos WHERE sku IN (${marcas(parte.length)})`, parte),
  )) {
    existentes.set(String(f.sku), String(f.nombre));
  }
  const duenos = new Map<string, string>();
  for (const f of await enTrozos(
    barras.filter((b) => b !== ""),
    (parte) =>
      tx.customSelect(
        `SELECT codigo, producto_id FROM producto_codigos WHERE proveedor_id IS NULL AND codigo IN (${marcas(parte.length)})`,
        parte,
      ),
  )) {
    duenos.set(String(f.codigo), String(f.producto_id));
  }
  // the SKUs taken under each prefix of generated ones: stored, and accepted in this batch
  const generados = new Map<string, Set<string>>();
  const aceptados: string[] = [];
  const enRango = (sku: string, prefijo: string) => sku >= `${prefijo}-` && sku < `${prefijo}.`;
  const ocupadosDe = async (prefijo: string) => {
    let hay = generados.get(prefijo);
    if (!hay) {
      const filas = await tx.customSelect("SELECT sku FROM productos WHERE sku >= ? AND sku < ?", [
        `${prefijo}-`,
        `${prefijo}.`,
      ]);
      hay = new Set([...filas.map((f) => String(f.sku)), ...aceptados.filter((s) => enRango(s, prefijo))]);
      generados.set(prefijo, hay);
    }
    return hay;
  };

  const ahora = new Date();
  const productos: ReturnType<typeof ProductosCompanion.insert>[] = [];
  const codigos: ReturnType<typeof ProductoCodigosCompanion.insert>[] = [];
  const movimientos: ReturnType<typeof movimientoInicial>["fila"][] = [];
  const resultado: (string | ErrorNegocio)[] = [];
  for (let i = 0; i < entradas.length; i++) {
    const f = campos[i]!;
    const nombre = f.nombre;
    const costo = (f.costo as Decimal | undefined) ?? new Decimal(0);
    const precioCompra = (f.precioCompra as Decimal | undefined) ?? new Decimal(0);
    if (typeof nombre === "string" && nombre.trim() === "") {
      resultado.push(new ErrorNegocio("Escribe el nombre."));
      continue;
    }
    if (!c.puedeCostos && (!costo.isZero() || !precioCompra.isZero())) {
      resultado.push(new ErrorNegocio(c.mensajeSinCostos));
      continue;
    }
    let sku = skus[i]!;
    if (sku === "") {
      const letra = f.tipo === "producto" ? "P" : "S";
      const prefijo = c.serie > 1 ? `${letra}${c.serie}` : letra;
      const ocupados = await ocupadosDe(prefijo);
      let n = ocupados.size + 1;
      while (ocupados.has(`${prefijo}-${String(n).padStart(4, "0")}`)) n++;
      sku = `${prefijo}-${String(n).padStart(4, "0")}`;
    }
    const otro = existentes.get(sku);
    if (otro !== undefined) {
      resultado.push(new ErrorNegocio(`El código ${sku} ya existe (${otro}).`));
      continue;
    }
    const id = (f.id as string | undefined) ?? nuevoId();
    const b = barras[i]!;
    if (b !== "" && duenos.has(b)) {
      resultado.push(new ErrorNegocio(`El código ${b} ya pertenece a otro producto.`));
      continue;
    }
    // accepted: what follows sees it as stored
    existentes.set(sku, String(nombre ?? ""));
    aceptados.push(sku);
    for (const [prefijo, hay] of generados) if (enRango(sku, prefijo)) hay.add(sku);
    if (b !== "") {
      duenos.set(b, id);
      codigos.push(
        ProductoCodigosCompanion.insert({
          id: nuevoId(),
          productoId: id,
          codigo: b,
          tipo: "barras",
          factor: new Decimal(1),
        }),
      );
    }
    let existencia = new Decimal(0);
    let costoFinal = costo;
    const inicial = entradas[i]!.inicial;
    if (f.inventariable === true && inicial?.gt(0)) {
      const m = movimientoInicial({ id, costo, precioCompra }, inicial, c.sucursal, ahora);
      movimientos.push(m.fila);
      existencia = m.existencia;
      costoFinal = m.costo;
    }
    productos.push(
      new ProductosCompanion({ ...(f as object), id, sku, existencia, costo: costoFinal }) as ReturnType<
        typeof ProductosCompanion.insert
      >,
    );
    resultado.push(id);
  }
  await tx.productos.insertarVarios(productos);
  await tx.productoCodigos.insertarVarios(codigos);
  await tx.inventarioMovimientos.insertarVarios(movimientos);
  return resultado;
}
