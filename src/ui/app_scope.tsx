// Puts the open company's registry on the component tree. Screens take it with
// useServicios(); a new registry (another company) redraws every one of them,
// the same registry again redraws none.
import { createContext, type ReactNode, useContext } from "react";
import type { AppServicios } from "../data/app_servicios";

const ContextoServicios = createContext<AppServicios | null>(null);

export function AppScope({ servicios, children }: { servicios: AppServicios; children?: ReactNode }) {
  return <ContextoServicios.Provider value={servicios}>{children}</ContextoServicios.Provider>;
}

/** The registry of the nearest AppScope above; fails when there is none. */
export function useServicios(): AppServicios {
  const s = useContext(ContextoServicios);
  if (!s) throw new Error("useServicios: no hay un AppScope arriba de este componente.");
  return s;
}

/** The same, or null outside an AppScope: screens drawn before the services open. */
export function useServiciosOpcional(): AppServicios | null {
  return useContext(ContextoServicios);
}
