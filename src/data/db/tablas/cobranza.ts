// Receivables and payments: what each sale owes, each payment and what it pays, and the
// invoices a payment receipt covers.
import { AHORA, booleano, decimal, entero, fechaHora, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId } from "./grupos";

export const CuentasPorCobrar = tabla(
  "cuentas_por_cobrar",
  {
    ..._ConId,
    ventaId: texto().unique(),
    clienteId: texto(),
    cfdiId: texto().nullable(),
    fecha: fechaHora(),
    vencimiento: fechaHora(),
    importe: decimal(),
    pagado: decimal().def("0"),
    cancelada: booleano().def(false),
  },
  {
    registro: "CuentaPorCobrar",
    companion: "CuentasPorCobrarCompanion",
    clase: "$CuentasPorCobrarTable",
    indices: [
      { nombre: "idx_cxc_cliente", columnas: "cliente_id", paso: "creacion" },
      // the receivables still open: a few among every ticket's paid one
      {
        nombre: "idx_cxc_abiertas",
        columnas: "cliente_id",
        donde: "cancelada = 0 AND importe <> pagado",
        desde: 18,
      },
    ],
  },
);
export type CuentaPorCobrar = Registro<typeof CuentasPorCobrar.declaradas>;
export const CuentasPorCobrarCompanion = companionDe(CuentasPorCobrar);

export const Pagos = tabla(
  "pagos",
  {
    ..._ConId,
    clienteId: texto(),
    folio: texto().def(""),
    fecha: fechaHora(),
    monto: decimal(),
    moneda: texto().def("MXN"),
    tipoCambio: decimal().def("1"),
    formaPago: texto(),
    referencia: texto().def(""),
    notas: texto().def(""),
    // "aplicado" or "cancelado"
    estado: texto().def("aplicado"),
    // "no_aplica", "pendiente" or "timbrado"; "en_timbrado" is only recognised, nothing writes it
    complementoEstado: texto().def("no_aplica"),
    idempotencia: texto().unique(),
    creadoEn: fechaHora().def(AHORA),
  },
  {
    registro: "Pago",
    companion: "PagosCompanion",
    clase: "$PagosTable",
    indices: [
      { nombre: "idx_pagos_cliente", columnas: "cliente_id, fecha" },
      { nombre: "idx_pagos_fecha", columnas: "fecha", desde: 18 },
    ],
  },
);
export type Pago = Registro<typeof Pagos.declaradas>;
export const PagosCompanion = companionDe(Pagos);

// Append-only: a cancelled payment gets reversal rows pointing back at the rows they undo.
export const PagoAplicaciones = tabla(
  "pago_aplicaciones",
  {
    ..._ConId,
    pagoId: texto().references("pagos"),
    cxcId: texto().references("cuentas_por_cobrar"),
    importe: decimal(),
    saldoAnterior: decimal(),
    saldoInsoluto: decimal(),
    revierteId: texto().nullable(),
  },
  {
    registro: "PagoAplicacion",
    companion: "PagoAplicacionesCompanion",
    clase: "$PagoAplicacionesTable",
    indices: [
      { nombre: "idx_aplicaciones_pago", columnas: "pago_id" },
      { nombre: "idx_aplicaciones_cxc", columnas: "cxc_id" },
    ],
    disparadores: [
      {
        nombre: "aplicaciones_inmutables_upd",
        antes: "UPDATE",
        mensaje: "Las aplicaciones de pago no se modifican; cancela el pago.",
      },
    ],
    sincronizacion: { soloAgregar: true },
  },
);
export type PagoAplicacion = Registro<typeof PagoAplicaciones.declaradas>;
export const PagoAplicacionesCompanion = companionDe(PagoAplicaciones);

export const CfdiPagoDoctos = tabla(
  "cfdi_pago_doctos",
  {
    ..._ConId,
    cfdiPagoId: texto(),
    cfdiDocId: texto(),
    aplicacionId: texto(),
    parcialidad: entero(),
    saldoAnterior: decimal(),
    importePagado: decimal(),
    saldoInsoluto: decimal(),
    vigente: booleano().def(true),
  },
  {
    registro: "PagoDocto",
    companion: "CfdiPagoDoctosCompanion",
    clase: "$CfdiPagoDoctosTable",
    indices: [
      { nombre: "idx_pago_doctos_pago", columnas: "cfdi_pago_id" },
      { nombre: "idx_pago_doctos_doc", columnas: "cfdi_doc_id" },
    ],
  },
);
/** @public every table declares its row type */
export type PagoDocto = Registro<typeof CfdiPagoDoctos.declaradas>;
export const CfdiPagoDoctosCompanion = companionDe(CfdiPagoDoctos);

/** Payment state of a receivable, derived for display (never stored), in the order it is decided. */
export const ESTADOS_CUENTA = ["cancelada", "pagada", "vencida", "parcial", "pendiente"] as const;
export type EstadoCuenta = (typeof ESTADOS_CUENTA)[number];

/** Idempotency key of a till payment: the prefix, the sale id and, when split, "-" and the form code. */
export const PREFIJO_IDEMPOTENCIA_CAJA = "caja-";
/** Reference of a till payment: the prefix followed by the sale's folio. */
export const PREFIJO_REFERENCIA_CAJA = "Caja ";
