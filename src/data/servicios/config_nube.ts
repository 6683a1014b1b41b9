// Where the backend is and its publishable key. The backend that serves the app
// answers them at /config.json; Node (tests, tools) passes them in. Start-up loads
// them once, before the first account service is built.

export interface ConfigNube {
  /** The backend's base address, such as "http://localhost:5180". */
  url: string;
  /** The publishable API key every request presents. */
  clavePublica: string;
}

/** The little key/value storage the last good configuration is kept in (the browser's localStorage). */
export interface AlmacenConfig {
  getItem(clave: string): string | null;
  setItem(clave: string, valor: string): void;
}

const CLAVE_ALMACEN = "talvane.config_nube";

let actual: ConfigNube | null = null;

/** Sets the configuration (Node and tests; the browser uses `cargarConfigNube`). */
export function fijarConfigNube(config: ConfigNube | null): void {
  actual = config === null ? null : comprobar(config);
}

/** The configuration in force; failing when none was loaded or set, which is a start-up fault. */
export function configNube(): ConfigNube {
  if (!actual) throw new Error("Falta la configuración del servidor: nadie cargó /config.json.");
  return actual;
}

function comprobar(v: unknown): ConfigNube {
  const o = v as Partial<ConfigNube> | null;
  if (!o || typeof o.url !== "string" || typeof o.clavePublica !== "string" || !o.url || !o.clavePublica) {
    throw new Error("La configuración del servidor no trae url y clavePublica.");
  }
  new URL(o.url);
  return { url: o.url.replace(/\/+$/, ""), clavePublica: o.clavePublica };
}

export interface OpcionesCarga {
  /** Address of the configuration; "/config.json" of the serving backend by default. */
  direccion?: string;
  fetch?: typeof globalThis.fetch;
  /** Where the last good configuration stays for starts without network; localStorage by default. */
  almacen?: AlmacenConfig | null;
  /** With a saved copy, how long the start waits for the backend before taking the copy. */
  plazoMs?: number;
}

// a backend that does not answer (a captive portal, a dead network) must not hold the start
const PLAZO_CON_COPIA_MS = 3000;

function almacenPorDefecto(): AlmacenConfig | null {
  try {
    return (globalThis as { localStorage?: AlmacenConfig }).localStorage ?? null;
  } catch {
    // storage refused (private mode, sandboxed frame)
    return null;
  }
}

/**
 * Loads the configuration from the serving backend and makes it the one in force.
 * The app works offline once signed in, so a start without network uses the copy
 * kept from the last good load; without one it fails, and signing in (which needs
 * the network anyway) cannot start until the backend answers.
 */
export async function cargarConfigNube(opciones: OpcionesCarga = {}): Promise<ConfigNube> {
  const direccion = opciones.direccion ?? "/config.json";
  const traer = opciones.fetch ?? globalThis.fetch;
  const almacen = opciones.almacen === undefined ? almacenPorDefecto() : opciones.almacen;
  const guardada = leerGuardada(almacen);
  const corte = new AbortController();
  const plazo = guardada
    ? setTimeout(() => corte.abort(), opciones.plazoMs ?? PLAZO_CON_COPIA_MS)
    : undefined;
  try {
    const respuesta = await traer(direccion, { cache: "no-store", signal: corte.signal });
    if (!respuesta.ok) throw new Error(`El servidor respondió ${respuesta.status} a ${direccion}.`);
    const config = comprobar(await respuesta.json());
    try {
      almacen?.setItem(CLAVE_ALMACEN, JSON.stringify(config));
    } catch {
      // a full or refused storage only costs the offline copy
    }
    actual = config;
    return config;
  } catch (e) {
    if (!guardada) throw e;
    actual = guardada;
    return guardada;
  } finally {
    clearTimeout(plazo);
  }
}

function leerGuardada(almacen: AlmacenConfig | null): ConfigNube | null {
  try {
    const texto = almacen?.getItem(CLAVE_ALMACEN);
    return texto ? comprobar(JSON.parse(texto)) : null;
  } catch {
    return null;
  }
}
