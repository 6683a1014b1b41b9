// The rows of a 10-line sale written through the persistence layer, measured where it
// runs: the sale, its lines, their stock movements, the receivable, the payment and
// its application, in one transaction through the table objects, with none of the
// till's own work (e2e/banco/caja.ts measures the charge); beside the very same
// statements (same text, same values) sent at once on a bare connection to an
// identical file. Every key is a random UUID, as the app makes them.
// bench/base_datos.bench.ts runs it in Node and, through the bench page, in Chromium
// (the worker's SQLite over OPFS).
import Decimal from "decimal.js";
import { abrirConexion, borrarBase, type ConexionSqlite, type SentenciaLote } from "#plataforma/sqlite";
import { AppDb } from "../../src/data/db/app_db";
import { type Getter, TABLAS } from "../../src/data/db/esquema";
import type { Companion } from "../../src/data/db/tabla";
import { ClientesCompanion } from "../../src/data/db/tablas/clientes";
import {
  CuentasPorCobrarCompanion,
  PagoAplicacionesCompanion,
  PagosCompanion,
} from "../../src/data/db/tablas/cobranza";
import { EmpresasCompanion } from "../../src/data/db/tablas/empresas";
import { InventarioMovimientosCompanion } from "../../src/data/db/tablas/inventario";
import { ProductosCompanion } from "../../src/data/db/tablas/productos";
import { VentaPartidasCompanion, VentasCompanion } from "../../src/data/db/tablas/ventas";
import { azarCon } from "./azar";

export const LINEAS = 10;
const PRODUCTOS = 50;

/** One table's insert, as the table objects write it. */
interface Insercion {
  getter: Getter;
  companion: Companion;
}

const insercion = (getter: Getter, companion: Companion): Insercion => ({ getter, companion });

/** A sale of `LINEAS` lines over random products, every key new. */
export function venta(azar: (n: number) => number): Insercion[] {
  const id = crypto.randomUUID();
  const ahora = new Date();
  const cxc = crypto.randomUUID();
  const pago = crypto.randomUUID();
  const filas: Insercion[] = [
    insercion(
      "ventas",
      VentasCompanion.insert({
        id,
        clienteId: "c",
        fecha: ahora,
        folio: `V-${azar(1_000_000)}`,
        estado: "confirmada",
        subtotal: new Decimal(100),
        total: new Decimal(116),
        trasladados: new Decimal(16),
      }),
    ),
  ];
  for (let l = 0; l < LINEAS; l++) {
    const partida = crypto.randomUUID();
    const producto = `p${azar(PRODUCTOS)}`;
    filas.push(
      insercion(
        "ventaPartidas",
        VentaPartidasCompanion.insert({
          id: partida,
          ventaId: id,
          orden: l,
          productoId: producto,
          descripcion: `Producto ${l}`,
          cantidad: new Decimal(1 + azar(5)),
          precioUnitario: new Decimal(`${1 + azar(500)}.50`),
          inventariable: true,
        }),
      ),
      insercion(
        "inventarioMovimientos",
        InventarioMovimientosCompanion.insert({
          id: crypto.randomUUID(),
          productoId: producto,
          fecha: ahora,
          tipo: "salida_venta",
          cantidad: new Decimal(-1),
          existenciaResultante: new Decimal(-azar(1000)),
          origenTipo: "venta",
          origenId: id,
          origenPartidaId: partida,
        }),
      ),
    );
  }
  filas.push(
    insercion(
      "cuentasPorCobrar",
      CuentasPorCobrarCompanion.insert({
        id: cxc,
        ventaId: id,
        clienteId: "c",
        fecha: ahora,
        vencimiento: ahora,
        importe: new Decimal(116),
        pagado: new Decimal(116),
      }),
    ),
    insercion(
      "pagos",
      PagosCompanion.insert({
        id: pago,
        clienteId: "c",
        fecha: ahora,
        monto: new Decimal(116),
        formaPago: "01",
        idempotencia: crypto.randomUUID(),
      }),
    ),
    insercion(
      "pagoAplicaciones",
      PagoAplicacionesCompanion.insert({
        id: crypto.randomUUID(),
        pagoId: pago,
        cxcId: cxc,
        importe: new Decimal(116),
        saldoAnterior: new Decimal(116),
        saldoInsoluto: new Decimal(0),
      }),
    ),
  );
  return filas;
}

