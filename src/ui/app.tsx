// The application of one open company: the theme follows the company row's dark
// mode, texts are es-MX, and the start gate shows the one screen the company's
// state calls for.
import { Box, CircularProgress, CssBaseline, ThemeProvider } from "@mui/material";
import { useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import type { EstadoCatalogos } from "../data/catalogos_carga";
import type { Empresa } from "../data/db/tablas/empresas";
import { contenidoDe, PANTALLAS, precargarPrimeraPagina, Shell } from "./app_inicio";
import { decidirPuerta } from "./app_puerta";
import { useServicios } from "./app_scope";
import { tema } from "./app_tema";
import { AvisosHost } from "./comun/avisos";
import { BarraDescargaCatalogo, PantallaCatalogo } from "./comun/espera_catalogo";
import { useDerivado, useNotificador, useVivo, useVivoEstado } from "./comun/estado";
import { Navegacion, useNavegacion } from "./comun/navegacion";

export { decidirPuerta, type EstadoPuerta, type PantallaPuerta } from "./app_puerta";
export { type Brillo, tema } from "./app_tema";

// a current copy is on the device: the shell opens while it does
const FASES_EN_EQUIPO: ReadonlySet<EstadoCatalogos["fase"]> = new Set(["descargado", "abriendo", "listo"]);

/** The application component; it takes the registry from the AppScope above. */
export function TalvaneApp() {
  const s = useServicios();
  const consulta = useMemo(() => s.empresa.observar(), [s]);
  const { valor, cargando } = useVivoEstado(consulta);
  const empresa = valor ?? null;
  const oscuro = empresa?.modoOscuro ?? false;
  const temaActual = useMemo(() => tema(oscuro ? "dark" : "light"), [oscuro]);
  return (
    <ThemeProvider theme={temaActual}>
      <CssBaseline />
      <Navegacion>
        <Puerta empresa={empresa} cargando={cargando || valor === undefined} />
      </Navegacion>
      <AvisosHost />
    </ThemeProvider>
  );
}

/** An empty screen with a centred progress indicator. */
export function PantallaCargando() {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

/** The start gate: moves on by itself whenever the state it watches changes. */
function Puerta({ empresa, cargando }: { empresa: Empresa | null; cargando: boolean }) {
  const s = useServicios();
  // taken once for the gate's life, shared by everything it shows
  const [consultaLegal] = useState(() => s.legal.observar());
  const legalAceptado = useVivo(consultaLegal);
  const correo = useNotificador(s.cuenta.correo);
  const usuariosActivos = useNotificador(s.usuarios.activos);
  const usuario = useNotificador(s.usuarios.actual);
  // the shell's first page comes before the shell: its code is fetched once the company row says which
  const posActivo = empresa?.posActivo;
  useEffect(() => {
    if (posActivo !== undefined) precargarPrimeraPagina({ usuariosActivos, usuario, posActivo });
  }, [posActivo, usuariosActivos, usuario]);
  const catalogos = s.cargaCatalogos;
  // the download's progress must not redraw the screen shown meanwhile; once the shell is
  // up it stays, should the catalogue then fail to open (its screens say so, with a retry)
  const enEquipo = useDerivado(catalogos.estado, (e) => FASES_EN_EQUIPO.has(e.fase));
  const catalogoVisto = useRef(false);
  if (enEquipo) catalogoVisto.current = true;

  // a new screen is drawn in slices between which the page answers: a whole screen
  // drawn at once held a phone's main thread for a long while at start-up
  const pantalla = useDeferredValue(
    decidirPuerta({
      legalAceptado,
      cargando,
      correo,
      hayEmpresa: empresa !== null,
      usuariosActivos,
      hayUsuario: usuario !== null,
      catalogoEnEquipo: catalogoVisto.current,
    }),
  );
  // the catalogue's download waits until the first screen is drawn with what it shows:
  // on a slow line its files come first, and the screen is usable while the catalogue arrives
  useEffect(() => {
    if (pantalla === "cargando") return;
    let vigente = true;
    void contenidoDe(pantalla).then(() =>
      // two frames: the one that draws the screen, and the one after it
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (vigente) catalogos.descargar();
        }),
      ),
    );
    return () => {
      vigente = false;
    };
  }, [pantalla, catalogos]);
  const claveShell = (usuariosActivos && usuario?.id) || "sin-usuario";
  const navegacion = useNavegacion();
  const paso = pantalla === "shell" ? `shell:${claveShell}` : pantalla;
  // what was opened over the previous step belongs to it
  const pasoVisto = useRef(paso);
  useEffect(() => {
    if (pasoVisto.current === paso) return;
    pasoVisto.current = paso;
    navegacion.vaciar();
  }, [paso, navegacion]);

  switch (pantalla) {
    case "cargando":
      return <PantallaCargando />;
    case "catalogo":
      return <PantallaCatalogo />;
    case "shell":
      // another user gets a new shell with fresh pages
      return <Shell key={claveShell} empresa={empresa} />;
  }
  const Pantalla = PANTALLAS[pantalla];
  return (
    <>
      <Pantalla />
      {/* the first screens do without the catalogue: it shows only how far its download is */}
      <BarraDescargaCatalogo />
    </>
  );
}
