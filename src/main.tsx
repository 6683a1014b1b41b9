// Start-up: take this tab's hold on the company databases, load the backend's
// address and the company list, open the current company, start its account and
// show the root component. Steps that wait for nothing of each other (backend
// address, fiscal rules, the company's database, the backend's client library, the
// services' code and the shell's code) run together. A new device draws the legal
// texts first and opens the rest behind them. The SAT catalogue loads behind all of
// it: only the screens that need it wait for it.
import "./temprano";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import TabRounded from "@mui/icons-material/TabRounded";
import { Button, CircularProgress, CssBaseline, Stack, ThemeProvider, Typography } from "@mui/material";
import { type ReactNode, StrictMode, startTransition, useState } from "react";
import { createRoot } from "react-dom/client";
import { leerActivo } from "#plataforma/activos";
import { carpetaSoporte } from "#plataforma/carpetas";
import { tomarBases } from "#plataforma/pestana";
import { prepararSqlite } from "#plataforma/sqlite";
import { cargarSupabase } from "#plataforma/supabase";
import { vigilarVersiones } from "#plataforma/version";
import type { AppServicios } from "./data/app_servicios";
import type { CargaCatalogos } from "./data/catalogos_carga";
import { TAMANO_CATALOGOS } from "./data/catalogos_copia";
import type { AppDb } from "./data/db/app_db";
import { ARCHIVO_EMPRESAS, EmpresasLocales } from "./data/empresas_locales";
import { cargarConfigNube } from "./data/servicios/config_nube";
import { LegalInicial, precargarInicio } from "./ui/app_inicio";
import { tema } from "./ui/app_tema";
import { Centrado } from "./ui/comun/centrado";
import { mensajeDe } from "./ui/comun/mensajes";
import "./ui/fuentes.css";

const OTRA_PESTANA = "Talvane ya está abierto en otra pestaña. Ciérrala o sigue trabajando allá.";

// before a company is open its dark mode is not known: the light theme
const temaInicio = tema("light");

function Cargando() {
  return (
    <Centrado>
      <CircularProgress aria-label="Abriendo Talvane" />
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
const ESPERA_LEGAL_MS = 3000;
// written once a new device's database opened, before the legal texts can be accepted:
// a reload then goes by what the database holds, not by the guess of a new device
const BASE_ABIERTA = "base_abierta";
// loaded once per page and shared by every company opened in it
let catalogos: CargaCatalogos | null = null;

/** Fetched once; a failed download may succeed on the next try. */
function unaVez<T>(cargar: () => Promise<T>): () => Promise<T> {
  let modulo: Promise<T> | null = null;
  return () => {
    modulo ??= cargar().catch((e: unknown) => {
      modulo = null;
      throw e;
    });
    return modulo;
  };
}

// the databases', the services' and the root's code: not in the page's first file
const cargarDatos = unaVez(() => import("./data/arranque"));
const cargarRaiz = unaVez(() => import("./ui/raiz"));

/**
 * A device that kept nothing yet (no company list, no catalogue copy): it starts on the
 * legal texts. Known before the databases open, which on a new device takes longest.
 */
async function primeraVez(): Promise<boolean> {
  const soporte = carpetaSoporte();
  const hay = await Promise.all([
    soporte.existe(ARCHIVO_EMPRESAS),
    soporte.existe(TAMANO_CATALOGOS),
    soporte.existe(BASE_ABIERTA),
  ]);
  return !hay.some(Boolean);
}

/** Two frames: the one that draws what was just rendered, and the one after it. */
function dosCuadros(): Promise<void> {
  return new Promise((listo) => requestAnimationFrame(() => requestAnimationFrame(() => listo())));
}

interface LegalPrimero {
  /** Hands the acceptance the started services. */
  servir(s: AppServicios): void;
  /** The catalogue's download, once its code is here: the screen shows how far it got. */
  conCarga(c: CargaCatalogos): void;
  /** Settles once the user accepted through the services. */
  aceptado: Promise<void>;
}

/**
 * A new device: the legal texts drawn before the databases and the services open, so
 * that on a slow line they do not wait for the largest files of start-up. Null when
 * their code could not be fetched: the start gate shows them, with its retry.
 */
async function legalPrimero(): Promise<LegalPrimero | null> {
  try {
    await precargarInicio(true);
  } catch {
    return null;
  }
  let servir: (s: AppServicios) => void = () => {};
  const listos = new Promise<AppServicios>((r) => {
    servir = r;
  });
  let aceptar: () => void = () => {};
  const aceptado = new Promise<void>((r) => {
    aceptar = r;
  });
  let mostrada: () => void = () => {};
  const enPantalla = new Promise<void>((r) => {
    mostrada = r;
  });
  const alAceptar = async () => {
    await (await listos).legal.aceptar();
    aceptar();
  };
  const dibujar = (carga?: CargaCatalogos) =>
    // drawn in slices between which the page answers, not in one long task
    startTransition(() => mostrar(<LegalInicial carga={carga} aceptar={alAceptar} alMostrar={mostrada} />));
  dibujar();
  // should the screen fail to draw, its error shows and start-up goes on all the same
  await Promise.race([enPantalla, new Promise((r) => setTimeout(r, ESPERA_LEGAL_MS))]);
  // drawn in its own font: a swap later would be a second first paint
  await dosCuadros();
  await document.fonts.ready;
  await dosCuadros();
  return { servir, conCarga: dibujar, aceptado };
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
    const nuevo = await primeraVez().catch(() => false);
    // a device that is set up: the database's worker readies its engine and the storage of
    // the files, and the company list is read, while the code arrives (a new device's
    // texts come first)
    if (!nuevo) prepararSqlite(true);
    const lista = nuevo ? null : enMarcha(EmpresasLocales.cargar(carpetaSoporte()));
    // the first screen's code: the legal texts on a new device, else most likely the shell
    if (!nuevo) void precargarInicio(false);
    // a new device draws its texts first; the databases' code comes behind them
    const codigo = () => Promise.all([cargarDatos(), cargarRaiz()]);
    if (!nuevo) enMarcha(codigo());
    const legal = nuevo ? await legalPrimero() : null;
    const [d, { Raiz }] = await codigo();
    catalogos ??= new d.CargaCatalogos();
    const carga = catalogos;
    // only a tab that holds the databases writes the copy
    carga.iniciar();
    legal?.conCarga(carga);
    const reglas = enMarcha(leerActivo(d.ACTIVO_REGLAS));
    const cliente = enMarcha(cargarSupabase());
    const modulos = enMarcha(d.cargarServicios());
    const locales = await (lista ?? EmpresasLocales.cargar(carpetaSoporte()));
    db = d.abrirBase(locales.actual);
    await Promise.all([db.abrir(), reglas, config, cliente, modulos]);
    servicios = await d.AppServicios.iniciar(db, carga, {
      leerActivo: (nombre) => (nombre === d.ACTIVO_REGLAS ? reglas : leerActivo(nombre)),
    });
    // subscribes and starts restoring a saved session; the restoration goes on behind
    await servicios.cuenta.iniciar();
    if (legal) {
      await carpetaSoporte().escribir(BASE_ABIERTA, "1");
      // the first screen is up: the catalogue may come while the texts are read
      carga.descargar();
      legal.servir(servicios);
      await legal.aceptado;
    }
    raiz.render(
      <StrictMode>
        <Raiz
          servicios={servicios}
          locales={locales}
          abrir={d.abridorDeEmpresas(carga)}
          borrar={d.borrarBase}
        />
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