/** The statement the table object writes for `i`. */
function sentencia(i: Insercion): SentenciaLote {
  const m = i.companion.toColumns();
  const columnas = Object.keys(m);
  return {
    sql: `INSERT INTO ${TABLAS[i.getter].nombre} (${columnas.join(", ")}) VALUES (${columnas.map(() => "?").join(", ")})`,
    params: Object.values(m),
  };
}

/** The sale through the persistence layer: one transaction, each row through its table object. */
export async function conCapa(db: AppDb, filas: readonly Insercion[]): Promise<void> {
  await db.transaction(async (tx) => {
    for (const f of filas) {
      const tabla = tx.tablaDe(f.getter) as unknown as { insert(c: Companion): Promise<void> };
      await tabla.insert(f.companion);
    }
  });
}

/** The statements the table objects write for `filas`, in order. */
export function sentenciasDe(filas: readonly Insercion[]): SentenciaLote[] {
  return filas.map(sentencia);
}

/** The same statements, with the same BEGIN and COMMIT, in one batch on a bare connection. */
export function enUnLote(c: ConexionSqlite, filas: readonly Insercion[]): Promise<void> {
  return c.lote([{ sql: "BEGIN IMMEDIATE" }, ...sentenciasDe(filas), { sql: "COMMIT" }]);
}

/** A new company file with the customer and the products the sales name. */
export async function prepararArchivo(archivo: string): Promise<void> {
  await borrarBase(archivo);
  const db = new AppDb(abrirConexion(archivo));
  await db.transaction(async (tx) => {
    await tx.empresas.insert(EmpresasCompanion.insert({ id: "e", nombreComercial: "Banco de pruebas" }));
    await tx.clientes.insert(ClientesCompanion.insert({ id: "c", nombre: "Cliente" }));
    for (let p = 0; p < PRODUCTOS; p++) {
      await tx.productos.insert(
        ProductosCompanion.insert({ id: `p${p}`, sku: `SKU${p}`, nombre: `Producto ${p}` }),
      );
    }
  });
  await db.close();
}

/** Times of `n` sales through the layer, and of `n` through one batch, on two files of the page. */
export class MedidorVenta {
  private constructor(
    private readonly _capa: AppDb,
    private readonly _lote: ConexionSqlite,
  ) {}

  static async abrir(prefijo: string): Promise<MedidorVenta> {
    const capa = `${prefijo}_capa.sqlite`;
    const lote = `${prefijo}_lote.sqlite`;
    await prepararArchivo(capa);
    await prepararArchivo(lote);
    const db = new AppDb(abrirConexion(capa));
    await db.abrir();
    const c = abrirConexion(lote);
    // the layer turns foreign keys on when it opens a file: the bare connection too
    await c.ejecutar("PRAGMA foreign_keys = ON");
    return new MedidorVenta(db, c);
  }

  async muestras(camino: "capa" | "lote", n: number, semilla: number): Promise<number[]> {
    const azar = azarCon(semilla);
    const tiempos: number[] = [];
    for (let i = 0; i < n; i++) {
      const filas = venta(azar);
      const t0 = performance.now();
      if (camino === "capa") await conCapa(this._capa, filas);
      else await enUnLote(this._lote, filas);
      tiempos.push(performance.now() - t0);
    }
    return tiempos;
  }

  async cerrar(): Promise<void> {
    await this._capa.close();
    await this._lote.cerrar();
  }
}
