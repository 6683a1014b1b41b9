// The inventory module: the way to each product's stock and movements, the batches
// that expire soon, and the physical counts with the sheet that opens a new one.
import AddRounded from "@mui/icons-material/AddRounded";
import CalendarMonthRounded from "@mui/icons-material/CalendarMonthRounded";
import ChecklistRounded from "@mui/icons-material/ChecklistRounded";
import FactCheckRounded from "@mui/icons-material/FactCheckRounded";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { fechaHoraTxt } from "../../core/dinero";
import type { Conteo } from "../../data/db/tablas/conteos";
import type { FiltrosConteo, Ubicaciones } from "../../data/servicios/conteos_servicio";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { BotonAccion } from "../comun/botones";
import { HojaInferior } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { Seccion } from "../comun/disposicion";
import { useEstadoSeguro, useVivo } from "../comun/estado";
import { EstadoChip } from "../comun/estados";
import { empujar, mostrarHoja, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { perezosa } from "../comun/perezosa";
import { TarjetaEnlace } from "../comun/tarjeta_enlace";
import { aperturas } from "../inicio/aperturas";
import { BotonMenu } from "../inicio/menu_principal";
import { IconoModulo, MODULOS } from "../inicio/modulos";
import { Ficha } from "./ficha";
import { alcanceDe } from "./textos_inventario";

/**
 * Links to stock and to expiring batches, lists the counts live and starts new ones.
 * InventarioScreen follows the query from s.conteos.observar() and draws a TarjetaConteo for each
 * count. A new count goes through the NuevoConteo sheet, which gathers the filters, reloads its
 * choices as the place is narrowed, calls iniciar and closes with the id; InventarioScreen then
 * opens that id in the same ConteoScreen the cards lead to. The count and expiry screens come in
 * through dynamic imports, so neither is imported statically here.
 */
const ConteoScreen = perezosa(() => import("./conteo_screen").then((m) => m.ConteoScreen));
/**
 * The then picks the named component out of the module, so the promise resolves to the component
 * itself.
 */
const CaducidadesScreen = perezosa(() => import("./caducidades_screen").then((m) => m.CaducidadesScreen));

export const ANCHO_INVENTARIO = 1040;
export const TEXTO_SIN_CONTEOS =
  "Un conteo compara lo que hay físicamente con lo que dice el sistema y genera los ajustes.";

/**
 * The whole card is the tap target and opens the count whatever its state, which shows only in the
 * chip. The text box has a minimum width of 0 so that a long scope is cut with an ellipsis instead
 * of pushing the chip out.
 */
function TarjetaConteo({ c }: { c: Conteo }) {
  return (
    <Card>
      <CardActionArea
        onClick={() => void empujar(<ConteoScreen conteoId={c.id} />)}
        sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}
      >
        <Ficha color={MODULOS.inventario.color}>
          <FactCheckRounded />
        </Ficha>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>Conteo del {fechaHoraTxt(c.fecha)}</Typography>
          <Typography variant="body2" sx={{ color: COLORES.gris }} noWrap>
            {alcanceDe(c)}
          </Typography>
        </Box>
        <EstadoChip estado={c.estado} />
      </CardActionArea>
    </Card>
  );
}

export function InventarioScreen() {
  const s = useServicios();
  // Keeps one query object for as long as the services stay the same; without the memo every
  // render would hand useVivo a different source.
  const consulta = useMemo(() => s.conteos.observar(), [s]);
  // Until the first result arrives the list is taken as empty, so the explanatory text fills the
  // space in the meantime.
  const conteos = useVivo(consulta) ?? [];

  const nuevo = async () => {
    const id = await mostrarHoja<string>(<NuevoConteo />);
    // A sheet dismissed without starting a count gives no string, and then no screen is opened.
    // When there is an id, the count has already been created by the sheet.
    if (typeof id === "string") void empujar(<ConteoScreen conteoId={id} />);
  };

  return (
    <Pantalla titulo="Inventarios" inicio={<BotonMenu />} ancho={ANCHO_INVENTARIO}>
      <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" }, pt: 1.5 }}>
        <TarjetaEnlace
          icono={<IconoModulo modulo={MODULOS.inventario} tamano={44} />}
          titulo="Existencias y movimientos"
          subtitulo="Consulta, ajustes, mermas y devoluciones por producto"
          alTocar={() => void empujar(aperturas().existencias())}
        />
        <TarjetaEnlace
          icono={<IconoModulo modulo={MODULOS.inventario} icono={CalendarMonthRounded} tamano={44} />}
          titulo="Lotes y caducidades"
          subtitulo="Lo que caduca pronto, según los lotes de tus compras"
          alTocar={() => void empujar(<CaducidadesScreen />)}
        />
      </Box>
      <Box>
        <Seccion
          titulo="Conteos físicos"
          final={
            <Button startIcon={<AddRounded />} onClick={() => void nuevo()}>
              Nuevo conteo
            </Button>
          }
        />
      </Box>
      {conteos.length === 0 ? (
        <Typography sx={{ color: COLORES.gris, px: 2, pb: 3 }}>{TEXTO_SIN_CONTEOS}</Typography>
      ) : (
        <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" }, pb: 3 }}>
          {conteos.map((c) => (
            <TarjetaConteo key={c.id} c={c} />
          ))}
        </Box>
      )}
    </Pantalla>
  );
}

