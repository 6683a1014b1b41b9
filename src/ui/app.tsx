// The application of one open company: the theme follows the company row's dark
// mode, texts are es-MX, and the start gate shows the one screen the company's
// state calls for.
import { Box, CircularProgress, CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import type { Empresa } from "../data/db/tablas/empresas";
import { decidirPuerta } from "./app_puerta";
import { useServicios } from "./app_scope";
import { tema } from "./app_tema";
import { AvisosHost } from "./comun/avisos";
import { useNotificador, useVivo, useVivoEstado } from "./comun/estado";
import { Navegacion, useNavegacion } from "./comun/navegacion";
import { perezosa } from "./comun/perezosa";

// each step of the gate is fetched when it is first shown; a device that is set up
// goes straight to the shell and never fetches the others
const AceptarLegalScreen = perezosa(() =>
  import("./legal/aceptar_legal_screen").then((m) => m.AceptarLegalScreen),
);
const CuentaScreen = perezosa(() => import("./cuenta/cuenta_screen").then((m) => m.CuentaScreen));
const AsistenteScreen = perezosa(() => import("./asistente/asistente_screen").then((m) => m.AsistenteScreen));
const InicioTurnoScreen = perezosa(() =>
  import("./caja/inicio_turno_screen").then((m) => m.InicioTurnoScreen),
);
const Shell = perezosa(() => import("./inicio/shell").then((m) => m.Shell));

/** Fetches the shell's code while start-up runs: most starts end there. */
export function precargarInicio(): void {
  Shell.precargar();
}

export { decidirPuerta, type EstadoPuerta, type PantallaPuerta } from "./app_puerta";
export { type Brillo, tema } from "./app_tema";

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

  const pantalla = decidirPuerta({
    legalAceptado,
    cargando,
    correo,
    hayEmpresa: empresa !== null,
    usuariosActivos,
    hayUsuario: usuario !== null,
  });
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
    case "legal":
      return <AceptarLegalScreen />;
    case "cuenta":
      return <CuentaScreen />;
    case "asistente":
      return <AsistenteScreen />;
    case "turno":
      return <InicioTurnoScreen />;
    case "shell":
      // another user gets a new shell with fresh pages
      return <Shell key={claveShell} empresa={empresa} />;
  }
}
