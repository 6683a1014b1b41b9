// What a step that needs the SAT catalogue shows while the catalogue is still on its
// way: how much of it has arrived, why the step waits for it, and a retry when the
// download failed. The step itself goes on once the catalogue is open.
import CloudDownloadRounded from "@mui/icons-material/CloudDownloadRounded";
import { Box, Button, CircularProgress, LinearProgress, Stack, Typography } from "@mui/material";
import { type ReactNode, useEffect } from "react";
import { megasTxt } from "../../core/textos";
import type { CargaCatalogos, EstadoCatalogos } from "../../data/catalogos_carga";
import { useServicios, useServiciosOpcional } from "../app_scope";
import { Centrado } from "./centrado";
import { COLORES } from "./colores";
import { useDerivado, useNotificador } from "./estado";
import { mensajeDe } from "./mensajes";

export const ETIQUETA_AVANCE = "Descarga del catálogo del SAT";
export const MOTIVO_SHELL =
  "Talvane lo necesita para vender y facturar. Se descarga una sola vez: después abre también sin conexión.";

/** While `pedir`, asks for the catalogue (its download and opening). */
function usePedirCatalogo(pedir: boolean): void {
  const carga = useServicios().cargaCatalogos;
  useEffect(() => {
    // a failure shows in the state
    if (pedir) carga.listos().catch(() => {});
  }, [pedir, carga]);
}

/** Whether the catalogue is open, asking for it while `pedir`; the download's progress redraws nothing. */
export function useCatalogoListo(pedir: boolean): boolean {
  usePedirCatalogo(pedir);
  return useDerivado(useServicios().cargaCatalogos.estado, (e) => e.fase === "listo");
}

/** A failed fetch is the network's; anything else says what it was. */
function motivoFallo(error: unknown): string {
  if (error instanceof TypeError) return "Revisa la conexión a internet y vuelve a intentarlo.";
  return mensajeDe(error);
}

const porciento = (recibidos: number, total: number) => Math.floor((recibidos / total) * 100);

function textoEstado(e: EstadoCatalogos): string {
  if (e.fase === "descargando") {
    const p = porciento(e.recibidos, e.total);
    return `Descargando el catálogo del SAT: ${p} % (${megasTxt(e.recibidos)} de ${megasTxt(e.total)}).`;
  }
  if (e.fase === "fallo") return "No se pudo preparar el catálogo del SAT.";
  return "Preparando el catálogo del SAT…";
}

/** The progress of the catalogue with the reason the caller waits for it. */
export function AvanceCatalogo({ motivo }: { motivo: string }) {
  const carga = useServicios().cargaCatalogos;
  usePedirCatalogo(true);
  const e = useNotificador(carga.estado);
  const fallo = e.fase === "fallo";
  return (
    <Box
      role="status"
      sx={{ p: 2, borderRadius: 2, border: 1, borderColor: "divider", bgcolor: "background.paper" }}
    >
      <Stack spacing={1.25}>
        <Typography sx={{ fontWeight: 600 }}>{textoEstado(e)}</Typography>
        {fallo ? (
          <>
            <Typography sx={{ color: COLORES.rojo }}>{motivoFallo(e.error)}</Typography>
            <Box>
              <Button variant="contained" disableElevation onClick={() => carga.reintentar().catch(() => {})}>
                Reintentar
              </Button>
            </Box>
          </>
        ) : e.fase === "descargando" ? (
          <LinearProgress
            variant="determinate"
            value={porciento(e.recibidos, e.total)}
            aria-label={ETIQUETA_AVANCE}
          />
        ) : (
          <LinearProgress aria-label={ETIQUETA_AVANCE} />
        )}
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {motivo}
        </Typography>
      </Stack>
    </Box>
  );
}

/**
 * While the catalogue downloads behind a screen that does without it: a thin bar along
 * the top edge that counts the bytes, over whatever the screen draws. `carga` serves
 * before the services are open.
 */
export function BarraDescargaCatalogo({ carga }: { carga?: CargaCatalogos }) {
  const s = useServiciosOpcional();
  const e = useNotificador((carga ?? s!.cargaCatalogos).estado);
  if (e.fase !== "descargando") return null;
  const p = porciento(e.recibidos, e.total);
  return (
    <LinearProgress
      variant="determinate"
      value={p}
      aria-label={ETIQUETA_AVANCE}
      title={`Descargando el catálogo del SAT: ${p} %`}
      sx={{ position: "fixed", top: 0, left: 0, right: 0, height: 3, zIndex: (t) => t.zIndex.appBar + 1 }}
    />
  );
}

/**
 * A screen that looks things up in the catalogue as it draws: drawn once the catalogue
 * is open, asking for it. The shell opens while a current copy on the device is still
 * opening, which takes a moment: a spinner meanwhile; a download or a failure shows
 * its progress and its retry. Outside the services (tests of a lone component) it draws
 * at once.
 */
export function ConCatalogo({ children }: { children: ReactNode }) {
  const carga = useServiciosOpcional()?.cargaCatalogos ?? null;
  if (!carga) return children;
  return <EsperaCatalogo carga={carga}>{children}</EsperaCatalogo>;
}

function EsperaCatalogo({ carga, children }: { carga: CargaCatalogos; children: ReactNode }) {
  usePedirCatalogo(true);
  const fase = useDerivado(carga.estado, (e) => e.fase);
  if (fase === "listo") return children;
  if (fase === "descargando" || fase === "fallo") return <PantallaCatalogo />;
  return (
    <Centrado>
      <CircularProgress aria-label="Cargando" />
    </Centrado>
  );
}

/** The start gate's screen while the shell waits for the catalogue. */
export function PantallaCatalogo() {
  return (
    <Centrado>
      <Stack spacing={2} sx={{ alignItems: "center", width: "100%", maxWidth: 440, textAlign: "left" }}>
        <CloudDownloadRounded color="primary" sx={{ fontSize: 48 }} aria-hidden />
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, textAlign: "center" }}>
          Un momento: falta el catálogo del SAT
        </Typography>
        <Box sx={{ width: "100%" }}>
          <AvanceCatalogo motivo={MOTIVO_SHELL} />
        </Box>
      </Stack>
    </Centrado>
  );
}
