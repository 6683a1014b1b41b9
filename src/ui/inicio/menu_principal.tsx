// The shell's drawer, reachable from the module screens: `menuPrincipal` is the key
// the shell registers under, and `BotonMenu` the leading button of those screens.
// On a wide screen the shell's rail carries the menu button, so its pages leave it out.
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import MenuRounded from "@mui/icons-material/MenuRounded";
import { IconButton, Tooltip } from "@mui/material";
import { createContext, type ReactNode, useContext } from "react";
import { usePantalla } from "../comun/navegacion";
import { usePaginaRaiz } from "../raiz_pagina";

type AbrirMenu = () => void;

// the shells on screen, the last mounted on top
const abridores: AbrirMenu[] = [];

/** The drawer of the shell on screen. */
export const menuPrincipal = {
  /** Registers the shell's drawer; answers the function that takes it back. */
  registrar(abrir: AbrirMenu): () => void {
    abridores.push(abrir);
    return () => {
      const i = abridores.lastIndexOf(abrir);
      if (i >= 0) abridores.splice(i, 1);
    };
  },
  /** Opens it; false when there is no shell. */
  abrir(): boolean {
    const abrir = abridores[abridores.length - 1];
    abrir?.();
    return abrir !== undefined;
  },
  get hay(): boolean {
    return abridores.length > 0;
  },
};

const ContextoMenuAlLado = createContext(false);

/** Around the shell's pages while its rail, with its own menu button, is beside them. */
export function MenuAlLado({ activo, children }: { activo: boolean; children: ReactNode }) {
  return <ContextoMenuAlLado.Provider value={activo}>{children}</ContextoMenuAlLado.Provider>;
}

/**
 * The back button on a module screen opened over the shell; the menu button on the
 * same screen as one of the shell's pages.
 */
export function BotonMenu() {
  const pantalla = usePantalla();
  const enPagina = usePaginaRaiz();
  const alLado = useContext(ContextoMenuAlLado);
  if (pantalla.puedeVolver && !enPagina) {
    return (
      <Tooltip title="Atrás">
        <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={() => pantalla.sacar()}>
          <ArrowBackRounded />
        </IconButton>
      </Tooltip>
    );
  }
  // a second menu button beside the rail's would only repeat it
  if (alLado && enPagina) return null;
  return (
    <Tooltip title="Menú">
      <IconButton edge="start" color="inherit" aria-label="Menú" onClick={() => menuPrincipal.abrir()}>
        <MenuRounded />
      </IconButton>
    </Tooltip>
  );
}
