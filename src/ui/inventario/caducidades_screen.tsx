// What expires soon: the batches still in stock with their expiry, as far as the
// purchases recorded them, the expired and nearly expired ones marked.
import CalendarMonthRounded from "@mui/icons-material/CalendarMonthRounded";
import { Box, Card, Chip, CircularProgress, MenuItem, Stack, TextField, Typography } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { cantidadTxt, fechaTxt } from "../../core/dinero";
import type { LoteVigente } from "../../data/servicios/reportes_servicio";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { COLORES } from "../comun/colores";
import { Vacio } from "../comun/disposicion";
import { useEstadoSeguro } from "../comun/estado";
import { Pantalla } from "../comun/pantalla";
import { Ficha } from "./ficha";
import { estadoLote } from "./textos_inventario";

/**
 * Choices for the expiry window, in days. The screen starts at 30, so that value has to stay in
 * the list for the select to have a matching option.
 */
export const HORIZONTES = [7, 15, 30, 60, 90] as const;
export const SIN_LOTES =
  "Sin lotes. Al registrar una compra, escribe el lote y la caducidad de cada producto.";
export const NOTA_LOTES =
  "Se calcula con la existencia actual: se supone que lo más viejo se vendió primero.";

/**
 * One batch as a card. `dias` is null when no day count could be worked out for it; estadoLote
 * turns that number into both the wording and the colour, so icon and text agree.
 */
function FilaLote({ l, dias }: { l: LoteVigente; dias: number | null }) {
  const { texto, color } = estadoLote(dias);
  // Batch and expiry are optional and leave no empty separator when absent: with only a batch "A1"
  // the line reads "Lote A1 · " plus the state text, and with neither just the state.
  const partes = [
    ...(l.lote ? [`Lote ${l.lote}`] : []),
    ...(l.caducidad ? [fechaTxt(l.caducidad)] : []),
    texto,
  ];
  return (
    <Card>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}>
        <Ficha color={color}>
          <CalendarMonthRounded />
        </Ficha>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }} noWrap>
            {l.nombre}
          </Typography>
          <Typography variant="body2" sx={{ color }} data-estado-lote={texto}>
            {partes.join(" · ")}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 700 }}>{cantidadTxt(l.cantidad)}</Typography>
      </Box>
    </Card>
  );
}

export function CaducidadesScreen() {
  const s = useServicios();
  const ejecutar = useEjecutar();
  // Fixed once per mount, so every row is measured against the same moment and the memo below
  // isn't invalidated by a new Date on each render.
  const [hoy] = useState(() => new Date());
  const [horizonte, setHorizonte] = useState(30);
  const [porCaducar, setPorCaducar] = useState(true);
  // Null means still loading and shows the spinner; an empty array means loaded with nothing to
  // list.
  const [lotes, setLotes] = useEstadoSeguro<LoteVigente[] | null>(null);
  const [version, setVersion] = useState(0);

  // What escuchar returns is handed to React as the effect's cleanup. The functional update lets
  // the listener count up without depending on the current version, so it needn't subscribe again
  // after each change.
  useEffect(() => s.reportes.cambios().escuchar(() => setVersion((v) => v + 1)), [s]);
  useEffect(() => {
    // `version` re-runs the query on every change of the report tables
    void version;
    // Back to the spinner while the query runs. When ejecutar yields undefined, the list becomes
    // empty, so the spinner still ends.
    setLotes(null);
    void ejecutar(() => s.reportes.lotes()).then((l) => setLotes(l ?? []));
  }, [s, ejecutar, version, setLotes]);

  const filas = useMemo(
    () =>
      (lotes ?? [])
        .map((l, clave) => ({ l, dias: l.diasPara(hoy), clave }))
        .filter(({ dias }) => !porCaducar || (dias ?? horizonte + 1) <= horizonte),
    [lotes, hoy, porCaducar, horizonte],
  );

  // The empty message depends on the unfiltered list: no batches at all explains how to record
  // them, while batches that the window leaves out give the "Nada caduca" text with the chosen
  // days.
  return (
    <Pantalla titulo="Lotes y caducidades" ancho={1040}>
      <Stack
        direction="row"
        spacing={1}
        sx={{ alignItems: "center", flexWrap: "wrap", px: 2, pt: 2, pb: 1, rowGap: 1 }}
      >
        <Chip
          label="Por caducar"
          color={porCaducar ? "primary" : "default"}
          variant={porCaducar ? "filled" : "outlined"}
          onClick={() => setPorCaducar(true)}
          aria-pressed={porCaducar}
        />
        <Chip
          label="Todos los lotes"
          color={porCaducar ? "default" : "primary"}
          variant={porCaducar ? "outlined" : "filled"}
          onClick={() => setPorCaducar(false)}
          aria-pressed={!porCaducar}
        />
        {porCaducar && (
          <TextField
            select
            size="small"
            label="Horizonte"
            value={horizonte}
            onChange={(e) => setHorizonte(Number(e.target.value) || 30)}
            sx={{ minWidth: 150 }}
          >
            {HORIZONTES.map((h) => (
              <MenuItem key={h} value={h}>
                en {h} días
              </MenuItem>
            ))}
          </TextField>
        )}
      </Stack>
      {lotes === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 8 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : filas.length === 0 ? (
        <Vacio
          icono={CalendarMonthRounded}
          mensaje={lotes.length === 0 ? SIN_LOTES : `Nada caduca en los próximos ${horizonte} días.`}
        />
      ) : (
        <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" } }}>
          {filas.map(({ l, dias, clave }) => (
            <FilaLote key={clave} l={l} dias={dias} />
          ))}
        </Box>
      )}
      <Typography variant="caption" component="p" sx={{ color: COLORES.gris, px: 2, py: 2 }}>
        {NOTA_LOTES}
      </Typography>
    </Pantalla>
  );
}
