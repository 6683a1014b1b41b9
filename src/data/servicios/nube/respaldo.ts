// The backup: ties the company database to its cloud company the first time,
// uploads the rows changed since their last upload and the deletions of rows gone,
// then the logo, and ends by taking the other devices' changes.
import { esRfcGenerico } from "../../../core/rfc";
import type { Empresa } from "../../db/tablas/empresas";
import { enSegundoPlano } from "../../segundo_plano";
import type { RemotoSupabase } from "../remoto_supabase";
import { bajarCambios } from "./aplicar";
import { FaseNube, MENSAJE_OTRO_DISPOSITIVO, type NucleoNube } from "./estado";
import { isoLocal, leerFecha } from "./fechas";
import { mismaFilaDeEmpresa } from "./lecturas_remotas";
import { leerLogo } from "./logo";
import {
  aBase64,
  aplanar,
  armarPendientes,
  type FilaCruda,
  huellaDe,
  type RegistroNube,
  type TablaPlana,
} from "./renglon";
import { comillas, SQL_BORRAR_HUELLA, SQL_GUARDAR_HUELLA } from "./sql";
import { POSICION_TABLA, TABLAS_SINCRONIZADAS } from "./tablas";

const LOTE_SUBIDA = 400;

export const textoDeFalla = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Uploads the changed rows, the deletions and the logo, then takes the other devices' changes. */
export async function respaldar(n: NucleoNube): Promise<number> {
  const remoto = n.remoto;
  if (!remoto) return 0;
  const empresa = await n.db.empresas.primero();
  if (!empresa) return 0;
  const dispositivo = await n.dispositivo();
  await n.cargarSinAplicar();
  n.publicar(FaseNube.respaldando, n.estado.valor.ultimoRespaldo);
  let tablas: string[] | null = null;
  try {
    const { id, principal } = await atarEmpresa(n, remoto, empresa, dispositivo);
    const serie = await n.serie();
    if (principal !== null && principal !== dispositivo && serie === 1) {
      n.publicar(FaseNube.otroDispositivo, null, MENSAJE_OTRO_DISPOSITIVO);
      return 0;
    }
    if (principal === null && serie === 1) await remoto.tomarDispositivo(id, dispositivo);

    const todas = n.primeraVez || !n.cambios;
    tablas = TABLAS_SINCRONIZADAS.filter((t) => todas || n.tablasPendientes.has(t));
    n.primeraVez = false;
    for (const t of tablas) n.tablasPendientes.delete(t);

    const pendientes = await leerPendientes(n, tablas, serie);
    for (let i = 0; i < pendientes.length; i += LOTE_SUBIDA) {
      const lote = pendientes.slice(i, i + LOTE_SUBIDA);
      await remoto.subir(id, lote, dispositivo);
      // only what the backend accepted counts as uploaded
      await n.db.transaction((tx) =>
        tx.ejecutor.lote(
          lote.map((r) =>
            r.borrado
              ? { sql: SQL_BORRAR_HUELLA, params: [r.tabla, r.llave] }
              : { sql: SQL_GUARDAR_HUELLA, params: [r.tabla, r.llave, r.huella] },
          ),
        ),
      );
    }
    await respaldarLogo(n, remoto, id, empresa);
    await remoto.marcarRespaldo(id);
    await bajarCambios(n, remoto, id, dispositivo);
    const ahora = new Date();
    await n.guardar("ultimo_respaldo", isoLocal(ahora));
    n.publicar(FaseNube.alDia, ahora);
    return pendientes.length;
  } catch (e) {
    if (tablas) for (const t of tablas) n.tablasPendientes.add(t);
    let ultimo: Date | null = null;
    try {
      ultimo = leerFecha(await n.leer("ultimo_respaldo"));
    } catch {
      // the failure to report is the backup's own
    }
    n.publicar(FaseNube.sinConexion, ultimo, textoDeFalla(e));
    throw e;
  }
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

/** The records to upload: rows of `nombres` changed since last uploaded, then deletions. */
export async function leerPendientes(
  n: NucleoNube,
  nombres: readonly string[],
  serie: number,
): Promise<RegistroNube[]> {
  // only names of the schema ever reach the SQL below
  const tablas = nombres.filter((t) => POSICION_TABLA.has(t));
  if (tablas.length === 0) return [];
  const huellas = new Map<string, Map<string, string>>();
  for (const f of await n.db.customSelect(
    `SELECT tabla, llave, huella FROM nube_huellas WHERE tabla IN (${tablas.map(() => "?").join(", ")})`,
    tablas,
  )) {
    const tabla = String(f.tabla);
    let deTabla = huellas.get(tabla);
    if (!deTabla) {
      deTabla = new Map();
      huellas.set(tabla, deTabla);
    }
    deTabla.set(String(f.llave), String(f.huella));
  }
  const leidas: { nombre: string; filas: FilaCruda[] }[] = [];
  const planas: TablaPlana[] = [];
  for (const t of tablas) {
    const llaves = await n.tablas.llavesDe(t);
    if (llaves.length === 0) continue;
    const filas = await n.db.customSelect(`SELECT * FROM ${comillas(t)}`);
    leidas.push({ nombre: t, filas });
    planas.push(aplanar(t, llaves, filas));
  }
  // the worker answers positions; the rows stay here and become the records' data
  const resumen = await enSegundoPlano("nube.pendientes", { tablas: planas, huellas, serie });
  return armarPendientes(leidas, resumen);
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
