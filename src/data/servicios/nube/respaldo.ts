// The backup: ties the company database to its cloud company the first time,
// uploads the rows changed since their last upload and the deletions of rows gone,
// then the logo, and ends by taking the other devices' changes.

import { textoDeError } from "../../../core/errores";
import { finDeSesion } from "../../../core/errores_usuario";
import { esRfcGenerico } from "../../../core/rfc";
import type { Empresa } from "../../db/tablas/empresas";
import { enSegundoPlano } from "../../segundo_plano";
import type { RemotoSupabase } from "../remoto_supabase";
import { aceptados, avisoRechazados, type RenglonRechazado, subirLote } from "../renglones_rechazados";
import { bajarCambios } from "./aplicar";
import { FaseNube, MENSAJE_OTRO_DISPOSITIVO, MENSAJE_QUITADO, type NucleoNube } from "./estado";
import { isoLocal, leerFecha } from "./fechas";
import { mismaFilaDeEmpresa } from "./lecturas_remotas";
import { sinNulos } from "./limpieza";
import { leerLogo } from "./logo";
import { POR_SERIE } from "./politica";
import { anotarReemplazo, cargarEquipo, resolverReemplazo } from "./reemplazo";
import {
  aBase64,
  aplanar,
  armarPendientes,
  type FilaCruda,
  huellaDe,
  type RegistroNube,
  type ResumenPendientes,
  resumenPendientes,
  resumenVacio,
  type TablaPlana,
} from "./renglon";
import { type Cambio, devolverCambios, seguirDesdeAhora, tomarCambios } from "./seguimiento";
import { comillas, SQL_BORRAR_HUELLA, SQL_GUARDAR_HUELLA } from "./sql";
import { POSICION_TABLA, porTablaSincronizada, TABLAS_SINCRONIZADAS } from "./tablas";

const LOTE_SUBIDA = 400;
/** Batches under way at once. */
const EN_VUELO = 3;
/** Up to this many changed rows, their fingerprints are computed on this thread. */
const FILAS_EN_ESTE_HILO = 2000;
// SQLite refuses more than 32,766 bound values; 500 keep each statement small
const TROZO = 500;

/** Uploads the changed rows, the deletions and the logo, then takes the other devices' changes. */
export async function respaldar(n: NucleoNube): Promise<number> {
  const remoto = n.remoto;
  if (!remoto) return 0;
  const empresa = await n.db.empresas.primero();
  if (!empresa) return 0;
  const dispositivo = await n.dispositivo();
  await n.cargarSinAplicar();
  await cargarEquipo(n);
  n.publicar(FaseNube.respaldando, n.estado.valor.ultimoRespaldo);
  let completo = false;
  let tomados: Cambio[] | null = null;
  let pendientes: RegistroNube[] = [];
  try {
    const { id, principal } = await atarEmpresa(n, remoto, empresa, dispositivo);
    const serie = await n.serie();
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

    // one full pass after each start (and when asked); then only the rows noted as changed
    if (n.primeraVez || !n.siguiendo) {
      completo = true;
      n.primeraVez = false;
      await seguirDesdeAhora(n.db);
      n.siguiendo = true;
      pendientes = await leerPendientes(n, TABLAS_SINCRONIZADAS, serie);
    } else {
      tomados = await tomarCambios(n.db);
      pendientes = await pendientesDeCambios(n, tomados, serie);
    }
    const rechazados = await subir(n, remoto, id, pendientes, dispositivo);
    await respaldarLogo(n, remoto, id, empresa);
    await remoto.marcarRespaldo(id);
    await bajarCambios(n, remoto, id, dispositivo);
    const ahora = new Date();
    await n.guardar("ultimo_respaldo", isoLocal(ahora));
    n.publicar(FaseNube.alDia, ahora, avisoRechazados(rechazados));
    return pendientes.length;
  } catch (e) {
    // what was not confirmed is examined again: the whole company, or the rows taken
    if (completo) n.primeraVez = true;
    if (tomados) await devolverCambios(n.db, tomados).catch(() => (n.primeraVez = true));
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
  }
}

/**
 * Uploads the records in batches of 400, up to three at a time, so that a large
 * backup waits for the backend rather than for round trips. Each batch's
 * fingerprints are stored once the backend accepted it, in the order of
 * acceptance; after a refusal no further batch starts, and the refusal goes on
 * once the batches already under way ended. Rows the backend refused one by one
 * (the rest of their batch stored) are answered and stay pending.
 */
