import type { AddressInfo } from "node:net";
import path from "node:path";
import { serve } from "@hono/node-server";
import { type Ajustes, type OpcionesServidor, resolverAjustes } from "./ajustes";
import { crearApp, crearServicios } from "./app";
import { abrirBaseDatos } from "./bd/abrir";
import type { BaseDatos } from "./bd/contrato";
import { privatizar, tomarCarpeta } from "./carpeta_datos";
import { revisarEmisores } from "./funciones/emisores_csd";
import { leerAbonosPrevios } from "./funciones/timbrado/parcialidades";

export interface ServidorTalvane {
  url: string;
  clavePublica: string;
  ajustes: Ajustes;
  /** The database as its owner (tests and operator tools). */
  bd: BaseDatos;
  cerrar(): Promise<void>;
}

/** Opens the database of the settings: PGlite in the data folder, or PostgreSQL. */
export async function abrirBaseDe(ajustes: Ajustes): Promise<{ bd: BaseDatos; soltar: () => Promise<void> }> {
  await privatizar(ajustes.carpetaDatos);
  if (ajustes.urlBaseDatos) {
    const bd = await abrirBaseDatos({ url: ajustes.urlBaseDatos, carpeta: null });
    return { bd, soltar: () => bd.cerrar() };
  }
  const candado = await tomarCarpeta(ajustes.carpetaDatos);
  try {
    const bd = await abrirBaseDatos({
      carpeta: path.join(ajustes.carpetaDatos, "pg"),
      durable: ajustes.durable,
    });
    return {
      bd,
      soltar: async () => {
        await bd.cerrar();
        await candado();
      },
    };
  } catch (e) {
    await candado();
    throw e;
  }
}

const LOCALES = new Set(["127.0.0.1", "::1", "localhost"]);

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
  const { bd, soltar } = await abrirBaseDe(ajustes);
  try {
    const emisor = `http://${ajustes.host}/auth/v1`;
    const servicios = crearServicios(bd, ajustes, emisor);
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
      async cerrar() {
        await new Promise<void>((resolve) => {
          servidor.close(() => resolve());
          if ("closeAllConnections" in servidor) servidor.closeAllConnections();
        });
        servicios.detener();
        await servicios.analisis.detener();
        await soltar();
      },
    };
  } catch (e) {
    await soltar();
    throw e;
  }
}
