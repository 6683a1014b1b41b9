// Test helper: a real server on a free port with a fresh data folder, and real clients.
import { createHash, randomBytes } from "node:crypto";
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { WebSocketLikeConstructor } from "@supabase/realtime-js";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import type { DatosRenglon } from "../src/data/servicios/nube/renglon";
import type { RegistroNube } from "../src/data/servicios/remoto_supabase";
import type { OpcionesServidor } from "./ajustes";
import { crearServidor, type ServidorTalvane } from "./servidor";

/**
 * The embedded database by default. With TALVANE_PRUEBA_PG (the address of a PostgreSQL server
 * whose user may create databases) each server gets a fresh database there, dropped at the end.
 */
export async function servidorDePrueba(opciones: OpcionesServidor = {}): Promise<ServidorTalvane> {
  const carpeta = await mkdtemp(path.join(tmpdir(), "talvane-servidor-"));
  // a `urlBaseDatos` of the caller's (null: the embedded one) wins over the environment
  const pg =
    process.env.TALVANE_PRUEBA_PG && opciones.urlBaseDatos === undefined
      ? await baseDePrueba(process.env.TALVANE_PRUEBA_PG)
      : null;
  let s: ServidorTalvane;
  try {
    if (!pg && !opciones.datos && !opciones.urlBaseDatos)
      await cp(await plantilla(), carpeta, { recursive: true });
    s = await crearServidor({
      datos: carpeta,
      puerto: 0,
      estaticos: null,
      urlBaseDatos: pg?.url,
      // the clients share this process: one that blocks it (the SAT's tools run synchronously)
      // past the keep-alive time would send its next call on a connection being closed
      conexionInactivaMs: 0,
      ...opciones,
    });
  } catch (e) {
    await pg?.borrar();
    await rm(carpeta, { recursive: true, force: true });
    throw e;
  }
  return {
    ...s,
    async cerrar() {
      await s.cerrar();
      await pg?.borrar();
      await rm(carpeta, { recursive: true, force: true });
    },
  };
}

let plantillaLista: Promise<string> | null = null;

/** This checkout's local data, beside the build's empty database (`bd/crear_pglite.ts`). */
const DATOS_LOCALES = path.resolve(import.meta.dirname, "..", ".datos");

/**
 * A migrated embedded database, made once per schema and copied for each test server:
 * starting PGlite on a fresh folder (initdb and every migration) costs seconds, a copy
 * a fraction of one. Shared by the test workers and runs through a folder named by the
 * schema; the ones of older schemas go when a new one is made.
 */
function plantilla(): Promise<string> {
  plantillaLista ??= (async () => {
    const sql = path.join(import.meta.dirname, "sql");
    const h = createHash("sha256");
    for (const f of (await readdir(sql)).sort()) h.update(f).update(await readFile(path.join(sql, f)));
    const nombre = `plantilla-pruebas-${h.digest("hex").slice(0, 16)}`;
    const destino = path.join(DATOS_LOCALES, nombre);
    if (await stat(destino).catch(() => null)) return destino;
    await mkdir(DATOS_LOCALES, { recursive: true, mode: 0o700 });
    const obra = await mkdtemp(`${destino}-obra-`);
    try {
      const s = await crearServidor({ datos: obra, puerto: 0, estaticos: null });
      await s.cerrar();
      // another worker may have finished first: then its copy stands and ours goes
      await rename(obra, destino).catch(() => rm(obra, { recursive: true, force: true }));
    } catch (e) {
      await rm(obra, { recursive: true, force: true });
      throw e;
    }
    for (const vieja of await readdir(DATOS_LOCALES)) {
      if (/^plantilla-pruebas-[0-9a-f]{16}$/.test(vieja) && vieja !== nombre)
        await rm(path.join(DATOS_LOCALES, vieja), { recursive: true, force: true });
    }
    return destino;
  })();
  return plantillaLista;
}

