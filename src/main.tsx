// Start-up: take this tab's hold on the company databases, load the backend's
// address, the company list and the SAT catalogues, open the current company,
// start its account and show the root component. Steps that wait for nothing of
// each other (backend address, catalogue, fiscal rules, the company's database,
// the backend's client library, the services' code and the shell's code) run together.
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import TabRounded from "@mui/icons-material/TabRounded";
import { Button, CircularProgress, CssBaseline, Stack, ThemeProvider, Typography } from "@mui/material";
import { type ReactNode, StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { leerActivo } from "#plataforma/activos";
import { carpetaSoporte } from "#plataforma/carpetas";
import { tomarBases } from "#plataforma/pestana";
import { cargarSupabase } from "#plataforma/supabase";
import { vigilarVersiones } from "#plataforma/version";
import { ACTIVO_REGLAS, AppServicios, cargarServicios } from "./data/app_servicios";
import { abridorDeEmpresas, abrirBase, borrarBase } from "./data/app_servicios_bases";
import { Catalogos } from "./data/catalogos";
import type { AppDb } from "./data/db/app_db";
import { EmpresasLocales } from "./data/empresas_locales";
import { cargarConfigNube } from "./data/servicios/config_nube";
import { precargarInicio } from "./ui/app";
import { tema } from "./ui/app_tema";
import { Centrado } from "./ui/comun/centrado";
import { mensajeDe } from "./ui/comun/mensajes";
import { Raiz } from "./ui/raiz";
import "./ui/fuentes.css";

const OTRA_PESTANA = "Talvane ya está abierto en otra pestaña. Ciérrala o sigue trabajando allá.";

// before a company is open its dark mode is not known: the light theme
const temaInicio = tema("light");

const DESCARGANDO_CATALOGO = "Descargando el catálogo del SAT…";

function Cargando({ texto }: { texto?: string }) {
  return (
    <Centrado>
      <Stack spacing={2} sx={{ alignItems: "center" }}>
        <CircularProgress aria-label="Abriendo Talvane" />
        {texto && <Typography color="text.secondary">{texto}</Typography>}
      </Stack>
    </Centrado>
  );
}

function BotonReintentar({ alReintentar }: { alReintentar: () => Promise<void> }) {
  const [intentando, setIntentando] = useState(false);
  return (
    <Button
      variant="contained"
      loading={intentando}
      onClick={async () => {
        setIntentando(true);
        try {
          await alReintentar();
        } finally {
          setIntentando(false);
        }
      }}
    >
      Reintentar
    </Button>
  );
}

function OtraPestana({ intentos, alReintentar }: { intentos: number; alReintentar: () => Promise<void> }) {
  return (
    <Centrado>
      <Stack
        spacing={2}
        sx={{ alignItems: "center", maxWidth: 420 }}
        data-testid="otra-pestana"
        data-intentos={intentos}
      >
        <TabRounded color="primary" sx={{ fontSize: 48 }} aria-hidden />
        <Typography>{OTRA_PESTANA}</Typography>
        <BotonReintentar alReintentar={alReintentar} />
      </Stack>
    </Centrado>
  );
}

function FalloInicio({ error, alReintentar }: { error: unknown; alReintentar: () => Promise<void> }) {
  return (
    <Centrado>
      <Stack spacing={2} sx={{ alignItems: "center", maxWidth: 420 }} role="alert">
        <ErrorOutlineRounded color="error" sx={{ fontSize: 48 }} aria-hidden />
        <Typography variant="h6" component="h1">
          No se pudo abrir Talvane
        </Typography>
        <Typography color="text.secondary">{mensajeDe(error)}</Typography>
        <BotonReintentar alReintentar={alReintentar} />
      </Stack>
    </Centrado>
  );
}

const raiz = createRoot(document.getElementById("raiz")!);

function mostrar(contenido: ReactNode): void {
  raiz.render(
    <StrictMode>
      <ThemeProvider theme={temaInicio}>
        <CssBaseline />
        {contenido}
      </ThemeProvider>
    </StrictMode>,
  );
}

let intentosPestana = 0;
// loaded once per page and shared by every company opened in it
let catalogos: Promise<Catalogos> | null = null;

function cargarCatalogos(): Promise<Catalogos> {
  // only a new catalogue is downloaded (the first start, or a version that brings one): it takes a while
  catalogos ??= Catalogos.cargar({
    alDescargar: () => mostrar(<Cargando texto={DESCARGANDO_CATALOGO} />),
  }).catch((e: unknown) => {
    // a retry loads it afresh
    catalogos = null;
    throw e;
  });
  return catalogos;
}

/** Started now, awaited later: a failure meanwhile is not an unhandled one. */
function enMarcha<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}

async function iniciar(): Promise<void> {
  if (!(await tomarBases())) {
    mostrar(<OtraPestana intentos={intentosPestana++} alReintentar={iniciar} />);
    return;
  }
  mostrar(<Cargando />);
  let db: AppDb | null = null;
  let servicios: AppServicios | null = null;
  try {
    // the account service is built over it; offline the last good copy serves
    const config = enMarcha(cargarConfigNube());
    const catalogo = enMarcha(cargarCatalogos());
    const reglas = enMarcha(leerActivo(ACTIVO_REGLAS));
    const cliente = enMarcha(cargarSupabase());
    const modulos = enMarcha(cargarServicios());
    precargarInicio();
    const locales = await EmpresasLocales.cargar(carpetaSoporte());
    db = abrirBase(locales.actual);
    const [listos] = await Promise.all([catalogo, db.abrir(), reglas, config, cliente, modulos]);
    servicios = await AppServicios.iniciar(db, listos, {
      leerActivo: (nombre) => (nombre === ACTIVO_REGLAS ? reglas : leerActivo(nombre)),
    });
    // subscribes and starts restoring a saved session; the restoration goes on behind
    await servicios.cuenta.iniciar();
    raiz.render(
      <StrictMode>
        <Raiz servicios={servicios} locales={locales} abrir={abridorDeEmpresas(listos)} borrar={borrarBase} />
      </StrictMode>,
    );
  } catch (e) {
    console.error(e);
    // a retry opens the company afresh
    await (servicios ? servicios.cerrar() : db?.close())?.catch(() => {});
    mostrar(<FalloInicio error={e} alReintentar={iniciar} />);
  }
}

mostrar(<Cargando />);
vigilarVersiones();
void iniciar();
