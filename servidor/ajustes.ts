// The server's settings: from the environment and the command line, with the keys kept in
// the data folder's claves.json, and the per-account quotas.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

/** Per-account limits: companies of an account, and rows and file bytes of each company. */
export interface Cuotas {
  empresasPorCuenta: number;
  registrosPorEmpresa: number;
  bytesPorEmpresa: number;
}

export const CUOTAS: Cuotas = {
  empresasPorCuenta: 50,
  registrosPorEmpresa: 5_000_000,
  bytesPorEmpresa: 500 * 1024 * 1024,
};

/** Everything the server is configured with. */
export interface Ajustes {
  carpetaDatos: string;
  puerto: number;
  host: string;
  /** PostgreSQL instead of the embedded database. */
  urlBaseDatos: string | null;
  clavePublica: string;
  secretoJwt: Buffer;
  /** Key that encrypts the stored CSD private keys (32 bytes). */
  claveCsd: Buffer;
  /** Life of an access token, in seconds. */
  duracionToken: number;
  /** Sign-up waits for the e-mail link before it gives a session. */
  confirmarCorreo: boolean;
  /** The built app to serve, or null. */
  estaticos: string | null;
  /**
   * Address the app and the mail links use (never the request's Host header). Null until the
   * server listens: then it defaults to the address the server prints.
   */
  urlPublica: string | null;
  /** Other origins the app is served from (CORS); the public address's origin always is. */
  origenes: string[];
  /** Embedded database only: each commit reaches the disk before it is acknowledged. */
  durable: boolean;
  cuotas: Cuotas;
  /** A session not renewed for this many days ends. */
  diasSesion: number;
  /** Stamps left in the sandbox provider's pool (function "saldo-pac"). */
  pacDisponibles: number;
  /**
   * How a customer buys more stamps (the maker's e-mail, telephone or page), named when
   * the stamps run out; null on a local server, whose operator loads them by command.
   */
  contactoTimbres: string | null;
  /** What the sandbox's SAT answers to a cancellation (tests choose it). */
  pacCancelacion: CancelacionPrueba;
  /** Folder of the CA certificates whose CSD are accepted (the SAT's); null: none but the sandbox's. */
  autoridadesCsd: string | null;
  /** The sandbox's own authority (made in the data folder) is trusted too. */
  caPrueba: boolean;
}

/**
 * The sandbox's scripted SAT: "aceptada" cancels at once (a test cancellation);
 * "en_proceso" answers "En proceso" until the `consultas`-th status query, which finds
 * it "Cancelado"; "rechazada" leaves the CFDI "Vigente" with the request rejected.
 */
export type CancelacionPrueba =
  { modo: "aceptada" } | { modo: "en_proceso"; consultas: number } | { modo: "rechazada" };

/** "aceptada", "en_proceso", "en_proceso:3" or "rechazada"; anything else is refused. */
export function cancelacionPrueba(texto: string | undefined): CancelacionPrueba {
  const t = (texto ?? "aceptada").trim();
  if (t === "aceptada" || t === "") return { modo: "aceptada" };
  if (t === "rechazada") return { modo: "rechazada" };
  const m = /^en_proceso(?::(\d+))?$/.exec(t);
  if (m) return { modo: "en_proceso", consultas: Math.max(1, Number(m[1] ?? 2)) };
  throw new Error(
    `TALVANE_PAC_CANCELACION no se entiende: ${t}. Usa aceptada, en_proceso, en_proceso:N o rechazada.`,
  );
}

