import type * as Contrato from "./contrato";
import { anotarCopia } from "./prueba";

export const copiarTexto: typeof Contrato.copiarTexto = async (texto) => {
  anotarCopia(texto);
};
