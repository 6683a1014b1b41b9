// A device that learns it was replaced: another device became the company's main one
// (a restore elsewhere), or the main device removed it in "Equipos". From then on it
// uploads nothing, and what it makes waits here. This is kept in nube_estado, so the
// till and the cloud card say it after a restart without network, until the device
// joins again or takes the main role back; then what waited takes new folios where
// it must (renumerar.ts) before it goes up. The folios that changed stay listed for
// the screens until the user has seen them.
import type { RemotoSupabase } from "../remoto_supabase";
import type { CambioDeFolio, MotivoReemplazo, NucleoNube, Reemplazo } from "./estado";
import { contarRetenidos, renumerarComoPrincipal } from "./renumerar";

const CLAVE = "reemplazo";
const CLAVE_CAMBIOS = "folios_cambiados";

function leerJson(texto: string | null): unknown {
  try {
    return texto === null ? null : JSON.parse(texto);
  } catch {
    // a damaged value says nothing: the next backup writes it again
    return null;
  }
}

/** Reads what nube_estado keeps of this device's replacement into the service's state, once. */
export async function cargarEquipo(n: NucleoNube): Promise<void> {
  if (n.equipoLeido) return;
  const r = leerJson(await n.leer(CLAVE)) as { motivo?: unknown; desde?: unknown } | null;
  const motivo = r?.motivo === "otroPrincipal" || r?.motivo === "quitado" ? r.motivo : null;
  const desde = new Date(String(r?.desde));
  n.reemplazo =
    motivo === null
      ? null
      : {
          motivo,
          desde: Number.isNaN(desde.getTime()) ? new Date() : desde,
          retenidos: await contarRetenidos(n),
        };
  const cambios = leerJson(await n.leer(CLAVE_CAMBIOS));
  n.foliosCambiados = Array.isArray(cambios)
    ? cambios.filter(
        (c): c is CambioDeFolio =>
          typeof c?.documento === "string" && typeof c?.antes === "string" && typeof c?.despues === "string",
      )
    : [];
  n.equipoLeido = true;
}

/** This device learned it was replaced; the first time is kept, the count of what waits is renewed. */
export async function anotarReemplazo(n: NucleoNube, motivo: MotivoReemplazo): Promise<void> {
  const desde = n.reemplazo?.motivo === motivo ? n.reemplazo.desde : new Date();
  if (n.reemplazo?.motivo !== motivo) {
    await n.guardar(CLAVE, JSON.stringify({ motivo, desde: desde.toISOString() }));
  }
  n.reemplazo = { motivo, desde, retenidos: await contarRetenidos(n) } satisfies Reemplazo;
}

/** The device may upload again: forget the replacement. */
export async function olvidarReemplazo(n: NucleoNube): Promise<void> {
  await n.guardar(CLAVE, null);
  n.reemplazo = null;
}

/**
 * The first backup allowed again after a replacement. A main device that took its role
 * back gives new folios to what the other device may have numbered alike; a device that
 * joined under another series did so when it joined, and one that joined again under its
 * own series numbers nothing that is not its own.
 */
export async function resolverReemplazo(
  n: NucleoNube,
  remoto: RemotoSupabase,
  empresa: string,
  serie: number,
): Promise<void> {
  if (serie === 1) await renumerarComoPrincipal(n, remoto, empresa);
  await olvidarReemplazo(n);
}

/** The user saw the folios that changed. */
export async function olvidarFoliosCambiados(n: NucleoNube): Promise<void> {
  await n.guardar(CLAVE_CAMBIOS, null);
  n.foliosCambiados = [];
}
