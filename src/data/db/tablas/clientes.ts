// The customers table and the generic public customer.
import { AHORA, booleano, decimal, entero, fechaHora, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId } from "./grupos";

export const Clientes = tabla(
  "clientes",
  {
    ..._ConId,
    // "F" persona física, "M" persona moral
    tipoPersona: texto().def("M"),
    nombre: texto(),
    telefono: texto().def(""),
    correo: texto().def(""),
    direccion: texto().def(""),
    contacto: texto().def(""),
    observaciones: texto().def(""),
    rfc: texto().def(""),
    nombreFiscal: texto().def(""),
    cpFiscal: texto().def(""),
    regimenFiscal: texto().def(""),
    usoCfdi: texto().def(""),
    diasCredito: entero().def(0),
    limiteCredito: decimal().def("0"),
    activo: booleano().def(true),
    creadoEn: fechaHora().def(AHORA),
  },
  {
    registro: "Cliente",
    companion: "ClientesCompanion",
    clase: "$ClientesTable",
    sincronizacion: { porCampo: true },
  },
);
export type Cliente = Registro<typeof Clientes.declaradas>;
export const ClientesCompanion = companionDe(Clientes);

/** RFC of the generic public customer; any number of rows may carry it. */
export const RFC_PUBLICO_GENERAL = "XAXX010101000";

/** The generic public customer created with the company (its postal code is the company's). */
export const PUBLICO_GENERAL = {
  nombre: "Público en general",
  tipoPersona: "F",
  rfc: RFC_PUBLICO_GENERAL,
  nombreFiscal: "PUBLICO EN GENERAL",
  regimenFiscal: "616",
  usoCfdi: "S01",
} as const;
