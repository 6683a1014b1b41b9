// Purchases and their lines, the tax forms of a line, and the folders of their attached files.
import { booleano, decimal, entero, fechaHora, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId, _Totales } from "./grupos";

export const Compras = tabla(
  "compras",
  {
    ..._Totales,
    proveedorId: texto(),
    folio: texto().def(""),
    fecha: fechaHora(),
    uuidSat: texto().nullable().unique(),
    formaPago: texto().def(""),
    notas: texto().def(""),
    // "borrador" or "recibida"; "cancelada" is only recognised by readers, nothing writes it
    estado: texto().def("borrador"),
    // "manual" or "xml"
    origen: texto().def("manual"),
    xml: texto().nullable(),
    recibidaEn: fechaHora().nullable(),
    pdfArchivo: texto().nullable(),
    pagoArchivo: texto().nullable(),
    pagadaEn: fechaHora().nullable(),
    paraContador: booleano().def(true),
  },
  { registro: "Compra", companion: "ComprasCompanion", clase: "$ComprasTable" },
);
export type Compra = Registro<typeof Compras.declaradas>;
export const ComprasCompanion = companionDe(Compras);

export const CompraPartidas = tabla(
  "compra_partidas",
  {
    ..._ConId,
    compraId: texto().references("compras"),
    orden: entero().def(0),
    productoId: texto().nullable(),
    descripcion: texto(),
    noIdentificacion: texto().def(""),
    claveProdServ: texto().def(""),
    claveUnidad: texto().def(""),
    cantidad: decimal(),
    factor: decimal().def("1"),
    costoUnitario: decimal(),
    descuento: decimal().def("0"),
    impuestos: decimal().def("0"),
    iva: decimal().def("0"),
    tasaIva: texto().def(""),
    ieps: decimal().def("0"),
    tasaIeps: texto().def(""),
    lote: texto().def(""),
    caducidad: fechaHora().nullable(),
  },
  {
    registro: "CompraPartida",
    companion: "CompraPartidasCompanion",
    clase: "$CompraPartidasTable",
    indices: [{ nombre: "idx_compra_partidas", columnas: "compra_id" }],
  },
);
export type CompraPartida = Registro<typeof CompraPartidas.declaradas>;
export const CompraPartidasCompanion = companionDe(CompraPartidas);

export const TASA_EXENTO = "Exento";
/** A fixed amount per unit is stored as this prefix followed by the amount. */
export const PREFIJO_CUOTA = "cuota ";

/** Folder of the application-support directory that holds the purchases' attached files. */
export const CARPETA_COMPROBANTES = "comprobantes_pago";
/** Subfolder of one purchase's files: this prefix followed by the purchase id. */
export const PREFIJO_CARPETA_COMPRA = "compra_";
