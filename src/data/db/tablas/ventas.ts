// Sales and their lines, the till's tickets among them.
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
    // "borrador", "confirmada" or "cancelada"
    estado: texto().def("borrador"),
    // "contado" or "credito"
    condicionPago: texto().def("contado"),
    diasCredito: entero().def(0),
    // "PUE" or "PPD"
    metodoPago: texto().def("PUE"),
    formaPago: texto().def("03"),
    usoCfdi: texto().def(""),
    facturar: booleano().def(true),
    notas: texto().def(""),
    confirmadaEn: fechaHora().nullable(),
    // "MXN" or "USD", the ones the sales editor offers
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
      // the till's last ticket of its register at opening, found without sorting every sale
      { nombre: "idx_ventas_tickets", columnas: "origen, caja, estado, fecha", desde: 18 },
      // the cashiers' names, one seek each
      { nombre: "idx_ventas_cajero", columnas: "origen, cajero", desde: 18 },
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

/** "origen" of a sale charged at the till; every other sale has it empty. */
export const ORIGEN_CAJA = "caja";

/** Payment form "to be defined": it goes with PPD. */
export const FORMA_POR_DEFINIR = "99";
