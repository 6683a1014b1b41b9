// Tax profiles: named sets of transferred and withheld taxes a line applies.
import { booleano, decimal, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId } from "./grupos";

export const PerfilesImpuesto = tabla(
  "perfiles_impuesto",
  {
    ..._ConId,
    nombre: texto(),
    descripcion: texto().def(""),
    // the SAT's object-of-tax "01".."04"; only "02" has lines
    objetoImp: texto().def("02"),
    activo: booleano().def(true),
    predeterminado: booleano().def(false),
  },
  { registro: "PerfilImpuesto", companion: "PerfilesImpuestoCompanion", clase: "$PerfilesImpuestoTable" },
);
export type PerfilImpuesto = Registro<typeof PerfilesImpuesto.declaradas>;
export const PerfilesImpuestoCompanion = companionDe(PerfilesImpuesto);

export const PerfilImpuestoLineas = tabla(
  "perfil_impuesto_lineas",
  {
    ..._ConId,
    perfilId: texto().references("perfiles_impuesto"),
    // "traslado" or "retencion" (stored without accent)
    tipo: texto(),
    // the SAT's "001" ISR, "002" IVA, "003" IEPS
    impuesto: texto(),
    // "Tasa", "Cuota" or "Exento"
    tipoFactor: texto(),
    tasaOCuota: decimal().nullable(),
  },
  {
    registro: "PerfilLinea",
    companion: "PerfilImpuestoLineasCompanion",
    clase: "$PerfilImpuestoLineasTable",
  },
);
export type PerfilLinea = Registro<typeof PerfilImpuestoLineas.declaradas>;
export const PerfilImpuestoLineasCompanion = companionDe(PerfilImpuestoLineas);
