// Stock movements, with their kinds and the sign of each.
import { decimal, fechaHora, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId } from "./grupos";

export const InventarioMovimientos = tabla(
  "inventario_movimientos",
  {
    ..._ConId,
    productoId: texto().references("productos"),
    fecha: fechaHora(),
    tipo: texto(),
    cantidad: decimal(),
    costoUnitario: decimal().def("0"),
    existenciaResultante: decimal(),
    // the kind of record that caused it: "alta", "compra", "venta", "nota_credito",
    // "nota_credito_cancelada", "conteo", "traspaso" or "manual"
    origenTipo: texto().def("manual"),
    origenId: texto().nullable(),
    origenPartidaId: texto().nullable(),
    referencia: texto().def(""),
    notas: texto().def(""),
    sucursal: texto().def(""),
  },
  {
    registro: "MovimientoInventario",
    companion: "InventarioMovimientosCompanion",
    clase: "$InventarioMovimientosTable",
    // one movement of a kind per origin line; manual movements have no line and never collide
    unicas: [["origenTipo", "origenPartidaId", "tipo"]],
    indices: [
      { nombre: "idx_mov_producto", columnas: "producto_id, fecha", paso: "creacion" },
      { nombre: "idx_mov_origen_partida", columnas: "origen_partida_id" },
    ],
    disparadores: [
      {
        nombre: "movimientos_inmutables_upd",
        antes: "UPDATE",
        mensaje: "Los movimientos de inventario no se modifican; registra un ajuste.",
      },
      {
        nombre: "movimientos_inmutables_del",
        antes: "DELETE",
        mensaje: "Los movimientos de inventario no se borran; registra un ajuste.",
      },
    ],
    sincronizacion: { soloAgregar: true },
  },
);
export type MovimientoInventario = Registro<typeof InventarioMovimientos.declaradas>;
export const InventarioMovimientosCompanion = companionDe(InventarioMovimientos);

/** Movement types: the sign of their quantity and the label the product screens show. */
export const TIPOS_MOVIMIENTO = {
  inicial: { signo: 1, etiqueta: "Existencia inicial" },
  entrada_compra: { signo: 1, etiqueta: "Entrada por compra" },
  salida_venta: { signo: -1, etiqueta: "Salida por venta" },
  devolucion_cliente: { signo: 1, etiqueta: "Devolución de cliente" },
  devolucion_proveedor: { signo: -1, etiqueta: "Devolución a proveedor" },
  ajuste_entrada: { signo: 1, etiqueta: "Ajuste (entrada)" },
  ajuste_salida: { signo: -1, etiqueta: "Ajuste (salida)" },
  merma: { signo: -1, etiqueta: "Merma" },
  // counted minus theoretical: either sign
  ajuste_conteo: { signo: 0, etiqueta: "Ajuste por conteo físico" },
  cancelacion_venta: { signo: 1, etiqueta: "Cancelación de venta" },
  cancelacion_compra: { signo: -1, etiqueta: "Cancelación o cambio de compra" },
  traspaso_salida: { signo: -1, etiqueta: "Traspaso a otra sucursal" },
  traspaso_entrada: { signo: 1, etiqueta: "Traspaso de otra sucursal" },
} as const satisfies Record<string, { signo: -1 | 0 | 1; etiqueta: string }>;
export type TipoMovimiento = keyof typeof TIPOS_MOVIMIENTO;

/** The types a user may record by hand. */
export const TIPOS_MANUALES = [
  "ajuste_entrada",
  "ajuste_salida",
  "merma",
  "devolucion_cliente",
  "devolucion_proveedor",
] as const satisfies readonly TipoMovimiento[];
