// What was sent to a customer (a payment reminder, a document): by which channel, to whom, when.
import { AHORA, fechaHora, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId } from "./grupos";

export const Envios = tabla(
  "envios",
  {
    ..._ConId,
    documentoTipo: texto(),
    documentoId: texto(),
    canal: texto(),
    destinatario: texto().def(""),
    estado: texto().def("compartido_manual"),
    fecha: fechaHora().def(AHORA),
  },
  { registro: "Envio", companion: "EnviosCompanion", clase: "$EnviosTable" },
);
/** @public every table declares its row type */
export type Envio = Registro<typeof Envios.declaradas>;
export const EnviosCompanion = companionDe(Envios);