export async function baseDePrueba(servidor: string): Promise<{ url: string; borrar: () => Promise<void> }> {
  const { default: pg } = await import("pg");
  const nombre = `talvane_prueba_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: servidor });
  await admin.connect();
  await admin.query(`create database ${nombre}`);
  await admin.end();
  const url = new URL(servidor);
  url.pathname = `/${nombre}`;
  return {
    url: url.toString(),
    async borrar() {
      const c = new pg.Client({ connectionString: servidor });
      await c.connect();
      await c.query(`drop database if exists ${nombre} with (force)`);
      await c.end();
    },
  };
}

// Node 20 has no WebSocket and the client refuses to start without one; nothing here uses realtime.
class SinTiempoReal {
  constructor() {
    throw new Error("Este servidor no ofrece tiempo real.");
  }
}

/** Where a client talks to: a server of this process, or one started apart. */
export type Destino = Pick<ServidorTalvane, "url" | "clavePublica">;

export function clienteDe(s: Destino, fetch?: typeof globalThis.fetch): SupabaseClient {
  return createClient(s.url, s.clavePublica, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: SinTiempoReal as unknown as WebSocketLikeConstructor },
    global: fetch ? { fetch } : {},
  });
}

let cuenta = 0;

export interface UsuarioDePrueba {
  cliente: SupabaseClient;
  id: string;
  correo: string;
  contrasena: string;
}

/** A new account, signed in on its own client. */
export async function usuarioNuevo(s: Destino, fetch?: typeof globalThis.fetch): Promise<UsuarioDePrueba> {
  const correo = `persona${++cuenta}.${randomBytes(4).toString("hex")}@ejemplo.mx`;
  const contrasena = "contraseña segura";
  const cliente = clienteDe(s, fetch);
  const { data, error } = await cliente.auth.signUp({ email: correo, password: contrasena });
  if (error || !data.session || !data.user) throw error ?? new Error("El registro no dio sesión.");
  return { cliente, id: data.user.id, correo, contrasena };
}

/** Calls a server function as the app does, and gives back status and decoded body. */
export async function invocar(
  cliente: SupabaseClient,
  nombre: string,
  cuerpo: Record<string, unknown> = {},
  empresa?: string,
): Promise<{ estado: number; cuerpo: Record<string, unknown> }> {
  const { data, error, response } = await cliente.functions.invoke(nombre, {
    body: cuerpo,
    headers: empresa ? { "x-empresa": empresa } : {},
  });
  if (!error) return { estado: response?.status ?? 200, cuerpo: data as Record<string, unknown> };
  if (!response) throw error;
  return { estado: response.status, cuerpo: (await response.json()) as Record<string, unknown> };
}

/**
 * A raw HTTP/1.1 request, for what fetch will not send: a Host header of one's own, or a body
 * in `trozos`, chunked and without Content-Length. A fresh connection each (one whose upload
 * was cut short is closed by the server).
 */
export function solicitudCruda(
  s: Destino,
  metodo: string,
  ruta: string,
  cabeceras: Record<string, string>,
  trozos: string[] = [],
): Promise<{ estado: number; texto: string; cabeceras: Record<string, unknown> }> {
  const u = new URL(ruta, s.url);
  return new Promise((listo, fallo) => {
    const q = request(
      {
        method: metodo,
        host: u.hostname,
        port: u.port,
        path: `${u.pathname}${u.search}`,
        headers: cabeceras,
        agent: false,
      },
      (r) => {
        let texto = "";
        r.on("data", (d: Buffer) => {
          texto += d.toString();
        });
        r.on("end", () => listo({ estado: r.statusCode ?? 0, texto, cabeceras: r.headers }));
      },
    );
    q.on("error", fallo);
    for (const t of trozos) q.write(t);
    q.end();
  });
}

/** A row as a device uploads it: live, with no origin yet. */
export function registroDePrueba(
  tabla: string,
  llave: string,
  datos: DatosRenglon = { id: llave },
  huella = "h",
): RegistroNube {
  return { tabla, llave, datos, huella, borrado: false, origen: null, cambio: 0 };
}
