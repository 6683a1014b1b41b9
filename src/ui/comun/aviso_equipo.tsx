// What the till and the cloud card say when this device learned it was replaced: that
// what it makes stays here and why, and what to do about it; afterwards which of its
// documents took a new folio; and what meeting other devices changed here (a product's
// code, a cut's tickets, an edit another device replaced), each until the user says it
// was seen. Both follow the cloud state.
import DevicesOtherRounded from "@mui/icons-material/DevicesOtherRounded";
import PinRounded from "@mui/icons-material/PinRounded";
import SyncProblemRounded from "@mui/icons-material/SyncProblemRounded";
import { Box, Button, Card, type SxProps, type Theme, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { plural } from "../../core/dinero";
import type { CambioDeFolio, EstadoNube } from "../../data/servicios/nube/nube_servicio";
import { useServicios } from "../app_scope";
import { useEjecutar } from "./acciones";
import { COLORES, conOpacidad } from "./colores";
import { useNotificador } from "./estado";

/** Where the notice is shown: the till names the way to the settings, the card has the buttons beside it. */
export type LugarAviso = "caja" | "tarjeta";

const MAX_FOLIOS = 6;
/** The newest notices shown; the card lists them until "Entendido". */
const MAX_AVISOS = 5;

export interface TextosEquipo {
  reemplazo: { titulo: string; texto: string } | null;
  folios: string | null;
  /** What the synchronisation changed of this device's data (codes, cuts, edits another device replaced). */
  avisos: readonly string[];
}

const esperan = (n: number) =>
  `${plural(n, "documento hecho aquí espera", "documentos hechos aquí esperan")} en este equipo; no se pierde nada.`;

/** By reason: the title, the till's text, and the card's with nothing waiting and with `n` documents waiting. */
const TEXTOS = {
  otroPrincipal: {
    titulo: "Este equipo ya no es el principal",
    caja: "La empresa se abrió en otro equipo. Lo que vendas aquí se guarda en este, pero no sube a la nube. Para que suba sin repetir folios, en Configuración › Cuenta y respaldo elige «Agregar como equipo adicional» o «Usar como principal».",
    sinNada:
      "Lo que hagas aquí se guarda en este equipo y sube cuando elijas, con folios que no repiten los del otro.",
    esperan: (n: number) =>
      `${esperan(n)} Al elegir, lo que repetiría un folio del otro equipo toma uno nuevo (de la serie de este equipo si lo agregas como adicional), y cada cambio queda en la bitácora.`,
  },
  quitado: {
    titulo: "Este equipo se quitó de la empresa",
    caja: "Lo que vendas aquí se guarda en este equipo, pero no sube a la nube. Para que suba, en Configuración › Cuenta y respaldo elige «Agregar como equipo adicional».",
    sinNada: "Lo que hagas aquí se guarda en este equipo y sube al agregarlo de nuevo.",
    esperan: (n: number) =>
      `${esperan(n)} ${n === 1 ? "Sube" : "Suben"} con sus folios al agregarlo de nuevo.`,
  },
} as const;

/** The notice's texts for a cloud state; none when the device was not replaced and no folio changed. */
export function textosEquipo(e: EstadoNube, lugar: LugarAviso): TextosEquipo {
  const r = e.reemplazo;
  const t = r ? TEXTOS[r.motivo] : null;
  const reemplazo =
    r && t
      ? {
          titulo: t.titulo,
          texto: lugar === "caja" ? t.caja : r.retenidos === 0 ? t.sinNada : t.esperan(r.retenidos),
        }
      : null;
  return { reemplazo, folios: textoFolios(e.foliosCambiados), avisos: e.avisos.slice(-MAX_AVISOS) };
}

/** "Para no repetir folios del otro equipo, …: Venta V-0004 → V2-0001, …" */
function textoFolios(cambios: readonly CambioDeFolio[]): string | null {
  if (cambios.length === 0) return null;
  const lista = cambios
    .slice(0, MAX_FOLIOS)
    .map((c) => `${c.documento} ${c.antes} → ${c.despues}`)
    .join(", ");
  const resto = cambios.length - MAX_FOLIOS;
  const mas = resto > 0 ? ` y ${plural(resto, "más")} (están en la bitácora)` : "";
  const quien =
    cambios.length === 1 ? "este documento de este equipo tomó" : "estos documentos de este equipo tomaron";
  return `Para no repetir folios del otro equipo, ${quien} folio nuevo: ${lista}${mas}.`;
}

function Aviso({ color, icono, children }: { color: string; icono: ReactNode; children: ReactNode }) {
  return (
    <Card
      role="status"
      sx={{
        bgcolor: conOpacidad(color, 0.1),
        border: 1,
        borderColor: conOpacidad(color, 0.45),
        boxShadow: "none",
      }}
    >
      <Box sx={{ display: "flex", gap: 1.5, p: 1.5, alignItems: "flex-start" }}>
        <Box sx={{ color, display: "flex", pt: 0.25 }} aria-hidden>
          {icono}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>{children}</Box>
      </Box>
    </Card>
  );
}

/** The notices of a replaced device; nothing at all when there is nothing to say. */
export function AvisoEquipo({ lugar, sx }: { lugar: LugarAviso; sx?: SxProps<Theme> }) {
  const s = useServicios();
  const ejecutar = useEjecutar();
  const t = textosEquipo(useNotificador(s.nube.estado), lugar);
  if (!t.reemplazo && !t.folios && t.avisos.length === 0) return null;
  return (
    <Box sx={[{ display: "flex", flexDirection: "column", gap: 1 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {t.reemplazo && (
        <Aviso color={COLORES.naranja} icono={<DevicesOtherRounded />}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{t.reemplazo.titulo}</Typography>
          <Typography variant="body2">{t.reemplazo.texto}</Typography>
        </Aviso>
      )}
      {t.folios && (
        <Aviso color={COLORES.azul} icono={<PinRounded />}>
          <Typography variant="body2">{t.folios}</Typography>
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <Button size="small" onClick={() => void ejecutar(() => s.nube.olvidarFoliosCambiados())}>
              Entendido
            </Button>
          </Box>
        </Aviso>
      )}
      {t.avisos.length > 0 && (
        <Aviso color={COLORES.azul} icono={<SyncProblemRounded />}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>Al sincronizar con otros equipos</Typography>
          {t.avisos.map((a) => (
            <Typography key={a} variant="body2">
              {a}
            </Typography>
          ))}
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <Button size="small" onClick={() => void ejecutar(() => s.nube.olvidarAvisos())}>
              Entendido
            </Button>
          </Box>
        </Aviso>
      )}
    </Box>
  );
}
