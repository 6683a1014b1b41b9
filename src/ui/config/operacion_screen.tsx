// "Operación": what the business sells, its stock control, quote validity and the
// texts sent with documents; all columns of the company row. A save that fails
// keeps the screen and its edits.
import {
  Box,
  Divider,
  FormControlLabel,
  Stack,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useEffect } from "react";
import type { Modalidad } from "../../data/db/tablas/empresas";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import { CampoNumero, CampoTexto } from "../comun/campos";
import { COLORES } from "../comun/colores";
import { useEstadoSeguro } from "../comun/estado";
import { usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { ANCHO_FORMULARIO, Cargando, PieGuardar } from "./partes";
import { leerVigencia } from "./validar_negocio";

/**
 * Shown when leerVigencia answers null. The bounds in this text are written by hand, so they have
 * to change together with the check in leerVigencia.
 */
export const VIGENCIA_INVALIDA = "La vigencia debe ser de 1 a 365 días.";

/**
 * The editable copy of the company row, under shorter names; the effect maps columns to these
 * fields and guardar maps them back. A new setting has to be added in both places.
 */
interface Operacion {
  modalidad: Modalidad;
  inventario: boolean;
  /**
   * Keeps its value while inventario is off: the switch is only disabled, and guardar still sends
   * what it holds. Turning stock control back on shows the earlier choice.
   */
  negativos: boolean;
  /**
   * The text as typed, not a number, so the field can be empty or half written during an edit. It
   * becomes a number only in guardar.
   */
  vigencia: string;
  mensaje: string;
  notas: string;
}

/**
 * A switch with its title and subtitle as the label, text at the left and control at the right. It
 * holds no state: it shows valor and reports the wanted value through alCambiar.
 */
function Interruptor({
  titulo,
  subtitulo,
  valor,
  alCambiar,
  deshabilitado = false,
}: {
  titulo: string;
  subtitulo: string;
  valor: boolean;
  alCambiar: (v: boolean) => void;
  deshabilitado?: boolean;
}) {
  return (
    <FormControlLabel
      labelPlacement="start"
      disabled={deshabilitado}
      sx={{
        display: "flex",
        justifyContent: "space-between",
        alignItems: "flex-start",
        mx: 0,
        px: 2,
        py: 1,
        gap: 2,
      }}
      control={<Switch checked={valor} onChange={(e) => alCambiar(e.target.checked)} />}
      label={
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{titulo}</Typography>
          <Typography variant="body2" sx={{ color: COLORES.gris }}>
            {subtitulo}
          </Typography>
        </Box>
      }
    />
  );
}

export function OperacionScreen() {
  const s = useServicios();
  const p = usePantalla();
  const ejecutar = useEjecutar();
  // Null means the row has not been read yet, which is different from a row with empty texts. The
  // waiting body shows for as long as this is null.
  const [o, setO] = useEstadoSeguro<Operacion | null>(null);

  // Copies the company row into the local state once it is read. Later edits touch only that copy
  // until guardar. Without a company row the state stays null and the form is not shown.
  useEffect(() => {
    void ejecutar(async () => {
      const e = await s.empresa.obtener();
      if (!e) return;
      setO({
        modalidad: e.modalidad as Modalidad,
        inventario: e.inventarioActivo,
        negativos: e.permitirNegativos,
        vigencia: String(e.vigenciaCotizacionDias),
        mensaje: e.mensajeEnvio,
        notas: e.notasDocumentos,
      });
    });
  }, [s, ejecutar, setO]);

  // This return has to stay below the hooks, which must run in the same order on each render. Past
  // it, o is known to be loaded, so guardar and the fields read it without checks.
  if (!o) {
    return (
      <Pantalla titulo="Operación">
        <Cargando />
      </Pantalla>
    );
  }
  // Merges the change into the latest state, so two changes in a row do not undo each other. The
  // null branch is there for the type: no field exists before the row is loaded.
  const cambiar = (c: Partial<Operacion>) => setO((a) => (a ? { ...a, ...c } : a));

  const guardar = async () => {
    // The text is checked before anything is written. A null answer shows the notice and leaves
    // the screen open with its edits.
    const vigencia = leerVigencia(o.vigencia);
    if (vigencia === null) {
      avisar(VIGENCIA_INVALIDA, { error: true });
      return;
    }
    // The callback returns true only after actualizarOperacion has finished, so hecho tells a
    // completed save from one that threw. Without that value the screen could not know whether to
    // close.
    const hecho = await ejecutar(async () => {
      await s.empresa.actualizarOperacion({
        modalidad: o.modalidad,
        inventarioActivo: o.inventario,
        permitirNegativos: o.negativos,
        vigenciaCotizacionDias: vigencia,
        mensajeEnvio: o.mensaje.trim(),
        notasDocumentos: o.notas.trim(),
      });
      return true;
    }, "Configuración guardada.");
    // Passes true to whoever opened the screen, which tells a save apart from simply leaving.
    if (hecho) p.sacar(true);
  };

  return (
    <Pantalla titulo="Operación" ancho={ANCHO_FORMULARIO} pie={<PieGuardar accion={guardar} />}>
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" },
          columnGap: 2,
          alignItems: "start",
        }}
      >
        <Box>
          <Typography id="que-vendes" sx={{ fontWeight: 700, px: 2, pt: 2, pb: 1 }}>
            ¿Qué vendes?
          </Typography>
          <Box sx={{ px: 2 }}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              aria-labelledby="que-vendes"
              value={o.modalidad}
              onChange={(_e, v: Modalidad | null) => {
                // An exclusive group reports null when the selected button is pressed again.
                // Ignoring it keeps one option always chosen. For example, from "servicios" with
                // inventario off, choosing "ambas" turns it on, and going back to "servicios"
                // leaves it on.
                if (!v) return;
                // selling goods needs stock control; services alone leave it as it is
                cambiar(v === "servicios" ? { modalidad: v } : { modalidad: v, inventario: true });
              }}
            >
              <ToggleButton value="servicios">Servicios</ToggleButton>
              <ToggleButton value="productos">Productos</ToggleButton>
              <ToggleButton value="ambas">Ambos</ToggleButton>
            </ToggleButtonGroup>
          </Box>
          <Interruptor
            titulo="Control de inventario"
            subtitulo="Activa compras, existencias, movimientos y conteos físicos."
            valor={o.inventario}
            alCambiar={(v) => cambiar({ inventario: v })}
          />
          <Interruptor
            titulo="Permitir vender sin existencia"
            subtitulo="Si está apagado, una venta no se confirma cuando falta producto."
            valor={o.negativos}
            alCambiar={(v) => cambiar({ negativos: v })}
            deshabilitado={!o.inventario}
          />
          <Divider sx={{ my: 1, display: { md: "none" } }} />
        </Box>
        <Stack spacing={2} sx={{ px: 2, py: { xs: 1, md: 2 } }}>
          <CampoNumero
            etiqueta="Vigencia de cotizaciones (días)"
            valor={o.vigencia}
            alCambiar={(t) => cambiar({ vigencia: t })}
          />
          <CampoTexto
            etiqueta="Mensaje al compartir documentos"
            valor={o.mensaje}
            alCambiar={(t) => cambiar({ mensaje: t })}
            lineas={3}
          />
          <CampoTexto
            etiqueta="Notas al pie de cotizaciones y facturas"
            valor={o.notas}
            alCambiar={(t) => cambiar({ notas: t })}
            lineas={3}
          />
        </Stack>
      </Box>
    </Pantalla>
  );
}
