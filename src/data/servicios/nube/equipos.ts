// The devices of a cloud company: joining as an additional device (with its own
// series, which renumbers this device's folio series), taking the main role back,
// removing a device and reading the devices.
import { ErrorNegocio } from "../../../core/errores";
import { FoliosCompanion } from "../../db/tablas/configuracion";
import type { Empresa } from "../../db/tablas/empresas";
import type { EquiposNube, RemotoSupabase } from "../remoto_supabase";
import {
  type NucleoNube,
  OTRA_EMPRESA,
  PRIMERO_INICIA,
  SIN_EMPRESA_EN_NUBE,
  YA_ES_PRINCIPAL,
} from "./estado";
import { bajarPorLlave, mismaFilaDeEmpresa } from "./lecturas_remotas";
import { type GuardarLogo, guardarLogoEnSoporte } from "./logo";
import { POR_SERIE, SQL_HUELLAS_AJENAS } from "./politica";
import { anotarReemplazo, cargarEquipo, olvidarReemplazo } from "./reemplazo";
import { respaldoAutomatico } from "./reintento";
import { renumerarComoAdicional } from "./renumerar";
import { bajarLogo, insertarTodo } from "./restaurar";
import { TABLAS_SINCRONIZADAS } from "./tablas";

const NOMBRE_EQUIPO = "Celular";
const SONDEO_MS = 20_000;

/** The devices of the cloud company; none without an account or a cloud company. */
export async function equipos(n: NucleoNube): Promise<EquiposNube | null> {
  const remoto = n.remoto;
  if (!remoto) return null;
  const empresa = await n.empresaNube();
  if (empresa === null) return null;
  return remoto.equipos(empresa);
}

/** Joins the cloud company as an additional device; answers its series. */
export async function agregarComoAdicional(
  n: NucleoNube,
  opciones: { empresa?: string | null; guardarLogo?: GuardarLogo | null } = {},
): Promise<number> {
  const remoto = n.remoto;
  if (!remoto) throw new ErrorNegocio(PRIMERO_INICIA);
  const atada = await n.empresaNube();
  const empresa = opciones.empresa ?? atada ?? (await remoto.empresasDelUsuario())[0]?.id ?? null;
  if (empresa === null) throw new ErrorNegocio(SIN_EMPRESA_EN_NUBE);
  // a backup under way still works with the series and cursor that this replaces
  await n.sinRespaldoEnCurso();
  const fila = await n.db.empresas.primero();
  if (fila && atada !== empresa) await comprobarMismaEmpresa(remoto, empresa, fila);

  const serie = await remoto.unirDispositivo(empresa, await n.dispositivo(), NOMBRE_EQUIPO);
  if (serie === 1) throw new ErrorNegocio(YA_ES_PRINCIPAL);
  const serieAntes = await n.serie();
  if (!fila) {
    const hasta = await remoto.ultimoCambio(empresa);
    await insertarTodo(n, await bajarPorLlave(remoto, empresa, TABLAS_SINCRONIZADAS), serie);
    await n.guardar("cursor", String(hasta));
    await n.guardar("cursor_revisado", "1");
    await bajarLogo(
      n,
      remoto,
      empresa,
      opciones.guardarLogo ?? ((b) => guardarLogoEnSoporte(b, n.carpetaSoporte())),
    );
  }
  await n.guardar("empresa_id", empresa);
  // other series' folio rows and the main device's till settings are no longer this device's uploads
  await n.db.customStatement(
    SQL_HUELLAS_AJENAS,
    [...POR_SERIE].map(() => `%@${serie}`),
  );
  if (serieAntes !== serie) await seriesDeEquipo(n, serie);
  // what it made under its former series and never uploaded now takes folios of its own
  if (fila && serieAntes !== serie) {
    await cargarEquipo(n);
    await renumerarComoAdicional(n, remoto, empresa, serie);
  }
  await olvidarReemplazo(n);
  await n.guardar("serie", String(serie));
  n.alCambiarSerie?.(serie);
  await n.pedirPasadaCompleta();
  if (fila) await n.guardar("cursor", "0");
  await n.avisarSucursal();
  await n.respaldar();
  if (n.cambios) await sondearSiHayOtros(n);
  return serie;
}

/** A database with data joins only the cloud company that holds its very company row, under its RFC. */
async function comprobarMismaEmpresa(remoto: RemotoSupabase, empresa: string, fila: Empresa): Promise<void> {
  const enNube = (await remoto.empresasDelUsuario()).find((e) => e.id === empresa);
  const mismoRfc = enNube !== undefined && enNube.rfc.trim().toUpperCase() === fila.rfc.trim().toUpperCase();
  if (!mismoRfc || !(await mismaFilaDeEmpresa(remoto, empresa, fila.id))) {
    throw new ErrorNegocio(OTRA_EMPRESA);
  }
}

/** Gives every folio kind this device has not uploaded under series `serie` the suffix and counter 1. */
async function seriesDeEquipo(n: NucleoNube, serie: number): Promise<void> {
  for (const folio of await n.db.folios.select()) {
    const propio = await n.db.customSelect("SELECT 1 FROM nube_huellas WHERE tabla = ? AND llave = ?", [
      "folios",
      `${folio.clave}@${serie}`,
    ]);
    if (propio.length > 0) continue;
    await n.db.folios.update(
      new FoliosCompanion({ serie: `${folio.serie.replace(/\d+$/, "")}${serie}`, siguiente: 1 }),
      (q) => q.where("clave", "=", folio.clave),
    );
  }
}

/** Polls every 20 s once the devices could be read; any failure leaves things as they are. */
export async function sondearSiHayOtros(n: NucleoNube): Promise<void> {
  try {
    const hay = await equipos(n);
    // stopped while the devices were being read: no timer may outlive `detener`
    if (!hay || !n.cambios) return;
    n.sondeo?.();
    n.sondeo = n.reloj.cada(SONDEO_MS, () => respaldoAutomatico(n));
  } catch {
    // no network: no poll until the automatic synchronisation starts again
  }
}

/** Makes this device the main one again, then backs up. */
export async function usarEsteCelular(n: NucleoNube): Promise<void> {
  const remoto = n.remoto;
  const empresa = await n.empresaNube();
  if (!remoto || empresa === null) throw new ErrorNegocio(PRIMERO_INICIA);
  await remoto.tomarDispositivo(empresa, await n.dispositivo());
  // what it made meanwhile may repeat the other main device's folios: the backup sees to it
  await cargarEquipo(n);
  if (!n.reemplazo) await anotarReemplazo(n, "otroPrincipal");
  await n.respaldar();
}

export async function quitarEquipo(n: NucleoNube, dispositivo: string): Promise<void> {
  const remoto = n.remoto;
  const empresa = await n.empresaNube();
  if (!remoto || empresa === null) throw new ErrorNegocio(PRIMERO_INICIA);
  await remoto.quitarDispositivo(empresa, dispositivo);
}
