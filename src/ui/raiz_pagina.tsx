// Marks the part of the tree that holds the shell's pages: a module screen there is a
// page (its leading button opens the menu); pushed over the shell it is not. Each
// page also knows whether it is the one shown: the others stay mounted, hidden.
import { createContext, type ReactNode, useContext } from "react";

const ContextoPaginaRaiz = createContext(false);

export function PaginaRaiz({ children }: { children: ReactNode }) {
  return <ContextoPaginaRaiz.Provider value={true}>{children}</ContextoPaginaRaiz.Provider>;
}

/** True inside the shell's page area (`PaginaRaiz.de`). */
export function usePaginaRaiz(): boolean {
  return useContext(ContextoPaginaRaiz);
}

const ContextoPaginaVisible = createContext(true);

/** Wraps one page of the shell; `visible` while it is the page shown. */
export function PaginaVisible({ visible, children }: { visible: boolean; children: ReactNode }) {
  return <ContextoPaginaVisible.Provider value={visible}>{children}</ContextoPaginaVisible.Provider>;
}

/** False while the shell shows another of its pages; true outside the shell's pages. */
export function usePaginaVisible(): boolean {
  return useContext(ContextoPaginaVisible);
}
