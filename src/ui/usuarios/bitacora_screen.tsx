// The audit log: the 500 newest entries, newest first. No filter and no action on rows.
import HistoryRounded from "@mui/icons-material/HistoryRounded";
import {
  AppBar,
  Box,
  Divider,
  List,
  ListItem,
  ListItemText,
  Paper,
  Toolbar,
  Typography,
} from "@mui/material";
import { Fragment, useMemo } from "react";
import { fechaHoraTxt } from "../../core/dinero";
import { ACCIONES_BITACORA, SEPARADOR_DETALLE } from "../../data/db/tablas/usuarios";
import type { EntradaBitacora } from "../../data/servicios/usuarios_servicio";
import { useServicios } from "../app_scope";
import { COLORES } from "../comun/colores";
import { Vacio } from "../comun/disposicion";
import { useVivo } from "../comun/estado";
import { BotonMenu } from "../inicio/menu_principal";

/**
 * Used by both the toolbar and the list area, so the title and the entries keep the same edges on
 * a wide window.
 */
const ANCHO = 720;
export const TEXTO_BITACORA_VACIA = "Aquí aparecerán cancelaciones, cortes, ajustes y autorizaciones.";

/** The line under an entry's action: when, who, who authorised and the detail, those present. */
export function lineaBitacora(
  e: Pick<EntradaBitacora, "fecha" | "usuario" | "autorizo" | "detalle">,
): string {
  // Each optional part is spread in as an array of one or none, so a missing value leaves no gap
  // and no doubled separator. The date is always present and comes first: an entry with a user and
  // a detail but no authoriser gives three parts and two separators.
  return [
    fechaHoraTxt(e.fecha),
    ...(e.usuario ? [e.usuario] : []),
    ...(e.autorizo ? [`autorizó ${e.autorizo}`] : []),
    ...(e.detalle ? [e.detalle] : []),
  ].join(SEPARADOR_DETALLE);
}

/**
 * Draws whatever the live query returns, in the order it returns it; sorting and the limit on
 * entries are not applied here.
 */
export function BitacoraScreen() {
  const s = useServicios();
  // Memoised on the services so that useVivo is given the same query on each render, not a fresh
  // one every time.
  const consulta = useMemo(() => s.usuarios.observarBitacora(), [s]);
  // No result yet is treated as an empty list, so the code below handles a single type and the
  // empty text stands until entries arrive.
  const entradas = useVivo(consulta) ?? [];

  // Rows are keyed by entry id, not by position, so an entry added at the top does not make React
  // reuse the wrong rows. The divider precedes every row but the first, which leaves none at the
  // card's edges.
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky">
        <Toolbar sx={{ width: "100%", maxWidth: ANCHO, mx: "auto" }}>
          <BotonMenu />
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1, minWidth: 0 }} noWrap>
            Bitácora
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, width: "100%", maxWidth: ANCHO, mx: "auto", py: 1.5 }}>
        {entradas.length === 0 ? (
          <Vacio icono={HistoryRounded} mensaje={TEXTO_BITACORA_VACIA} />
        ) : (
          <Paper
            elevation={0}
            // a card like the rest of the app's lists, also on a phone
            sx={{ mx: 2, borderRadius: "14px", border: 1, borderColor: "divider", overflow: "hidden" }}
          >
            <List disablePadding aria-label="Bitácora">
              {entradas.map((e, i) => (
                <Fragment key={e.id}>
                  {i > 0 && <Divider component="li" />}
                  <ListItem sx={{ py: 1 }}>
                    <ListItemText
                      primary={e.accion}
                      secondary={lineaBitacora(e)}
                      slotProps={{
                        // somebody may be guessing a PIN: those stand out
                        primary: {
                          sx: {
                            fontWeight: 600,
                            color: e.accion === ACCIONES_BITACORA.nipIncorrecto ? COLORES.rojo : undefined,
                          },
                        },
                        secondary: { sx: { color: COLORES.gris, overflowWrap: "anywhere" } },
                      }}
                    />
                  </ListItem>
                </Fragment>
              ))}
            </List>
          </Paper>
        )}
      </Box>
    </Box>
  );
}
