// The company logo on the device: a file of the application-support folder whose
// path the company row keeps.
import { type Carpeta, carpetaSoporte } from "#plataforma/carpetas";

/** Saves a downloaded logo and answers the path to keep in the company row. */
export type GuardarLogo = (bytes: Uint8Array) => Promise<string>;

const sinBarraFinal = (ruta: string) => ruta.replace(/[\\/]+$/, "");

/** Writes the bytes as "logo_" + the milliseconds since the epoch + ".png" in the support folder. */
export async function guardarLogoEnSoporte(
  bytes: Uint8Array,
  soporte: Carpeta = carpetaSoporte(),
): Promise<string> {
  const nombre = `logo_${Date.now()}.png`;
  await soporte.escribir(nombre, bytes);
  return `${sinBarraFinal(soporte.ruta)}/${nombre}`;
}

/**
 * Where a logo path points: the logo lives in the application-support folder, as a
 * path under it or a name relative to it. None for anything else (an absolute path
 * elsewhere, or one that climbs out).
 */
export function ubicarLogo(soporte: Carpeta, ruta: string): { carpeta: Carpeta; nombre: string } | null {
  const prefijo = `${sinBarraFinal(soporte.ruta).replaceAll("\\", "/")}/`;
  const normal = ruta.replaceAll("\\", "/");
  const relativa = normal.startsWith(prefijo) ? normal.slice(prefijo.length) : normal;
  const partes = relativa.split("/");
  if (partes.some((p) => p === "" || p === "." || p === "..")) return null;
  const nombre = partes.pop()!;
  let carpeta = soporte;
  for (const p of partes) carpeta = carpeta.subcarpeta(p);
  return { carpeta, nombre };
}

/** The bytes of the logo at `ruta`; null when there is no such file or the path leads elsewhere. */
export async function leerLogo(soporte: Carpeta, ruta: string): Promise<Uint8Array | null> {
  try {
    const u = ubicarLogo(soporte, ruta);
    return u ? await u.carpeta.leer(u.nombre) : null;
  } catch {
    return null;
  }
}

/** Deletes the logo file at `ruta`; a logo that cannot be deleted stays. */
export async function borrarLogo(soporte: Carpeta, ruta: string): Promise<void> {
  try {
    const u = ubicarLogo(soporte, ruta);
    if (u && (await u.carpeta.existe(u.nombre))) await u.carpeta.borrar(u.nombre);
  } catch {
    // it stays
  }
}