async function subir(
  n: NucleoNube,
  remoto: RemotoSupabase,
  empresaId: string,
  pendientes: readonly RegistroNube[],
  dispositivo: string,
): Promise<RenglonRechazado[]> {
  const lotes: RegistroNube[][] = [];
  const rechazados: RenglonRechazado[] = [];
  for (let i = 0; i < pendientes.length; i += LOTE_SUBIDA) lotes.push(pendientes.slice(i, i + LOTE_SUBIDA));
  let siguiente = 0;
  let falla: { error: unknown } | null = null;
  let escrituras: Promise<void> = Promise.resolve();
  const enOrden = (fn: () => Promise<void>): Promise<void> => {
    const hecha = escrituras.then(fn);
    escrituras = hecha.catch(() => {});
    return hecha;
  };
  const carril = async () => {
    while (falla === null && siguiente < lotes.length) {
      const lote = lotes[siguiente++]!;
      try {
        const fuera = await subirLote(() => remoto.subir(empresaId, lote.map(sinNulos), dispositivo));
        rechazados.push(...fuera);
        // only what the backend accepted counts as uploaded
        await enOrden(() =>
          n.db.transaction((tx) =>
            tx.ejecutor.lote(
              aceptados(lote, fuera).map((r) =>
                r.borrado
                  ? { sql: SQL_BORRAR_HUELLA, params: [r.tabla, r.llave] }
                  : { sql: SQL_GUARDAR_HUELLA, params: [r.tabla, r.llave, r.huella] },
              ),
            ),
          ),
        );
      } catch (e) {
        falla ??= { error: e };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(EN_VUELO, lotes.length) }, carril));
  if (falla !== null) throw (falla as { error: unknown }).error;
  return rechazados;
}

/** The records of the rows noted as changed: those that differ from their stored fingerprint, then deletions. */
export async function pendientesDeCambios(
  n: NucleoNube,
  cambios: readonly Cambio[],
  serie: number,
): Promise<RegistroNube[]> {
  // only names of the schema ever reach the SQL below
  const porTabla = porTablaSincronizada(cambios);
  const huellas = new Map<string, Map<string, string>>();
  const leidas: { nombre: string; filas: FilaCruda[] }[] = [];
  const planas: TablaPlana[] = [];
  let cuantas = 0;
  for (const t of TABLAS_SINCRONIZADAS) {
    const deTabla = porTabla.get(t);
    if (!deTabla) continue;
    const llaves = deTabla.map((c) => c.llave);
    const columnas = await n.tablas.llavesDe(t);
    if (columnas.length === 0) continue;
    const filas = await leerPorLlave(n, t, columnas, llaves);
    const sufijo = POR_SERIE.has(t) && serie >= 2 ? `@${serie}` : "";
    huellas.set(
      t,
      await huellasDe(
        n,
        t,
        llaves.map((l) => l + sufijo),
      ),
    );
    leidas.push({ nombre: t, filas });
    planas.push(aplanar(t, columnas, filas));
    cuantas += filas.length;
  }
  // a few rows are hashed here in well under a millisecond; a worker would take longer to start
  const resumen =
    cuantas > FILAS_EN_ESTE_HILO
      ? await enSegundoPlano("nube.pendientes", { tablas: planas, huellas, serie })
      : resumenPendientes(planas, huellas, serie);
  return armarPendientes(leidas, resumen);
}

/** The rows of `tabla` with those keys (in chunks: SQLite caps the bound values of a statement). */
async function leerPorLlave(
  n: NucleoNube,
  tabla: string,
  columnas: readonly string[],
  llaves: readonly string[],
): Promise<FilaCruda[]> {
  const filas: FilaCruda[] = [];
  const trozo = Math.max(1, Math.floor(TROZO / columnas.length));
  for (let i = 0; i < llaves.length; i += trozo) {
    const parte = llaves.slice(i, i + trozo);
    let donde: string;
    let params: string[];
    if (columnas.length === 1) {
      donde = `${comillas(columnas[0]!)} IN (${parte.map(() => "?").join(", ")})`;
      params = [...parte];
    } else {
      const partes = parte.map((l) => l.split("|")).filter((p) => p.length === columnas.length);
      if (partes.length === 0) continue;
      const una = `(${columnas.map((c) => `${comillas(c)} = ?`).join(" AND ")})`;
      donde = partes.map(() => una).join(" OR ");
      params = partes.flat();
    }
    filas.push(...(await n.db.customSelect(`SELECT * FROM ${comillas(tabla)} WHERE ${donde}`, params)));
  }
  return filas;
}

