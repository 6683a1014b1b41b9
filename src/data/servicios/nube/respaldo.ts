// The backup: ties the company database to its cloud company the first time,
// uploads the rows changed since their last upload and the deletions of rows gone,
// then the logo, and ends by taking the other devices' changes.

import { textoDeError } from "../../../core/errores";
import { finDeSesion } from "../../../core/errores_usuario";
import { esRfcGenerico } from "../../../core/rfc";
import type { Empresa } from "../../db/tablas/empresas";
import type { RemotoSupabase } from "../remoto_supabase";
import { avisoRechazados } from "../renglones_rechazados";
import { bajarCambios } from "./aplicar";
import { cargarAvisos } from "./avisos";
import { fusionarConNube } from "./conflictos";
import {
  FaseNube,
  MENSAJE_OTRO_DISPOSITIVO,
  MENSAJE_QUITADO,
  type MotivoReemplazo,
  type NucleoNube,
} from "./estado";
import { isoLocal, leerFecha } from "./fechas";
import { mismaFilaDeEmpresa } from "./lecturas_remotas";
import { leerLogo } from "./logo";
import { type Fusionar, pasadaCompleta, pasadaDiario, type ResultadoPasada } from "./pasadas";

export { leerPendientes } from "./pasadas";

import { anotarReemplazo, cargarEquipo, resolverReemplazo } from "./reemplazo";
import { aBase64, huellaDe } from "./renglon";
import { diarioCompleto, FIRMA_DIARIO, SQL_OBJETOS_DIARIO, seguirDesdeAhora } from "./seguimiento";
import { type Subir, subir } from "./subida";

/** Read with nube_estado's keys at the first backup of a start: the journal's objects in the file. */
const OBJETOS_DIARIO = "$objetos_diario";

/** The keys the download reads at the end of a run. */
const LEIDAS_AL_BAJAR = ["cursor", "cursor_revisado"];

/** Uploads the changed rows, the deletions and the logo, then takes the other devices' changes. */
export async function respaldar(n: NucleoNube): Promise<number> {
  const remoto = n.remoto;
  if (!remoto) return 0;
  const empresa = await n.db.empresas.primero();
  if (!empresa) return 0;
  // what the start of a run reads of nube_estado, in one statement
  await n.precargar(
    [
      "dispositivo",
      "empresa_id",
      "serie",
      ...LEIDAS_AL_BAJAR,
      ...(n.sinAplicarLeidos ? [] : ["pendientes_aplicar"]),
      ...(n.equipoLeido ? [] : ["reemplazo", "folios_cambiados"]),
      ...(n.avisosLeidos ? [] : ["avisos"]),
      ...(n.siguiendo ? [] : ["diario"]),
    ],
    n.siguiendo ? [] : [{ clave: OBJETOS_DIARIO, sql: SQL_OBJETOS_DIARIO }],
  );
  let dispositivo: string;
  try {
    dispositivo = await n.dispositivo();
    await n.cargarSinAplicar();
    await cargarEquipo(n);
    await cargarAvisos(n);
  } catch (e) {
    n.olvidarPrevias();
    throw e;
  }
  n.publicar(FaseNube.respaldando, n.estado.valor.ultimoRespaldo);
  let completa = false;
  try {
    const { id, principal } = await atarEmpresa(n, remoto, empresa, dispositivo);
    const serie = await n.serie();
    const confiable = await diarioConfiable(n);
    // the download's keys change only through this run: the others may be written in SQL meanwhile
    n.olvidarPrevias(LEIDAS_AL_BAJAR);
    // replaced: nothing goes up, and what this device makes waits here (reemplazo.ts)
    if (principal !== null && principal !== dispositivo && serie === 1) {
      await anotarReemplazo(n, "otroPrincipal");
      n.publicar(FaseNube.otroDispositivo, null, MENSAJE_OTRO_DISPOSITIVO);
      return 0;
    }
    if (principal === null && serie === 1) await remoto.tomarDispositivo(id, dispositivo);
    // the backend refuses a removed device's uploads; it must not look up to date either
    if (serie >= 2 && !(await remoto.equipoRegistrado(id, dispositivo))) {
      await anotarReemplazo(n, "quitado");
      n.publicar(FaseNube.quitado, null, MENSAJE_QUITADO);
      return 0;
    }
    // allowed again: what waited takes new folios where another device may have used them
    if (n.reemplazo) await resolverReemplazo(n, remoto, id, serie);

    // the journal of the changes, unless it cannot be trusted: then every row, once
    completa = n.primeraVez || !confiable;
    const subirAqui: Subir = (registros) => subir(n, remoto, id, registros, dispositivo);
    const fusionarAqui: Fusionar = (enConflicto, bases) =>
      fusionarConNube(n, remoto, id, enConflicto, bases, serie);
    let r: ResultadoPasada;
    if (completa) {
      n.primeraVez = false;
      // until the pass ends, a restart must make it again
      await n.guardar("diario", null);
      n.tomando = true;
      await seguirDesdeAhora(n.db);
      r = await pasadaCompleta(n, subirAqui, serie);
      await n.guardar("diario", FIRMA_DIARIO);
      n.siguiendo = true;
    } else {
      n.tomando = true;
      r = await pasadaDiario(n, subirAqui, serie, fusionarAqui, n.devolverAlEmpezar);
      n.devolverAlEmpezar = false;
    }
    await respaldarLogo(n, remoto, id, empresa);
    await remoto.marcarRespaldo(id);
    n.cambiosAlBajar = false;
    await bajarCambios(n, remoto, id, dispositivo);
    // what the download changed of this device's own goes up now, not with the next backup
    if (n.cambiosAlBajar && n.siguiendo) {
      n.cambiosAlBajar = false;
      const otra = await pasadaDiario(n, subirAqui, serie, fusionarAqui);
      r = { subidos: r.subidos + otra.subidos, rechazados: [...r.rechazados, ...otra.rechazados] };
    }
    const ahora = new Date();
    await n.guardar("ultimo_respaldo", isoLocal(ahora));
    n.publicar(FaseNube.alDia, ahora, avisoRechazados(r.rechazados));
    return r.subidos;
  } catch (e) {
    // what was not confirmed is examined again: the whole company, or the rows taken
    if (completa) n.primeraVez = true;
    // the backend refused this device in the very transaction of the upload: it was replaced meanwhile
    const motivo = reemplazoDe(e);
    if (motivo !== null) {
      await anotarReemplazo(n, motivo);
      if (motivo === "quitado") n.publicar(FaseNube.quitado, null, MENSAJE_QUITADO);
      else n.publicar(FaseNube.otroDispositivo, null, MENSAJE_OTRO_DISPOSITIVO);
      return 0;
    }
    let ultimo: Date | null = null;
    try {
      ultimo = leerFecha(await n.leer("ultimo_respaldo"));
    } catch {
      // the failure to report is the backup's own
    }
    // a refused session is no lost connection: it is not retried as one
    const fin = finDeSesion(e);
    if (fin) {
      n.publicar(fin === "eliminada" ? FaseNube.cuentaEliminada : FaseNube.sesionTerminada, ultimo);
    } else {
      n.publicar(FaseNube.sinConexion, ultimo, textoDeError(e));
    }
    throw e;
  } finally {
    n.tomando = false;
    n.olvidarPrevias();
  }
}

