// The root component: the open company's registry on the tree, its application
// (rebuilt from scratch for every company), and the switching screen between two.
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import {
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  createTheme,
  ThemeProvider,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import type { AppServicios } from "../data/app_servicios";
import type { EmpresasLocales } from "../data/empresas_locales";
import { TalvaneApp } from "./app";
import { AppScope } from "./app_scope";
import { avisar } from "./comun/avisos";
import { mensajeDe } from "./comun/mensajes";
import { ContextoRaiz } from "./raiz_contexto";
import { RaizState } from "./raiz_estado";

export { useRaiz } from "./raiz_contexto";
export { RaizState } from "./raiz_estado";
export { PaginaRaiz, usePaginaRaiz } from "./raiz_pagina";

export interface PropsRaiz {
  /** The registry of the company opened at start-up. */
  servicios: AppServicios;
  locales: EmpresasLocales;
  /** A company file name in, its started registry out. */
  abrir: (archivo: string) => Promise<AppServicios>;
  /** Deletes a company's database files. */
  borrar: (archivo: string) => Promise<void>;
}

// the application is keyed by its registry: a new company discards every screen
const claves = new WeakMap<AppServicios, number>();
let siguienteClave = 1;
function claveDe(s: AppServicios): number {
  let c = claves.get(s);
  if (c === undefined) {
    c = siguienteClave++;
    claves.set(s, c);
  }
  return c;
}

function despuesDelCuadro(): Promise<void> {
  return new Promise((listo) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(listo, 0));
    else setTimeout(listo, 0);
  });
}

export function Raiz({ servicios, locales, abrir, borrar }: PropsRaiz) {
  const [{ estado, esperas }] = useState(() => {
    const estado = new RaizState({ servicios, locales, abrir, borrar, mensajeDe });
    const esperas: (() => void)[] = [];
    // resolved after the commit that shows the state, once the frame is drawn
    estado.esperarCuadro = () => new Promise<void>((listo) => esperas.push(listo));
    estado.avisar = (texto) => avisar(texto);
    return { estado, esperas };
  });
  const version = useSyncExternalStore(estado.escuchar, () => estado.version);

  useEffect(() => {
    if (version < 0 || esperas.length === 0) return;
    const listas = esperas.splice(0);
    void despuesDelCuadro().then(() => {
      for (const listo of listas) listo();
    });
  }, [version, esperas]);

  useEffect(() => {
    estado._anotarEnFondo();
  }, [estado]);

  let contenido: ReactNode;
  if (estado.fallo !== null) contenido = <SinEmpresa motivo={estado.fallo} />;
  else if (estado.cambiando) contenido = <Cambiando />;
  else contenido = <TalvaneApp key={claveDe(estado.s)} />;

  return (
    <ContextoRaiz.Provider value={estado}>
      <AppScope servicios={estado.s}>{contenido}</AppScope>
    </ContextoRaiz.Provider>
  );
}

const temaBasico = createTheme();

/** Shown between two companies, in the toolkit's own theme. */
function Cambiando() {
  return (
    <ThemeProvider theme={temaBasico}>
      <CssBaseline />
      <Box
        role="status"
        sx={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress aria-hidden />
        <Box sx={{ height: 16 }} />
        <Typography>Abriendo la empresa…</Typography>
      </Box>
    </ThemeProvider>
  );
}

/** No company could be opened after a failed switch: starting again is the way out. */
function SinEmpresa({ motivo }: { motivo: string }) {
  return (
    <ThemeProvider theme={temaBasico}>
      <CssBaseline />
      <Box
        role="alert"
        sx={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          px: 3,
          textAlign: "center",
        }}
      >
        <ErrorOutlineRounded color="error" sx={{ fontSize: 48 }} aria-hidden />
        <Typography variant="h6" component="h1">
          No se pudo abrir ninguna empresa
        </Typography>
        <Typography color="text.secondary" sx={{ maxWidth: 420 }}>
          {motivo}
        </Typography>
        <Button variant="contained" onClick={() => location.reload()}>
          Reintentar
        </Button>
      </Box>
    </ThemeProvider>
  );
}
