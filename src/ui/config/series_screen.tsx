// "Series y folios": the prefix of each kind of numbered document. On an additional
// device the prefix is edited without the device's number, which stays appended.
// All prefixes are stored together or not at all; a failed save keeps the edits.
import { Box, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { Folio } from "../../data/db/tablas/configuracion";
import {
  baseDeSerie,
  etiquetaSerie,
  fallasDeSeries,
  serieGuardada,
  sufijoEquipo,
  validarSeries,
} from "../../data/servicios/series";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import { CampoTexto, permitir } from "../comun/campos";
import { COLORES } from "../comun/colores";
import { useEstadoSeguro } from "../comun/estado";
import { usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { ANCHO_FORMULARIO, Cargando, Nota, PieGuardar } from "./partes";

// letters and digits only: what a prefix may hold, less what the check would refuse later
const FILTRO_SERIE = [permitir(/[A-Za-z0-9]/)];

/** The folio the series gives next under the prefix as typed; none while the prefix is empty. */
export function proximoFolio(base: string, equipo: number, siguiente: number): string | undefined {
  if (base.trim() === "") return undefined;
  return `Próximo: ${serieGuardada(base, equipo)}-${String(siguiente).padStart(4, "0")}`;
}

/** A series' reason as its field says it: "Debe tener de 1 a 10 letras o números." */
export function razonDe(falla: string | undefined): string | undefined {
  return falla === undefined ? undefined : falla.charAt(0).toUpperCase() + falla.slice(1);
}

interface Cargadas {
  folios: Folio[];
  equipo: number;
}

export function SeriesScreen() {
  const s = useServicios();
  const p = usePantalla();
  const ejecutar = useEjecutar();
  const [cargadas, setCargadas] = useEstadoSeguro<Cargadas | null>(null);
  const [series, setSeries] = useState<Record<string, string>>({});

  useEffect(() => {
    void ejecutar(async () => {
      const [folios, equipo] = await Promise.all([s.empresa.folios(), s.nube.serie()]);
      setSeries(Object.fromEntries(folios.map((f) => [f.clave, baseDeSerie(f.serie, equipo)])));
      setCargadas({ folios, equipo });
    });
  }, [s, ejecutar, setCargadas]);

  if (!cargadas) {
    return (
      <Pantalla titulo="Series y folios">
        <Cargando />
      </Pantalla>
    );
  }
  const { folios, equipo } = cargadas;
  const sufijo = sufijoEquipo(equipo);
  const editadas = folios.map((f) => ({ clave: f.clave, serie: series[f.clave] ?? "" }));
  // each field says why it cannot be stored; its preview shows only a folio that can be
  const fallas = fallasDeSeries(editadas, equipo);

  const guardar = async () => {
    const falla = validarSeries(editadas, equipo);
    if (falla) {
      avisar(falla, { error: true });
      return;
    }
    const hecho = await ejecutar(async () => {
      await s.empresa.actualizarSeries(editadas, equipo);
      return true;
    }, "Series guardadas.");
    if (hecho) p.sacar(true);
  };

  return (
    <Pantalla titulo="Series y folios" ancho={ANCHO_FORMULARIO} pie={<PieGuardar accion={guardar} />}>
      <Nota>El folio es consecutivo y no se reutiliza. Cambiar la serie no reinicia la numeración.</Nota>
      {sufijo !== "" && (
        <Nota>
          Este es un equipo adicional: sus folios llevan además el número {sufijo} (por ejemplo V{sufijo}
          -0001), para que nunca se repitan con los de otro equipo.
        </Nota>
      )}
      <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" }, columnGap: 4 }}>
        {folios.map((f) => (
          <Box
            key={f.clave}
            role="group"
            aria-label={etiquetaSerie(f.clave)}
            sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1 }}
          >
            <Box sx={{ flex: 3, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{etiquetaSerie(f.clave)}</Typography>
              <Typography variant="body2" sx={{ color: COLORES.gris }}>
                Sigue: {f.siguiente}
              </Typography>
            </Box>
            <Box sx={{ flex: 2, minWidth: 0 }}>
              <CampoTexto
                etiqueta="Serie"
                valor={series[f.clave] ?? ""}
                alCambiar={(t) => setSeries((a) => ({ ...a, [f.clave]: t }))}
                mayusculas
                filtros={FILTRO_SERIE}
                sufijo={sufijo || undefined}
                ayuda={proximoFolio(series[f.clave] ?? "", equipo, f.siguiente)}
                error={razonDe(fallas.get(f.clave))}
              />
            </Box>
          </Box>
        ))}
      </Box>
    </Pantalla>
  );
}
