// The idempotent building blocks of creation and of the upgrade steps. Apart from
// AppDb on purpose: the migrations use them too, and must not import the database.
import type { Ejecutor } from "./base_datos";
import { type Columna, definicionColumna } from "./columnas";
import type { DefTabla } from "./tabla";

const INDICES: readonly (readonly [string, string, string])[] = [
  ["idx_codigos_codigo", "producto_codigos", "codigo"],
  ["idx_codigos_producto", "producto_codigos", "producto_id"],
  ["idx_mov_origen_partida", "inventario_movimientos", "origen_partida_id"],
  ["idx_cot_partidas", "cotizacion_partidas", "cotizacion_id"],
  ["idx_venta_partidas", "venta_partidas", "venta_id"],
  ["idx_compra_partidas", "compra_partidas", "compra_id"],
  ["idx_conteo_partidas", "conteo_partidas", "conteo_id"],
  ["idx_cfdis_venta", "cfdis", "venta_id"],
  ["idx_cfdis_estado", "cfdis", "estado"],
  ["idx_cfdis_tipo_fecha", "cfdis", "tipo, fecha"],
  ["idx_cfdis_relacionado", "cfdis", "relacionado_id"],
  ["idx_pagos_cliente", "pagos", "cliente_id, fecha"],
  ["idx_aplicaciones_pago", "pago_aplicaciones", "pago_id"],
  ["idx_aplicaciones_cxc", "pago_aplicaciones", "cxc_id"],
  ["idx_pago_doctos_pago", "cfdi_pago_doctos", "cfdi_pago_id"],
  ["idx_pago_doctos_doc", "cfdi_pago_doctos", "cfdi_doc_id"],
  ["idx_ventas_caja", "ventas", "origen, corte_id"],
  ["idx_ventas_global", "ventas", "cfdi_global_id"],
];

/** Creates the table with its full current definition unless it exists. */
export async function crearTablaSiFalta(ej: Ejecutor, tabla: DefTabla): Promise<void> {
  const r = await ej.consultar("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [
    tabla.nombre,
  ]);
  if (r.length === 0) await ej.ejecutar(tabla.ddl());
}

/** Adds the column with its full current definition unless the table has it. */
export async function agregarColumnaSiFalta(ej: Ejecutor, tabla: DefTabla, columna: Columna): Promise<void> {
  const info = await ej.consultar(`PRAGMA table_info(${tabla.nombre})`);
  if (info.some((c) => c.name === columna.nombre)) return;
  await ej.ejecutar(`ALTER TABLE ${tabla.nombre} ADD COLUMN ${definicionColumna(columna)}`);
}

/** The 18 lookup indexes, each only if missing. */
export async function crearIndices(ej: Ejecutor): Promise<void> {
  for (const [nombre, tabla, columnas] of INDICES) {
    await ej.ejecutar(`CREATE INDEX IF NOT EXISTS ${nombre} ON ${tabla}(${columnas})`);
  }
}