/** The stored fingerprints of those rows of `tabla`, by row key. */
async function huellasDe(
  n: NucleoNube,
  tabla: string,
  llaves: readonly string[],
): Promise<Map<string, string>> {
  const huellas = new Map<string, string>();
  for (let i = 0; i < llaves.length; i += TROZO) {
    const parte = llaves.slice(i, i + TROZO);
    for (const f of await n.db.customSelect(
      `SELECT llave, huella FROM nube_huellas WHERE tabla = ? AND llave IN (${parte.map(() => "?").join(", ")})`,
      [tabla, ...parte],
    )) {
      huellas.set(String(f.llave), String(f.huella));
    }
  }
  return huellas;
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

/**
 * The records to upload: rows of `nombres` changed since last uploaded, then deletions.
 * Read table by table in pages, and fingerprinted table by table: this full pass comes
 * after every start, and meanwhile the screens' statements (the till's lookups) get
 * their turn between pages instead of waiting for the whole company.
 */
export async function leerPendientes(
  n: NucleoNube,
  nombres: readonly string[],
  serie: number,
): Promise<RegistroNube[]> {
  // only names of the schema ever reach the SQL below
  const tablas = nombres.filter((t) => POSICION_TABLA.has(t));
  const leidas: { nombre: string; filas: FilaCruda[] }[] = [];
  const resumen = resumenVacio();
  const borrados = new Map<string, ResumenPendientes["borrados"]>();
  for (const t of tablas) {
    const guardadas = await huellasGuardadas(n, t);
    const llaves = await n.tablas.llavesDe(t);
    const planas: TablaPlana[] = [];
    if (llaves.length > 0) {
      const filas = await filasEnPaginas(n, t);
      planas.push(aplanar(t, llaves, filas));
      leidas.push({ nombre: t, filas });
    }
    const deTabla = new Map(guardadas.size > 0 ? [[t, guardadas]] : []);
    const filasTabla = planas[0] ? planas[0].valores.length / Math.max(1, planas[0].columnas.length) : 0;
    const parcial =
      filasTabla > FILAS_EN_ESTE_HILO
        ? await enSegundoPlano("nube.pendientes", { tablas: planas, huellas: deTabla, serie })
        : resumenPendientes(planas, deTabla, serie);
    // one by one: a table's hundreds of thousands of rows overflow a spread's arguments
    const indice = leidas.length - 1;
    const desde = resumen.llaves.length;
    for (let k = 0; k < parcial.llaves.length; k++) {
      resumen.tablas.push(indice);
      resumen.filas.push(parcial.filas[k]!);
      resumen.llaves.push(parcial.llaves[k]!);
      resumen.huellas.push(parcial.huellas[k]!);
    }
    for (const k of parcial.convertir) resumen.convertir.push(desde + k);
    if (parcial.borrados.length > 0) borrados.set(t, parcial.borrados);
  }
  // deletions in the order of the stored fingerprints' index: by table name
  for (const t of [...borrados.keys()].sort()) for (const b of borrados.get(t)!) resumen.borrados.push(b);
  return armarPendientes(leidas, resumen);
}

const PAGINA = 5000;

/** The stored fingerprints of one table, by key, in pages in the order of their index. */
async function huellasGuardadas(n: NucleoNube, tabla: string): Promise<Map<string, string>> {
  const huellas = new Map<string, string>();
  let desde = "";
  for (;;) {
    const filas = await n.db.customSelect(
      `SELECT llave, huella FROM nube_huellas WHERE tabla = ? AND llave > ? ORDER BY llave LIMIT ${PAGINA}`,
      [tabla, desde],
    );
    for (const f of filas) huellas.set(String(f.llave), String(f.huella));
    if (filas.length < PAGINA) return huellas;
    desde = String(filas.at(-1)!.llave);
  }
}

/** Every row of a table in the order of a plain scan (rowid), a page per statement. */
async function filasEnPaginas(n: NucleoNube, tabla: string): Promise<FilaCruda[]> {
  const filas: FilaCruda[] = [];
  const t = comillas(tabla);
  let desde: number | bigint = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const [fin] = await n.db.customSelect(
      `SELECT max(rowid) AS hasta FROM (SELECT rowid FROM ${t} WHERE rowid > ? ORDER BY rowid LIMIT ${PAGINA})`,
      [desde],
    );
    const hasta = fin?.hasta;
    if (typeof hasta !== "number" && typeof hasta !== "bigint") return filas;
    for (const f of await n.db.customSelect(
      `SELECT * FROM ${t} WHERE rowid > ? AND rowid <= ? ORDER BY rowid`,
      [desde, hasta],
    ))
      filas.push(f);
    desde = hasta;
  }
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