/**
 * Menu value for "no filter". The select works with strings, so Desplegable shows a null filter as
 * this value and turns it back into null when it is chosen.
 */
const TODOS = "";

function Desplegable({
  etiqueta,
  valor,
  opciones,
  alCambiar,
}: {
  etiqueta: string;
  valor: string | null;
  opciones: readonly string[];
  alCambiar: (v: string | null) => void;
}) {
  // With nothing to choose from, the control disappears altogether, so a shop without zones sees
  // no zone field.
  if (opciones.length === 0) return null;
  return (
    <TextField
      select
      fullWidth
      label={etiqueta}
      value={valor ?? TODOS}
      onChange={(e) => alCambiar(e.target.value === TODOS ? null : e.target.value)}
      slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } } }}
    >
      <MenuItem value={TODOS}>Todos</MenuItem>
      {opciones.map((o) => (
        <MenuItem key={o} value={o}>
          {o}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The sheet of a new count: its scope by location and category; closes with the new count's id. */
export function NuevoConteo() {
  const s = useServicios();
  const p = usePantalla();
  const ejecutar = useEjecutar();
  // An empty object means the whole inventory. A wider choice clears the narrower ones, because a
  // zone or aisle picked under one warehouse need not exist in another: from almacen "A", zona
  // "Z1", pasillo "3", choosing "B" leaves almacen "B" with zona and pasillo null. The category is
  // independent of the place and is kept.
  const [f, setF] = useState<FiltrosConteo>({});
  // Null only until the first load succeeds, which is when the spinner shows. Later reloads keep
  // the previous choices on screen until the new ones arrive.
  const [opciones, setOpciones] = useEstadoSeguro<Ubicaciones | null>(null);

  // Runs on opening and again when the warehouse or zone changes, the only two filters the query
  // takes; aisle and category are left out of the dependencies because they would not alter its
  // arguments. A load that yields nothing leaves the current choices in place.
  useEffect(() => {
    void ejecutar(() => s.conteos.ubicaciones(f.almacen, f.zona)).then((u) => {
      if (u) setOpciones(u);
    });
  }, [s, ejecutar, f.almacen, f.zona, setOpciones]);

  const empezar = async () => {
    // Passes the filters as they stand at the press; fields never touched are simply absent from
    // the object.
    const id = await ejecutar(() => s.conteos.iniciar(f));
    // An undefined id means the count was not created, so the sheet stays open with its filters
    // for another try. The sheet may also have been dismissed while iniciar was running, hence the
    // check that it is still open before closing it with the id.
    if (id !== undefined && p.abierta) p.sacar(id);
  };

  return (
    <HojaInferior etiqueta="Nuevo conteo">
      <Box sx={{ px: 3, pb: 3, overflowY: "auto" }}>
        {opciones === null ? (
          <Box sx={{ height: 120, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Cargando" />
          </Box>
        ) : (
          <Stack spacing={2}>
            <Typography variant="h6" component="h2">
              Nuevo conteo
            </Typography>
            <Typography variant="body2" sx={{ color: COLORES.gris, mt: "4px !important" }}>
              Cuenta todo el inventario o solo una parte. La ubicación se captura en cada producto.
            </Typography>
            <Desplegable
              etiqueta="Almacén"
              valor={f.almacen ?? null}
              opciones={opciones.almacenes}
              alCambiar={(almacen) => setF((x) => ({ ...x, almacen, zona: null, pasillo: null }))}
            />
            <Desplegable
              etiqueta="Zona"
              valor={f.zona ?? null}
              opciones={opciones.zonas}
              alCambiar={(zona) => setF((x) => ({ ...x, zona, pasillo: null }))}
            />
            <Desplegable
              etiqueta="Pasillo"
              valor={f.pasillo ?? null}
              opciones={opciones.pasillos}
              alCambiar={(pasillo) => setF((x) => ({ ...x, pasillo }))}
            />
            <Desplegable
              etiqueta="Categoría"
              valor={f.categoria ?? null}
              opciones={opciones.categorias}
              alCambiar={(categoria) => setF((x) => ({ ...x, categoria }))}
            />
            <BotonAccion accion={empezar} icono={<ChecklistRounded />} fullWidth sx={{ height: 48 }}>
              Empezar conteo
            </BotonAccion>
          </Stack>
        )}
      </Box>
    </HojaInferior>
  );
}
