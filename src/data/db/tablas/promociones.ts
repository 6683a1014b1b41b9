// The till's promotions and the customers' wallet movements.
import { booleano, decimal, entero, fechaHora, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId } from "./grupos";

export const Promociones = tabla(
  "promociones",
  {
    ..._ConId,
    nombre: texto(),
    tipo: texto(),
    productoId: texto().nullable(),
    categoria: texto().def(""),
    lleva: entero().def(0),
    paga: entero().def(0),
    minimo: decimal().def("0"),
    porcentaje: decimal().def("0"),
    desde: fechaHora().nullable(),
    hasta: fechaHora().nullable(),
    activa: booleano().def(true),
  },
  { registro: "Promocion", companion: "PromocionesCompanion", clase: "$PromocionesTable" },
);
export type Promocion = Registro<typeof Promociones.declaradas>;
export const PromocionesCompanion = companionDe(Promociones);

// An append-only ledger: corrections are new rows of the opposite sign.
export const MonederoMovimientos = tabla(
  "monedero_movimientos",
  {
    ..._ConId,
    clienteId: texto(),
    fecha: fechaHora(),
    importe: decimal(),
    ventaId: texto().nullable(),
    concepto: texto().def(""),
  },
  {
    registro: "MovimientoMonedero",
    companion: "MonederoMovimientosCompanion",
    clase: "$MonederoMovimientosTable",
    indices: [{ nombre: "idx_monedero_cliente", columnas: "cliente_id", paso: "creacion" }],
    sincronizacion: { soloAgregar: true },
  },
);
/** @public every table declares its row type */
export type MovimientoMonedero = Registro<typeof MonederoMovimientos.declaradas>;
export const MonederoMovimientosCompanion = companionDe(MonederoMovimientos);

export const TIPOS_PROMOCION = ["nxm", "volumen", "porcentaje"] as const;
export type TipoPromocion = (typeof TIPOS_PROMOCION)[number];

/** The editor's label of each kind. */
export const ETIQUETAS_TIPO_PROMOCION: Readonly<Record<TipoPromocion, string>> = {
  nxm: "Lleva N, paga M (2x1, 3x2…)",
  volumen: "Por volumen (desde N piezas)",
  porcentaje: "Descuento directo",
};

/** Scope of a promotion, read from producto_id first, then categoria. */
export const ALCANCES_PROMOCION = ["producto", "categoria", "tienda"] as const;
export type AlcancePromocion = (typeof ALCANCES_PROMOCION)[number];

/** Wallet concepts: the first two are followed by the ticket's folio, the last by the payment's. */
export const CONCEPTO_MONEDERO_USO = "Usado en el ticket ";
export const CONCEPTO_MONEDERO_ACUMULADO = "Compra del ticket ";
export const CONCEPTO_MONEDERO_CANCELACION = "Ticket cancelado";
export const CONCEPTO_MONEDERO_EXCEDENTE = "Excedente del pago ";