/** The backend's refusal of a device that may no longer upload (servidor/sql/020), by its code. */
function reemplazoDe(e: unknown): MotivoReemplazo | null {
  const codigo = typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
  if (codigo === "TVE01") return "otroPrincipal";
  if (codigo === "TVE02") return "quitado";
  return null;
}

/**
 * Whether this start may back up from the journal: it was complete when the last full
 * pass began, this code makes the same triggers, and every one of them is in the file (a
 * schema upgrade drops them). Checked once per service; rows a crash left taken go back
 * with the first page the journal gives.
 */
async function diarioConfiable(n: NucleoNube): Promise<boolean> {
  if (n.siguiendo) return true;
  if ((await n.leer("diario")) !== FIRMA_DIARIO || !diarioCompleto(await n.leer(OBJETOS_DIARIO)))
    return false;
  n.siguiendo = true;
  n.devolverAlEmpezar = true;
  return true;
}

/** The cloud company of this database, tied on the first backup; and its main device. */
async function atarEmpresa(
  n: NucleoNube,
  remoto: RemotoSupabase,
  empresa: Empresa,
  dispositivo: string,
): Promise<{ id: string; principal: string | null }> {
  const guardada = await n.empresaNube();
  if (guardada !== null) return { id: guardada, principal: await remoto.dispositivoDe(guardada) };
  const id = await buscarOCrearEmpresa(remoto, empresa, dispositivo);
  // saved at once: a run that fails later must not create a second company next time
  await n.guardar("empresa_id", id);
  // a cursor kept from a former cloud company would skip this one's first changes
  await n.guardar("cursor", "0");
  let principal = await remoto.dispositivoDe(id);
  if (principal === null) {
    await remoto.tomarDispositivo(id, dispositivo);
    principal = dispositivo;
  }
  return { id, principal };
}

/**
 * The user's cloud company of the same RFC and the same company row, else a new
 * one. An empty or generic RFC names no business, and a cloud company holding
 * another company row would end up with two of them: neither is ever taken.
 */
async function buscarOCrearEmpresa(
  remoto: RemotoSupabase,
  empresa: Empresa,
  dispositivo: string,
): Promise<string> {
  const rfc = empresa.rfc.trim().toUpperCase();
  if (rfc !== "" && !esRfcGenerico(rfc)) {
    for (const e of await remoto.empresasDelUsuario()) {
      if (e.rfc.trim().toUpperCase() !== rfc) continue;
      if (await mismaFilaDeEmpresa(remoto, e.id, empresa.id)) return e.id;
    }
  }
  return remoto.crearEmpresa(empresa.razonSocial || empresa.nombreComercial, empresa.rfc, dispositivo);
}

/** Uploads the logo when its bytes changed since the last upload or download. */
async function respaldarLogo(
  n: NucleoNube,
  remoto: RemotoSupabase,
  empresaId: string,
  empresa: Empresa,
): Promise<void> {
  if (!empresa.logoPath) return;
  const bytes = await leerLogo(n.carpetaSoporte(), empresa.logoPath);
  if (!bytes) return;
  const huella = huellaDe(aBase64(bytes));
  if (huella === (await n.leer("logo_huella"))) return;
  await remoto.subirArchivo(`${empresaId}/logo`, bytes);
  await n.guardar("logo_huella", huella);
}
