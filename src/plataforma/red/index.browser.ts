import type * as Contrato from "./contrato";

export const hayRed: typeof Contrato.hayRed = () => navigator.onLine !== false;

export const alVolverLaRed: typeof Contrato.alVolverLaRed = (fn) => {
  addEventListener("online", fn);
  return () => removeEventListener("online", fn);
};