export interface OpcionesServidor {
  datos?: string;
  puerto?: number;
  host?: string;
  urlBaseDatos?: string | null;
  clavePublica?: string;
  duracionToken?: number;
  confirmarCorreo?: boolean;
  estaticos?: string | null;
  urlPublica?: string | null;
  origenes?: string[];
  /** Off only for throwaway data (benchmarks): commits are then acknowledged before they are on disk. */
  durable?: boolean;
  cuotas?: Partial<Cuotas>;
  diasSesion?: number;
  /** The sandbox's cancellation outcome, as `TALVANE_PAC_CANCELACION` writes it. */
  pacCancelacion?: string;
  autoridadesCsd?: string | null;
  caPrueba?: boolean;
  /**
   * Milliseconds an idle kept-alive connection stays open (Node's 5 s by default); 0 leaves
   * it to the client. A server whose client shares its process (tests) must not close first:
   * a call sent as the server closes the idle connection is reset unanswered.
   */
  conexionInactivaMs?: number;
}

interface ClavesGuardadas {
  clavePublica: string;
  secretoJwt: string;
  claveCsd: string;
}

const RAIZ = path.resolve(import.meta.dirname, "..");

/** The values a yes-or-no setting takes (any capitalisation); anything else stops the start-up. */
export const SI = ["1", "true", "si", "sí", "yes", "on"] as const;
export const NO = ["0", "false", "no", "off"] as const;

/**
 * A yes-or-no setting of the environment: one of `SI` or `NO`, or unset (also when empty).
 * Any other value is refused by name, never read as one or the other: "off" or " 0" taken
 * for yes left a production server trusting the sandbox's authority.
 */
export function booleanoDe(env: NodeJS.ProcessEnv, nombre: string): boolean | undefined {
  const v = env[nombre];
  if (v === undefined || v === "") return undefined;
  const t = v.toLowerCase();
  if ((SI as readonly string[]).includes(t)) return true;
  if ((NO as readonly string[]).includes(t)) return false;
  throw new Error(
    `${nombre}=${JSON.stringify(v)} no se entiende. Usa ${SI.join(", ")} para sí, o ${NO.join(", ")} para no.`,
  );
}

/** Options from the environment, as the command line starts the server. */
export function opcionesDelEntorno(env: NodeJS.ProcessEnv = process.env): OpcionesServidor {
  const numero = (v: string | undefined) => (v && /^\d+$/.test(v) ? Number(v) : undefined);
  return {
    datos: env.TALVANE_DATOS || undefined,
    puerto: numero(env.PORT),
    host: env.TALVANE_HOST || undefined,
    urlBaseDatos: env.DATABASE_URL || null,
    clavePublica: env.TALVANE_CLAVE_PUBLICA || undefined,
    duracionToken: numero(env.TALVANE_DURACION_TOKEN),
    confirmarCorreo: booleanoDe(env, "TALVANE_CONFIRMAR_CORREO"),
    urlPublica: env.TALVANE_URL || null,
    origenes: (env.TALVANE_ORIGENES ?? "")
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean),
    cuotas: {
      empresasPorCuenta: numero(env.TALVANE_MAX_EMPRESAS),
      registrosPorEmpresa: numero(env.TALVANE_MAX_REGISTROS),
      bytesPorEmpresa: (numero(env.TALVANE_MAX_ARCHIVOS_MB) ?? Number.NaN) * 1024 * 1024 || undefined,
    },
    diasSesion: numero(env.TALVANE_DIAS_SESION),
    pacCancelacion: env.TALVANE_PAC_CANCELACION || undefined,
    autoridadesCsd: env.TALVANE_CA_CSD || null,
    caPrueba: booleanoDe(env, "TALVANE_CA_PRUEBA"),
    conexionInactivaMs: numero(env.TALVANE_CONEXION_INACTIVA_MS),
  };
}

/** The database in use, for the log: the address of a PostgreSQL without its password, or the folder. */
export function descripcionBase(ajustes: Pick<Ajustes, "urlBaseDatos" | "carpetaDatos">): string {
  if (!ajustes.urlBaseDatos) return `la integrada (PGlite) en ${path.join(ajustes.carpetaDatos, "pg")}`;
  try {
    const u = new URL(ajustes.urlBaseDatos);
    u.password = "";
    u.search = "";
    return `PostgreSQL en ${u.toString()} (DATABASE_URL)`;
  } catch {
    return "PostgreSQL (DATABASE_URL)";
  }
}

