// "Perfiles de impuesto": every tax profile, live, with its lines; a tap opens the
// form. Profiles are never deleted here: one not wanted is switched inactive.
import AddRounded from "@mui/icons-material/AddRounded";
import { Box, Card, CardActionArea, Fab, Typography } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import type { PerfilImpuesto } from "../../data/db/tablas/perfiles";
import type { LineaImpuesto } from "../../fiscal/linea_impuesto";
import { useServicios } from "../app_scope";
import { COLORES } from "../comun/colores";
import { useVivo } from "../comun/estado";
import { EstadoChip } from "../comun/estados";
import { empujar } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { ANCHO_FORMULARIO, Cargando, Nota } from "./partes";
import { PerfilForm } from "./perfil_form";

/** The card's subtitle: the tax object and, once read, each line's label. */
export function subtituloPerfil(objetoImp: string, lineas: readonly LineaImpuesto[] | undefined): string {
  // Spreading the labels after the object keeps the separator correct in every case: with `lineas`
  // undefined or empty the result is only "Objeto 02", and with two lines labelled A and B it is
  // "Objeto 02 · A · B".
  return [`Objeto ${objetoImp}`, ...(lineas ?? []).map((l) => l.etiqueta)].join(" · ");
}

/**
 * Each card reads its own lines by profile id, so the card is drawn at once with the name and tax
 * object, and the labels join the subtitle when the read resolves.
 */
function TarjetaPerfil({ perfil }: { perfil: PerfilImpuesto }) {
  const s = useServicios();
  const [lineas, setLineas] = useState<LineaImpuesto[]>();
  // The dependency is the `perfil` object and not its id: when the live list delivers a new object
  // for the same profile, the lines are read again and an edited profile does not keep its old
  // labels.
  useEffect(() => {
    // This flag belongs to one run of the effect. The cleanup lowers it, so a slow answer for an
    // earlier `perfil` cannot overwrite the lines of the current one.
    let vigente = true;
    void s.empresa.lineasPerfil(perfil.id).then((l) => {
      if (vigente) setLineas(l);
    });
    return () => {
      vigente = false;
    };
  }, [s, perfil]);
  return (
    <Card>
      <CardActionArea onClick={() => void empujar(<PerfilForm perfil={perfil} />)} sx={{ px: 2, py: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{perfil.nombre}</Typography>
          {perfil.predeterminado && <EstadoChip estado="confirmada" etiqueta="Predeterminado" />}
          {!perfil.activo && <EstadoChip estado="cancelada" etiqueta="Inactivo" />}
        </Box>
        <Typography variant="body2" sx={{ color: COLORES.gris, mt: 0.25 }}>
          {subtituloPerfil(perfil.objetoImp, lineas)}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

export function PerfilesScreen() {
  const s = useServicios();
  // Memoized so that `useVivo` gets the same query object on every render; it is built again only
  // when the services change.
  const consulta = useMemo(() => s.empresa.observarPerfiles(), [s]);
  // Undefined means no result yet and shows the loading mark; an empty list is a result and draws
  // an empty grid.
  const perfiles = useVivo(consulta);
  return (
    <Pantalla
      titulo="Perfiles de impuesto"
      ancho={ANCHO_FORMULARIO}
      flotante={
        <Fab variant="extended" color="primary" onClick={() => void empujar(<PerfilForm />)}>
          <AddRounded sx={{ mr: 1 }} />
          Nuevo perfil
        </Fab>
      }
    >
      <Nota>
        Cada producto o servicio usa un perfil. La app no agrega retenciones por su cuenta: solo se aplican si
        el perfil del producto las incluye.
      </Nota>
      {perfiles === undefined ? (
        <Cargando />
      ) : (
        <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" } }}>
          {perfiles.map((p) => (
            <TarjetaPerfil key={p.id} perfil={p} />
          ))}
        </Box>
      )}
    </Pantalla>
  );
}
