// The CFDI table: invoices, credit notes and payment receipts, from draft to stamped or
// cancelled, and the states a row goes through.
import { AHORA, decimal, fechaHora, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _Totales } from "./grupos";

export const Cfdis = tabla(
  "cfdis",
  {
    ..._Totales,
    // "I" income (a sale's or the global invoice), "E" credit note, "P" payment receipt
    tipo: texto(),
    serie: texto(),
    folio: texto(),
    ventaId: texto().nullable(),
    pagoId: texto().nullable(),
    clienteId: texto(),
    fecha: fechaHora(),
    moneda: texto().def("MXN"),
    tipoCambio: decimal().def("1"),
    metodoPago: texto().def(""),
    formaPago: texto().def(""),
    usoCfdi: texto().def(""),
    exportacion: texto().def("01"),
    lugarExpedicion: texto().def(""),
    emisorJson: texto(),
    receptorJson: texto(),
    estado: texto().def("prefactura"),
    uuid: texto().nullable(),
    fechaTimbrado: fechaHora().nullable(),
    xmlPrevio: texto().def(""),
    xmlTimbrado: texto().nullable(),
    validacionesJson: texto().def("[]"),
    reglasVersion: texto().def(""),
    // the SAT's "01".."04"; "01" needs the UUID of the replacing CFDI
    motivoCancelacion: texto().nullable(),
    folioSustitucion: texto().nullable(),
    relacionadoId: texto().nullable(),
    tipoRelacion: texto().nullable(),
    aplicadoCxc: decimal().def("0"),
    devolucionJson: texto().def("[]"),
    creadoEn: fechaHora().def(AHORA),
    /** Of an invoice that replaces another (relation "04"): the sale's data it corrects, as JSON; "" otherwise. */
    sustitucionJson: texto().def(""),
  },
  {
    registro: "Cfdi",
    companion: "CfdisCompanion",
    clase: "$CfdisTable",
    // A stamped row always carries its stamp; later states keep it but are not checked.
    restricciones: [
      "CHECK (estado <> 'timbrado' OR (uuid IS NOT NULL AND fecha_timbrado IS NOT NULL AND xml_timbrado IS NOT NULL))",
    ],
    indices: [
      { nombre: "idx_cfdis_venta", columnas: "venta_id" },
      { nombre: "idx_cfdis_estado", columnas: "estado" },
      { nombre: "idx_cfdis_tipo_fecha", columnas: "tipo, fecha" },
      { nombre: "idx_cfdis_relacionado", columnas: "relacionado_id" },
    ],
  },
);
export type Cfdi = Registro<typeof Cfdis.declaradas>;
export const CfdisCompanion = companionDe(Cfdis);

export const ESTADOS_CFDI = [
  "prefactura",
  "con_errores",
  "en_timbrado",
  "timbrado",
  "error_timbrado",
  "cancelacion_en_proceso",
  "cancelada",
  "descartada",
] as const;
export type EstadoCfdi = (typeof ESTADOS_CFDI)[number];

export const ETIQUETAS_ESTADO_CFDI: Readonly<Record<EstadoCfdi, string>> = {
  prefactura: "Lista para timbrar",
  con_errores: "Requiere corrección",
  en_timbrado: "Confirmando con el PAC",
  timbrado: "Timbrada",
  error_timbrado: "No se pudo timbrar",
  cancelacion_en_proceso: "Cancelación en proceso",
  cancelada: "Cancelada",
  descartada: "Descartada",
};

/** Final states: the row has left the live set. */
export const ESTADOS_CFDI_FINALES = ["cancelada", "descartada"] as const satisfies readonly EstadoCfdi[];

/** Live: every state but the final ones (also the credit notes that count). */
export const ESTADOS_CFDI_VIVOS = [
  "prefactura",
  "con_errores",
  "en_timbrado",
  "timbrado",
  "error_timbrado",
  "cancelacion_en_proceso",
] as const satisfies readonly EstadoCfdi[];

/** Not yet stamped: may be rebuilt, corrected or discarded. */
export const ESTADOS_CFDI_SIN_TIMBRAR = [
  "prefactura",
  "con_errores",
  "error_timbrado",
] as const satisfies readonly EstadoCfdi[];

/** The states from which stamping may claim a row with "en_timbrado". */
export const ESTADOS_CFDI_TIMBRABLES = [
  "prefactura",
  "error_timbrado",
] as const satisfies readonly EstadoCfdi[];

export const MOTIVO_CON_SUSTITUCION = "01";

/** Relation of a credit note: "03" returns sale lines, "01" does not. */
export const TIPO_RELACION_DEVOLUCION = "03";
export const TIPO_RELACION_NOTA_CREDITO = "01";

/** Folio-series keys of the fiscal documents; invoices and global invoices share "FAC". */
export const SERIE_FACTURA = "FAC";
export const SERIE_NOTA_CREDITO = "NC";
export const SERIE_COMPLEMENTO_PAGO = "CP";
