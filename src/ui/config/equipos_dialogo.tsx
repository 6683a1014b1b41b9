// The devices of the cloud company: the main device and the additional ones with
// their folio series; the main device may remove another one, which then stops
// synchronising (and says so on its own cloud card).
import DevicesRounded from "@mui/icons-material/DevicesRounded";
import LinkOffRounded from "@mui/icons-material/LinkOffRounded";
import StarRounded from "@mui/icons-material/StarRounded";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useId } from "react";
import type { AppServicios } from "../../data/app_servicios";
import type { EquiposNube } from "../../data/servicios/remoto_supabase";
import { confirmar, ejecutar } from "../comun/acciones";
import { Dialogo } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { useMontado } from "../comun/estado";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";

/** An additional device's row title. */
export function tituloEquipo(nombre: string, serie: number, esEste: boolean): string {
  return `${nombre || "Equipo"} ${serie}${esEste ? " (este equipo)" : ""}`;
}

function DialogoEquipos({
  s,
  equipos,
  dispositivo,
  serie,
}: {
  s: AppServicios;
  equipos: EquiposNube;
  dispositivo: string;
  serie: number;
}) {
  const p = usePantalla();
  const montado = useMontado();
  const id = useId();
  const quitar = async (otro: string) => {
    const si = await confirmar(
      "Quitar equipo",
      "Ese equipo deja de sincronizar. Su información ya subida se queda.",
      {
        si: "Quitar",
        peligro: true,
      },
    );
    if (!si || !montado()) return;
    await ejecutar(() => s.nube.quitarEquipo(otro), { exito: "Equipo quitado." });
    // opened again, it reads the new list
    if (montado()) p.sacar();
  };
  return (
    <Dialogo aria-labelledby={id} maxWidth={false}>
      <DialogTitle id={id}>Equipos ({equipos.total})</DialogTitle>
      <DialogContent sx={{ width: 380, maxWidth: "100%", px: 1 }}>
        <List dense>
          <ListItem>
            <ListItemIcon>
              <StarRounded sx={{ color: COLORES.naranja }} />
            </ListItemIcon>
            <ListItemText
              primary={equipos.principal === dispositivo ? "Principal (este equipo)" : "Principal"}
              secondary="Serie de folios original"
            />
          </ListItem>
          {[...equipos.adicionales].map(([otro, { nombre, serie: n }]) => (
            <ListItem
              key={otro}
              secondaryAction={
                otro !== dispositivo &&
                serie === 1 && (
                  <Tooltip title="Quitar">
                    <IconButton edge="end" aria-label="Quitar" onClick={() => void quitar(otro)}>
                      <LinkOffRounded />
                    </IconButton>
                  </Tooltip>
                )
              }
            >
              <ListItemIcon>
                <DevicesRounded />
              </ListItemIcon>
              <ListItemText
                primary={tituloEquipo(nombre, n, otro === dispositivo)}
                secondary={`Folios con serie ${n}, por ejemplo V${n}-0001`}
              />
            </ListItem>
          ))}
        </List>
        <Box sx={{ px: 2 }}>
          <Typography variant="body2" sx={{ color: COLORES.gris }}>
            Para agregar otro, entra con tu cuenta en ese equipo y elige "Equipo adicional".
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar()}>Cerrar</Button>
      </DialogActions>
    </Dialogo>
  );
}

/** Reads the devices and shows them; nothing without a cloud company, a notice on failure. */
export async function verEquipos(s: AppServicios, vigente: () => boolean = () => true): Promise<void> {
  const leidos = await ejecutar(
    async () => {
      const equipos = await s.nube.equipos();
      return { equipos, dispositivo: await s.nube.dispositivo(), serie: await s.nube.serie() };
    },
    { vigente },
  );
  if (!leidos?.equipos || !vigente()) return;
  await mostrarDialogo(
    <DialogoEquipos s={s} equipos={leidos.equipos} dispositivo={leidos.dispositivo} serie={leidos.serie} />,
  );
}
