// The till's tables: the cash cuts, with their folios per register, and the cash movements.
import { AHORA, decimal, entero, fechaHora, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId } from "./grupos";

export const CortesCaja = tabla(
  "cortes_caja",
  {
    ..._ConId,
    folio: texto().def(""),
    desde: fechaHora(),
    hasta: fechaHora(),
    numVentas: entero().def(0),
    total: decimal().def("0"),
    fondo: decimal().def("0"),
    esperado: decimal().def("0"),
    contado: decimal().def("0"),
    detalleJson: texto().def("[]"),
    creadoEn: fechaHora().def(AHORA),
    cajero: texto().def(""),
    entradas: decimal().def("0"),
    salidas: decimal().def("0"),
    gastos: decimal().def("0"),
    caja: entero().def(1),
    /** What changed in the cut after it was made (sales another device's cut took), for whoever reads it. */
    nota: texto().def(""),
  },
  {
    registro: "CorteCaja",
    companion: "CortesCajaCompanion",
    clase: "$CortesCajaTable",
    // one folio per cut of each register
    indices: [
      { nombre: "idx_cortes_folio", columnas: "caja, folio", unico: true },
      { nombre: "idx_cortes_hasta", columnas: "hasta", desde: 18 },
    ],
  },
);
/**
 * The folio of a register's cut number `numero`: register 1 numbers 0001, 0002…
 * (unpadded past 9999); register 3 numbers 3-0001…
 */
export function folioCorte(caja: number, numero: number): string {
  const texto = String(numero).padStart(4, "0");
  return caja >= 2 ? `${caja}-${texto}` : texto;
}

/** The number of a cut folio as SQL reads it (what follows the register's "-"). */
export const SQL_NUMERO_FOLIO_CORTE = "CAST(substr(folio, instr(folio, '-') + 1) AS INTEGER)";

export type CorteCaja = Registro<typeof CortesCaja.declaradas>;
export const CortesCajaCompanion = companionDe(CortesCaja);

export const MovimientosCaja = tabla(
  "movimientos_caja",
  {
    ..._ConId,
    fecha: fechaHora(),
    tipo: texto(),
    categoria: texto().def(""),
    concepto: texto().def(""),
    importe: decimal(),
    cajero: texto().def(""),
    corteId: texto().nullable(),
    creadoEn: fechaHora().def(AHORA),
    caja: entero().def(1),
  },
  {
    registro: "MovimientoCaja",
    companion: "MovimientosCajaCompanion",
    clase: "$MovimientosCajaTable",
    indices: [{ nombre: "idx_movimientos_caja_fecha", columnas: "fecha", desde: 18 }],
  },
);
export type MovimientoCaja = Registro<typeof MovimientosCaja.declaradas>;
export const MovimientosCajaCompanion = companionDe(MovimientosCaja);

export const TIPOS_MOVIMIENTO_CAJA = ["entrada", "salida", "gasto"] as const;
export type TipoMovimientoCaja = (typeof TIPOS_MOVIMIENTO_CAJA)[number];

export const ETIQUETAS_MOVIMIENTO_CAJA: Readonly<Record<TipoMovimientoCaja, string>> = {
  entrada: "Entrada de efectivo",
  salida: "Salida de efectivo",
  gasto: "Gasto",
};

/** Expense categories of the cash-movement dialog; the first is preselected. */
export const CATEGORIAS_GASTO = [
  "Pago a personal",
  "Renta",
  "Luz, agua, internet",
  "Proveedores",
  "Limpieza",
  "Otros",
] as const;

/** The "salida" a till return registers by itself; its concept is the prefix followed by the ticket's folio. */
export const CATEGORIA_DEVOLUCION = "Devolución";
export const PREFIJO_CONCEPTO_DEVOLUCION = "Devolución del ticket ";
