import type * as Contrato from "./contrato";
import { estadoRed } from "./prueba";

// Node has no notion of being offline; tests switch it through ./prueba.
export const hayRed: typeof Contrato.hayRed = () => estadoRed.hay;

export const alVolverLaRed: typeof Contrato.alVolverLaRed = (fn) => {
  estadoRed.escuchas.add(fn);
  return () => estadoRed.escuchas.delete(fn);
};