/** The public address, known once the server listens. */
export function direccionDe(ajustes: Ajustes): string {
  if (!ajustes.urlPublica) throw new Error("El servidor aún no conoce su dirección pública.");
  return ajustes.urlPublica;
}

/** The public address without a trailing slash; it must be http(s). */
function direccionPublica(direccion: string): string {
  origenDe(direccion, "TALVANE_URL");
  return direccion.replace(/\/+$/, "");
}

/** The origin of an address ("http://host:puerto"); a clear error for one that is not. */
export function origenDe(direccion: string, variable: string): string {
  let u: URL;
  try {
    u = new URL(direccion);
  } catch {
    throw new Error(`${variable} no es una dirección válida: ${direccion}`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:")
    throw new Error(`${variable} debe empezar con http:// o https://: ${direccion}`);
  return u.origin;
}

/**
 * Settles the settings; the keys not given are read from (or created in) `claves.json` of
 * the data folder, readable by the owner only, so they never live in the repository.
 */
export async function resolverAjustes(opciones: OpcionesServidor, env = process.env): Promise<Ajustes> {
  const carpetaDatos = path.resolve(opciones.datos ?? path.join(RAIZ, ".datos", "servidor"));
  await mkdir(carpetaDatos, { recursive: true, mode: 0o700 });
  const archivo = path.join(carpetaDatos, "claves.json");
  let guardadas: ClavesGuardadas;
  if (existsSync(archivo)) {
    guardadas = JSON.parse(await readFile(archivo, "utf8")) as ClavesGuardadas;
  } else {
    guardadas = {
      clavePublica: `sb_publishable_${randomBytes(18).toString("base64url")}`,
      secretoJwt: randomBytes(32).toString("base64"),
      claveCsd: randomBytes(32).toString("base64"),
    };
    await writeFile(archivo, `${JSON.stringify(guardadas, null, 2)}\n`, { mode: 0o600 });
    await chmod(archivo, 0o600);
  }
  const claveCsd = Buffer.from(env.TALVANE_CLAVE_CSD || guardadas.claveCsd, "base64");
  if (claveCsd.length !== 32) throw new Error("TALVANE_CLAVE_CSD debe ser de 32 bytes en Base64.");
  const secretoJwt = Buffer.from(env.TALVANE_SECRETO_JWT || guardadas.secretoJwt, "base64");
  if (secretoJwt.length < 32) throw new Error("TALVANE_SECRETO_JWT debe tener al menos 32 bytes en Base64.");
  const estaticos = opciones.estaticos === undefined ? path.join(RAIZ, "dist") : opciones.estaticos;
  return {
    carpetaDatos,
    puerto: opciones.puerto ?? 5180,
    host: opciones.host ?? "127.0.0.1",
    urlBaseDatos: opciones.urlBaseDatos ?? null,
    clavePublica: opciones.clavePublica ?? guardadas.clavePublica,
    secretoJwt,
    claveCsd,
    duracionToken: opciones.duracionToken ?? 3600,
    confirmarCorreo: opciones.confirmarCorreo ?? false,
    estaticos,
    urlPublica: opciones.urlPublica ? direccionPublica(opciones.urlPublica) : null,
    origenes: (opciones.origenes ?? []).map((o) => origenDe(o, "TALVANE_ORIGENES")),
    durable: opciones.durable ?? true,
    cuotas: { ...CUOTAS, ...sinVacios(opciones.cuotas ?? {}) },
    diasSesion: opciones.diasSesion ?? 30,
    pacDisponibles: Number(env.TALVANE_PAC_DISPONIBLES ?? 100000),
    contactoTimbres: env.TALVANE_CONTACTO_TIMBRES?.trim() || null,
    pacCancelacion: cancelacionPrueba(opciones.pacCancelacion),
    autoridadesCsd: opciones.autoridadesCsd ? path.resolve(opciones.autoridadesCsd) : null,
    caPrueba: opciones.caPrueba ?? true,
  };
}

function sinVacios<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== null)) as Partial<T>;
}
