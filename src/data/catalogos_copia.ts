// The device's copy of the SAT catalogue, kept current against the build's manifest:
// the catalogue is downloaded only when the manifest names another database than the
// one copied last, and a download replaces the copy only once it is whole and its
// SHA-256 is the manifest's.
import { leerActivo, type OpcionesActivo } from "#plataforma/activos";
import { type Carpeta, carpetaSoporte } from "#plataforma/carpetas";

export const ACTIVO_CATALOGOS = "assets/sat/catalogos.db";
export const COPIA_CATALOGOS = "catalogos_sat.db";
export const TAMANO_CATALOGOS = "catalogos_sat.tam";
/** The build's manifest of the shipped catalogue: {"version", "tamano", "sha256"}. */
export const MANIFIESTO_CATALOGOS = "assets/sat/catalogos.json";
/** Beside the copy: the SHA-256 of the catalogue copied last, as lower-case hex. */
export const HUELLA_CATALOGOS = "catalogos_sat.sha256";

export interface ManifiestoCatalogos {
  version: string;
  tamano: number;
  sha256: string;
}

export interface OpcionesCopia {
  /** Reads a shipped file; the platform's by default. */
  leerActivo?: (nombre: string, opciones?: OpcionesActivo) => Promise<Uint8Array>;
  /** The application-support folder; the platform's by default. */
  soporte?: () => Carpeta;
  /** Told when the catalogue has to be downloaded, before the download starts. */
  alDescargar?: () => void;
  /** Awaited before a download starts: the first screen may want the network first. */
  antesDeDescargar?: () => Promise<void>;
  /** The bytes received so far of the `total` the manifest names. */
  alAvanzar?: (recibidos: number, total: number) => void;
}

function leerManifiesto(datos: Uint8Array): ManifiestoCatalogos {
  let m: Partial<ManifiestoCatalogos> | null = null;
  try {
    m = JSON.parse(new TextDecoder().decode(datos)) as Partial<ManifiestoCatalogos>;
  } catch {
    // reported below
  }
  if (
    !m ||
    typeof m.version !== "string" ||
    !Number.isSafeInteger(m.tamano) ||
    (m.tamano ?? 0) <= 0 ||
    typeof m.sha256 !== "string" ||
    !/^[0-9a-f]{64}$/.test(m.sha256)
  ) {
    throw new Error(`El manifiesto del catálogo del SAT (${MANIFIESTO_CATALOGOS}) no es válido.`);
  }
  return m as ManifiestoCatalogos;
}

async function sha256(datos: Uint8Array): Promise<string> {
  const resumen = new Uint8Array(await crypto.subtle.digest("SHA-256", datos as Uint8Array<ArrayBuffer>));
  return Array.from(resumen, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** A cut download, or a stale file from a cache, must not replace a good copy. */
async function comprobarDescarga(datos: Uint8Array, m: ManifiestoCatalogos): Promise<void> {
  if (datos.byteLength !== m.tamano || (await sha256(datos)) !== m.sha256) {
    throw new Error(
      "El catálogo del SAT descargado no coincide con el de esta versión de Talvane. Vuelve a intentarlo con conexión.",
    );
  }
}

/**
 * Makes the copy in `soporte` the shipped catalogue, downloading it when the copy's
 * record names another one. Offline, a whole copy of an earlier catalogue stays and
 * serves; with none, the failure is the caller's. Answers the folder of the copy.
 */
export async function prepararCopia(opciones: OpcionesCopia = {}): Promise<Carpeta> {
  const leer = opciones.leerActivo ?? leerActivo;
  const soporte = (opciones.soporte ?? carpetaSoporte)();
  const manifiesto = leerManifiesto(await leer(MANIFIESTO_CATALOGOS));
  const tam = String(manifiesto.tamano);
  const [tamCopia, tamRegistrado, huella] = await Promise.all([
    soporte.tamano(COPIA_CATALOGOS),
    soporte.leerTexto(TAMANO_CATALOGOS),
    soporte.leerTexto(HUELLA_CATALOGOS),
  ]);
  // the copy's own size is checked too: a truncated copy must not be kept
  const vigente = tamCopia === manifiesto.tamano && tamRegistrado === tam && huella === manifiesto.sha256;
  if (vigente) return soporte;
  try {
    const { alAvanzar } = opciones;
    alAvanzar?.(0, manifiesto.tamano);
    await opciones.antesDeDescargar?.();
    opciones.alDescargar?.();
    const datos = await leer(ACTIVO_CATALOGOS, {
      directo: true,
      alAvanzar: alAvanzar && ((n) => alAvanzar(Math.min(n, manifiesto.tamano), manifiesto.tamano)),
    });
    await comprobarDescarga(datos, manifiesto);
    await soporte.escribir(COPIA_CATALOGOS, datos);
    await soporte.escribir(HUELLA_CATALOGOS, manifiesto.sha256);
    await soporte.escribir(TAMANO_CATALOGOS, tam);
  } catch (e) {
    // offline with a whole copy of an earlier catalogue: work with it, the next start tries again
    const completa = tamCopia !== null && tamRegistrado === String(tamCopia);
    if (!completa || (await soporte.tamano(COPIA_CATALOGOS)) !== tamCopia) throw e;
    console.warn("Catálogo del SAT: sigue la copia anterior.", e);
  }
  return soporte;
}
