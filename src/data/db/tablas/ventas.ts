import { AHORA, booleano, decimal, entero, fechaHora, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId, _Partida, _Totales } from "./grupos";

export const Ventas = tabla(
  "ventas",
  {
    ..._Totales,
    folio: texto().nullable(),
    clienteId: texto().references("clientes"),
    cotizacionId: texto().nullable().unique(),
    fecha: fechaHora(),
    estado: texto().def("borrador"),
    condicionPago: texto().def("contado"),
    diasCredito: entero().def(0),
    metodoPago: texto().def("PUE"),
    formaPago: texto().def("03"),
    usoCfdi: texto().def(""),
    facturar: booleano().def(true),
    notas: texto().def(""),
    confirmadaEn: fechaHora().nullable(),
    moneda: texto().def("MXN"),
    tipoCambio: decimal().def("1"),
    creadoEn: fechaHora().def(AHORA),
    origen: texto().def(""),
    recibido: decimal().def("0"),
    corteId: texto().nullable(),
    sucursal: texto().def(""),
    cfdiGlobalId: texto().nullable(),
    cajeroId: texto().nullable(),
    cajero: texto().def(""),
    pagosJson: texto().def("[]"),
    devolucionDe: texto().nullable(),
    caja: entero().def(1),
  },
  {
    registro: "Venta",
    companion: "VentasCompanion",
    clase: "$VentasTable",
    indices: [
      { nombre: "idx_ventas_fecha", columnas: "fecha", paso: "creacion" },
      { nombre: "idx_ventas_caja", columnas: "origen, corte_id" },
      { nombre: "idx_ventas_global", columnas: "cfdi_global_id" },
    ],
  },
);
export type Venta = Registro<typeof Ventas.declaradas>;
export const VentasCompanion = companionDe(Ventas);

export const VentaPartidas = tabla(
  "venta_partidas",
  {
    ..._ConId,
    ..._Partida,
    ventaId: texto().references("ventas"),
  },
  {
    registro: "VentaPartida",
    companion: "VentaPartidasCompanion",
    clase: "$VentaPartidasTable",
    indices: [{ nombre: "idx_venta_partidas", columnas: "venta_id" }],
  },
);
export type VentaPartida = Registro<typeof VentaPartidas.declaradas>;
export const VentaPartidasCompanion = companionDe(VentaPartidas);

export const ESTADOS_VENTA = ["borrador", "confirmada", "cancelada"] as const;
export type EstadoVenta = (typeof ESTADOS_VENTA)[number];

export const CONDICIONES_PAGO = ["contado", "credito"] as const;
export type CondicionPago = (typeof CONDICIONES_PAGO)[number];

export const METODOS_PAGO = ["PUE", "PPD"] as const;
export type MetodoPago = (typeof METODOS_PAGO)[number];

/** The currencies the sales editor offers. */
export const MONEDAS_VENTA = ["MXN", "USD"] as const;
export type MonedaVenta = (typeof MONEDAS_VENTA)[number];

/** "origen" of a sale charged at the till; every other sale has it empty. */
export const ORIGEN_CAJA = "caja";

/** The payment forms the till writes as its main form. */
export const FORMAS_PAGO_CAJA = ["01", "28", "04", "03"] as const;

/** Payment form "to be defined": it goes with PPD. */
export const FORMA_POR_DEFINIR = "99";
