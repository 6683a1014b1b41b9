// Quotes and their lines, with the statuses a quote goes through.
import { AHORA, booleano, fechaHora, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId, _Partida, _Totales } from "./grupos";

export const Cotizaciones = tabla(
  "cotizaciones",
  {
    ..._Totales,
    folio: texto().nullable(),
    clienteId: texto().references("clientes"),
    fecha: fechaHora(),
    vencimiento: fechaHora(),
    estado: texto().def("borrador"),
    desglosarImpuestos: booleano().def(true),
    notas: texto().def(""),
    ventaId: texto().nullable(),
    creadoEn: fechaHora().def(AHORA),
  },
  {
    registro: "Cotizacion",
    companion: "CotizacionesCompanion",
    clase: "$CotizacionesTable",
    // the open quotes of the home screen, not every quote ever converted
    indices: [{ nombre: "idx_cotizaciones_estado", columnas: "estado, vencimiento", desde: 18 }],
  },
);
export type Cotizacion = Registro<typeof Cotizaciones.declaradas>;
export const CotizacionesCompanion = companionDe(Cotizaciones);

export const CotizacionPartidas = tabla(
  "cotizacion_partidas",
  {
    ..._ConId,
    ..._Partida,
    cotizacionId: texto().references("cotizaciones"),
  },
  {
    registro: "CotizacionPartida",
    companion: "CotizacionPartidasCompanion",
    clase: "$CotizacionPartidasTable",
    indices: [{ nombre: "idx_cot_partidas", columnas: "cotizacion_id" }],
  },
);
export type CotizacionPartida = Registro<typeof CotizacionPartidas.declaradas>;
export const CotizacionPartidasCompanion = companionDe(CotizacionPartidas);

/** The statuses stored in the column. */
export const ESTADOS_COTIZACION = [
  "borrador",
  "enviada",
  "aceptada",
  "rechazada",
  "cancelada",
  "convertida",
  "facturada",
] as const;
export type EstadoCotizacion = (typeof ESTADOS_COTIZACION)[number];

/** Never stored: shown in place of "borrador" or "enviada" once the quote has expired. */
export const ESTADO_COTIZACION_VENCIDA = "vencida";
export type EstadoCotizacionVisible = EstadoCotizacion | typeof ESTADO_COTIZACION_VENCIDA;

/** The statuses the user may pick by hand from each status. */
export const TRANSICIONES_COTIZACION: Readonly<Record<EstadoCotizacion, readonly EstadoCotizacion[]>> = {
  borrador: ["enviada", "aceptada", "rechazada", "cancelada"],
  enviada: ["aceptada", "rechazada", "cancelada"],
  aceptada: ["rechazada", "cancelada"],
  rechazada: ["enviada"],
  cancelada: [],
  convertida: [],
  facturada: [],
};

/** A quote may be saved again only in these statuses. */
export const ESTADOS_COTIZACION_EDITABLES = [
  "borrador",
  "enviada",
] as const satisfies readonly EstadoCotizacion[];

/** A quote in these statuses cannot be converted into a sale. */
export const ESTADOS_COTIZACION_SIN_CONVERSION = [
  "rechazada",
  "cancelada",
] as const satisfies readonly EstadoCotizacion[];

/** The invoicing service re-marks a quote only between these two statuses. */
export const ESTADOS_COTIZACION_REMARCABLES = [
  "convertida",
  "facturada",
] as const satisfies readonly EstadoCotizacion[];
