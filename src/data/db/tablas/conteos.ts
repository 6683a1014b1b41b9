// Physical stock counts and their lines.
import { decimal, fechaHora, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId } from "./grupos";

export const Conteos = tabla(
  "conteos",
  {
    ..._ConId,
    fecha: fechaHora(),
    // "abierto" or "aplicado"
    estado: texto().def("abierto"),
    notas: texto().def(""),
    aplicadoEn: fechaHora().nullable(),
    alcance: texto().def(""),
  },
  { registro: "Conteo", companion: "ConteosCompanion", clase: "$ConteosTable" },
);
export type Conteo = Registro<typeof Conteos.declaradas>;
export const ConteosCompanion = companionDe(Conteos);

export const ConteoPartidas = tabla(
  "conteo_partidas",
  {
    ..._ConId,
    conteoId: texto().references("conteos"),
    productoId: texto(),
    teoricoInicial: decimal(),
    contado: decimal().nullable(),
    contadoEn: fechaHora().nullable(),
    movimientoId: texto().nullable(),
  },
  {
    registro: "ConteoPartida",
    companion: "ConteoPartidasCompanion",
    clase: "$ConteoPartidasTable",
    indices: [{ nombre: "idx_conteo_partidas", columnas: "conteo_id" }],
  },
);
export type ConteoPartida = Registro<typeof ConteoPartidas.declaradas>;
export const ConteoPartidasCompanion = companionDe(ConteoPartidas);

/** Joins the filter parts of a count's scope ("Almacén A › Categoría B"). */
export const SEPARADOR_ALCANCE = " › ";
