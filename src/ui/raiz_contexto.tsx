// The root's state on the React tree. A leaf on purpose: screens inside the
// application read it, and the root module draws that application.
import { createContext, useContext } from "react";
import type { RaizState } from "./raiz_estado";

export const ContextoRaiz = createContext<RaizState | null>(null);

/** The root's state above this component, or null outside the root (`Raiz.maybeOf`). */
export function useRaiz(): RaizState | null {
  return useContext(ContextoRaiz);
}
