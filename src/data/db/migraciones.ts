// The company database's upgrade steps, from any earlier schema version to the current one.
import type { Ejecutor } from "./base_datos";
import { agregarColumnaSiFalta, crearIndice, crearIndices, crearTablaSiFalta } from "./ddl";
import { LISTA_TABLAS } from "./esquema";
import type { DefTabla } from "./tabla";
import { folioCorte, SQL_NUMERO_FOLIO_CORTE } from "./tablas/caja";

// Each step applies when the starting version is below its threshold. Every
// action is idempotent (tables and columns only when missing), so a step that
// half ran before is finished, not repeated.

type Accion =
  | { columna: [tabla: string, columnas: string[]]; desde?: number }
  | { tabla: string }
  | { indices: true }
  | { indice: string }
  | { foliosCorte: true };

const PASOS: readonly (readonly [umbral: number, acciones: readonly Accion[]])[] = [
  [2, [{ columna: ["cfdis", ["relacionado_id", "tipo_relacion", "aplicado_cxc", "devolucion_json"]] }]],
  [3, [{ columna: ["ventas", ["moneda", "tipo_cambio"]] }, { columna: ["cfdis", ["tipo_cambio"]] }]],
  [
    4,
    [
      { columna: ["productos", ["almacen", "zona", "pasillo", "anaquel"]] },
      { columna: ["conteos", ["alcance"]] },
    ],
  ],
  [5, [{ columna: ["empresas", ["banco", "clabe", "titular_cuenta"]] }]],
  [
    7,
    [
      { columna: ["empresas", ["pos_activo"]] },
      { columna: ["ventas", ["origen", "recibido", "corte_id", "cfdi_global_id"]] },
      { tabla: "cortes_caja" },
      { indices: true },
    ],
  ],
  [8, [{ columna: ["productos", ["foto"]] }]],
  [
    9,
    [
      { columna: ["ventas", ["cajero_id", "cajero"]] },
      { columna: ["cortes_caja", ["cajero"]], desde: 7 },
      { tabla: "usuarios" },
      { columna: ["compras", ["pdf_archivo", "pago_archivo", "pagada_en", "para_contador"]] },
      { columna: ["compra_partidas", ["iva", "tasa_iva", "ieps", "tasa_ieps"]] },
    ],
  ],
  [
    10,
    [
      { columna: ["ventas", ["pagos_json", "devolucion_de"]] },
      { columna: ["cortes_caja", ["entradas", "salidas", "gastos"]], desde: 7 },
      { columna: ["usuarios", ["movimientos_caja"]], desde: 9 },
      { tabla: "movimientos_caja" },
    ],
  ],
  [
    11,
    [
      { columna: ["clientes", ["limite_credito"]] },
      {
        columna: ["usuarios", ["descuentos", "cancelar_facturas", "ajustar_inventario", "ver_costos"]],
        desde: 9,
      },
      { tabla: "bitacora" },
      { indice: "idx_bitacora_fecha" },
    ],
  ],
  [
    12,
    [
      { columna: ["ventas", ["caja"]] },
      { columna: ["cortes_caja", ["caja"]], desde: 7 },
      { columna: ["movimientos_caja", ["caja"]], desde: 10 },
    ],
  ],
  [
    13,
    [
      { columna: ["compra_partidas", ["lote", "caducidad"]] },
      { tabla: "promociones" },
      { tabla: "monedero_movimientos" },
      { indice: "idx_monedero_cliente" },
    ],
  ],
  [
    14,
    [
      { tabla: "sucursales" },
      { columna: ["inventario_movimientos", ["sucursal"]] },
      { columna: ["ventas", ["sucursal"]] },
    ],
  ],
  // repeated cut folios (an older numbering by row count) are renumbered before the index forbids them
  [15, [{ foliosCorte: true }, { indice: "idx_cortes_folio" }]],
  [16, [{ columna: ["cfdis", ["sustitucion_json"]] }]],
  // the reads of a period and of the open receivables, by index instead of over the whole history
  [
    18,
    [
      { indice: "idx_ventas_tickets" },
      { indice: "idx_ventas_cajero" },
      { indice: "idx_cxc_abiertas" },
      { indice: "idx_pagos_fecha" },
      { indice: "idx_cortes_hasta" },
      { indice: "idx_movimientos_caja_fecha" },
      { indice: "idx_cotizaciones_estado" },
    ],
  ],
  [19, [{ columna: ["cortes_caja", ["nota"]], desde: 7 }]],
];

function def(nombre: string): DefTabla {
  const t = LISTA_TABLAS.find((d) => d.nombre === nombre);
  if (!t) throw new Error(`Tabla desconocida en la migración: ${nombre}`);
  return t as DefTabla;
}

/**
 * Each register's repeated cut folios: the first cut with a folio keeps it (earliest
 * `hasta`, then the older row); every later one takes the next number above the
 * register's highest folio, in the same order. Nothing else changes.
 */
async function renumerarFoliosCorte(ej: Ejecutor): Promise<void> {
  const repetidos = await ej.consultar(
    `SELECT c.rowid AS fila, c.caja FROM cortes_caja c WHERE EXISTS (SELECT 1 FROM cortes_caja o WHERE o.caja = c.caja AND o.folio = c.folio AND (o.hasta < c.hasta OR (o.hasta = c.hasta AND o.rowid < c.rowid))) ORDER BY c.caja, c.hasta, c.rowid`,
  );
  if (repetidos.length === 0) return;
  const mayores = new Map(
    (
      await ej.consultar(
        `SELECT caja, COALESCE(MAX(${SQL_NUMERO_FOLIO_CORTE}), 0) AS n FROM cortes_caja GROUP BY caja`,
      )
    ).map((f) => [Number(f.caja), Number(f.n)]),
  );
  for (const r of repetidos) {
    const caja = Number(r.caja);
    const numero = (mayores.get(caja) ?? 0) + 1;
    mayores.set(caja, numero);
    await ej.ejecutar("UPDATE cortes_caja SET folio = ? WHERE rowid = ?", [
      folioCorte(caja, numero),
      Number(r.fila),
    ]);
  }
}

/** Brings a file from `desde` to the current schema; changes no data but repeated cut folios. */
export async function migrar(migrator: Ejecutor, desde: number): Promise<void> {
  for (const [umbral, acciones] of PASOS) {
    if (desde >= umbral) continue;
    for (const a of acciones) {
      if ("columna" in a) {
        if (a.desde !== undefined && desde < a.desde) continue;
        const [tabla, columnas] = a.columna;
        const t = def(tabla);
        for (const c of columnas) {
          const col = t.columnas.find((x) => x.nombre === c);
          if (!col) throw new Error(`Columna desconocida en la migración: ${tabla}.${c}`);
          await agregarColumnaSiFalta(migrator, t, col);
        }
      } else if ("tabla" in a) {
        await crearTablaSiFalta(migrator, def(a.tabla));
      } else if ("indices" in a) {
        await crearIndices(migrator, umbral);
      } else if ("foliosCorte" in a) {
        await renumerarFoliosCorte(migrator);
      } else {
        await crearIndice(migrator, a.indice);
      }
    }
  }
}
