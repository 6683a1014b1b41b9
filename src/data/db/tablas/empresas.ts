// The company row: its identity, its tax data and its way of working.
import { AHORA, booleano, entero, fechaHora, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId } from "./grupos";

/** Ways of working of a company: services only, goods with stock, or both. */
export const MODALIDADES = ["servicios", "productos", "ambas"] as const;
export type Modalidad = (typeof MODALIDADES)[number];

export const Empresas = tabla(
  "empresas",
  {
    ..._ConId,
    nombreComercial: texto(),
    razonSocial: texto().def(""),
    rfc: texto().def(""),
    cpFiscal: texto().def(""),
    regimenFiscal: texto().def(""),
    moneda: texto().def("MXN"),
    pais: texto().def("MEX"),
    zonaHoraria: texto().def("America/Mexico_City"),
    telefono: texto().def(""),
    correo: texto().def(""),
    direccion: texto().def(""),
    logoPath: texto().nullable(),
    modalidad: texto().def("servicios"),
    inventarioActivo: booleano().def(false),
    permitirNegativos: booleano().def(false),
    vigenciaCotizacionDias: entero().def(8),
    mensajeEnvio: texto().def("Hola, te comparto el documento. Saludos."),
    notasDocumentos: texto().def(""),
    banco: texto().def(""),
    clabe: texto().def(""),
    titularCuenta: texto().def(""),
    modoOscuro: booleano().def(false),
    posActivo: booleano().def(false),
    creadoEn: fechaHora().def(AHORA),
  },
  {
    registro: "Empresa",
    companion: "EmpresasCompanion",
    clase: "$EmpresasTable",
    // a file path on this device
    sincronizacion: { delEquipo: ["logo_path"], porCampo: true },
  },
);
export type Empresa = Registro<typeof Empresas.declaradas>;
export const EmpresasCompanion = companionDe(Empresas);
