// Starts and stops the local backend: its database, its trust store and its HTTP server.
import type { AddressInfo } from "node:net";
import path from "node:path";
import { serve } from "@hono/node-server";
import { type Ajustes, type OpcionesServidor, resolverAjustes } from "./ajustes";
import { crearApp, crearServicios } from "./app";
import { abrirBaseDatos } from "./bd/abrir";
import type { BaseDatos } from "./bd/contrato";
import { privatizar, tomarCarpeta } from "./carpeta_datos";
import type { AutoridadesCsd } from "./funciones/csd";
import { asentarAutoridadPrueba } from "./funciones/csd/ca_prueba_base";
import { anunciarConfianza } from "./funciones/csd/confianza_compartida";
import { revisarEmisores } from "./funciones/emisores_csd";
import { leerAbonosPrevios } from "./funciones/timbrado/parcialidades";

export interface ServidorTalvane {
  url: string;
  clavePublica: string;
  ajustes: Ajustes;
  /** The database as its owner (tests and operator tools). */
  bd: BaseDatos;
  /** The migrations this start applied, in order. */
  migraciones: string[];
  /** Whose CSD this server accepts. */
  autoridades: AutoridadesCsd;
  /** The sandbox authority of the data folder was not the database's and was replaced by it. */
  autoridadPruebaCambiada: boolean;
  cerrar(): Promise<void>;
}

export interface BaseAbierta {
  bd: BaseDatos;
  /** The migrations the opening applied, in order. */
  migraciones: string[];
  soltar: () => Promise<void>;
}

/**
 * Opens the database of the settings: PGlite in the data folder, or PostgreSQL. The data
 * folder's `servidor.pid` is taken for the embedded database always (one process only) and,
 * on PostgreSQL, by a server (`comoServidor`): an operator's command may run beside it.
 */
export async function abrirBaseDe(ajustes: Ajustes, comoServidor = false): Promise<BaseAbierta> {
  await privatizar(ajustes.carpetaDatos);
  const candado =
    comoServidor || !ajustes.urlBaseDatos ? await tomarCarpeta(ajustes.carpetaDatos) : async () => {};
  try {
    const { bd, migraciones } = await abrirBaseDatos(
      ajustes.urlBaseDatos
        ? { url: ajustes.urlBaseDatos, carpeta: null }
        : { carpeta: path.join(ajustes.carpetaDatos, "pg"), durable: ajustes.durable },
    );
    return {
      bd,
      migraciones,
      soltar: async () => {
        try {
          await bd.cerrar();
        } finally {
          await candado();
        }
      },
    };
  } catch (e) {
    await candado();
    throw e;
  }
}

const LOCALES = new Set(["127.0.0.1", "::1", "localhost"]);
/** How long a stop waits for the requests in flight. */
const ESPERA_CIERRE_MS = 10_000;

/** Starts the backend: `puerto: 0` takes a free port (tests). */
export async function crearServidor(opciones: OpcionesServidor = {}): Promise<ServidorTalvane> {
  const ajustes = await resolverAjustes(opciones);
  // Beyond this machine the address others use cannot be guessed, and mail links and the app's
  // configuration must not take it from the request: it has to be given.
  if (!LOCALES.has(ajustes.host) && !ajustes.urlPublica) {
    throw new Error(
      `Con TALVANE_HOST=${ajustes.host} fija también TALVANE_URL: la dirección con la que los demás equipos ` +
        `abren el servidor (por ejemplo http://192.168.1.10:${ajustes.puerto}). Va en los enlaces de los correos.`,
    );
  }
  const { bd, migraciones, soltar: soltarBase } = await abrirBaseDe(ajustes, true);
  let soltarConfianza = async () => {};
  let detenerServicios = () => {};
  const soltar = async () => {
    detenerServicios();
    await soltarConfianza();
    await soltarBase();
  };
  try {
    // every server on the database trusts its sandbox authority, whichever made it
    const autoridadPruebaCambiada =
      ajustes.caPrueba && (await asentarAutoridadPrueba(bd, ajustes.carpetaDatos, ajustes.claveCsd));
    const emisor = `http://${ajustes.host}/auth/v1`;
    const servicios = crearServicios(bd, ajustes, emisor);
    detenerServicios = servicios.detener;
    if (ajustes.urlBaseDatos)
      soltarConfianza = await anunciarConfianza(ajustes.urlBaseDatos, servicios.autoridades);
    // the sandbox's certificate is made into the data folder on the first start
    await servicios.pac.preparar();
    // the trust store may have changed since the CSD were stored
    await revisarEmisores(bd, servicios.autoridades);
    // receipts and notes stamped before their instalments were recorded, once
    await leerAbonosPrevios(bd, servicios.pac);
    const app = crearApp(servicios);
    const { servidor, puerto } = await new Promise<{ servidor: ReturnType<typeof serve>; puerto: number }>(
      (resolve, reject) => {
        const servidor = serve(
          { fetch: app.fetch, port: ajustes.puerto, hostname: ajustes.host, overrideGlobalObjects: false },
          (info: AddressInfo) => resolve({ servidor, puerto: info.port }),
        );
        servidor.once("error", reject);
      },
    );
    if (opciones.conexionInactivaMs !== undefined && "keepAliveTimeout" in servidor)
      servidor.keepAliveTimeout = opciones.conexionInactivaMs;
    const host = ajustes.host === "0.0.0.0" || ajustes.host === "::" ? "localhost" : ajustes.host;
    const url = `http://${host.includes(":") ? `[${host}]` : host}:${puerto}`;
    ajustes.urlPublica ??= url;
    return {
      url,
      clavePublica: ajustes.clavePublica,
      ajustes,
      bd,
      migraciones,
      autoridades: servicios.autoridades,
      autoridadPruebaCambiada,
      async cerrar() {
        // requests in flight (a stamping above all) end first; whatever still runs then is cut
        await new Promise<void>((resolve) => {
          const cortar = setTimeout(() => {
            if ("closeAllConnections" in servidor) servidor.closeAllConnections();
          }, ESPERA_CIERRE_MS);
          servidor.close(() => {
            clearTimeout(cortar);
            resolve();
          });
          if ("closeIdleConnections" in servidor) servidor.closeIdleConnections();
        });
        try {
          await servicios.analisis.detener();
        } finally {
          await soltar();
        }
      },
    };
  } catch (e) {
    await soltar();
    throw e;
  }
}
