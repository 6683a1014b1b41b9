// The two ways a backup finds what to upload, both page by page so that memory stays
// bounded by a page and the till's statements get their turn between pages:
// - the journal (seguimiento.ts): only the rows noted as changed, read by key;
// - the full pass, when the journal cannot be trusted (the first backup, after a
//   restore or a join, a journal the code no longer makes): every row of every table,
//   then the fingerprints whose row is gone.
// Each page goes up before the next is read.
import type { RenglonRechazado } from "../renglones_rechazados";
import type { Bases } from "./conflictos";
import { filaDe, type NucleoNube } from "./estado";
import { POR_CAMPO, POR_SERIE } from "./politica";
import {
  aplanar,
  armarPendientes,
  type FilaCruda,
  HUELLA_BORRADO,
  llaveDe,
  type RegistroNube,
  resumenPendientes,
} from "./renglon";
import {
  type Anotado,
  anotar,
  type Cambio,
  confirmarTomados,
  devolverTomados,
  tomarPagina,
} from "./seguimiento";
import { comillas } from "./sql";
import type { Subir } from "./subida";
import { POSICION_TABLA, TABLAS_SINCRONIZADAS } from "./tablas";

/** Rows per page: hashed on this thread in a few milliseconds, and a handful of batches to upload. */
export const PAGINA = 2000;
// SQLite refuses more than 32,766 bound values; 500 keep each statement small
const TROZO = 500;

/** What a pass uploaded: every record it sent (changed rows and deletions) and those refused. */
export interface ResultadoPasada {
  subidos: number;
  rechazados: RenglonRechazado[];
}

interface ConCeder {
  scheduler?: { yield?: () => Promise<void> };
}

/** Lets the other work of this thread run (the till's, a screen's) before the next page. */
export function ceder(): Promise<void> {
  const s = (globalThis as ConCeder).scheduler;
  if (s?.yield) return s.yield.call(s);
  // not a timer: a background tab waits a second for one, and nested ones are clamped
  return new Promise((listo) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => {
      c.port1.close();
      listo();
    };
    c.port2.postMessage(null);
  });
}

const sufijoDe = (tabla: string, serie: number) => (POR_SERIE.has(tabla) && serie >= 2 ? `@${serie}` : "");

/** The journal's key of a record (folio rows go up with this device's series after it). */
function cambioDe(r: { tabla: string; llave: string }): Cambio {
  return { tabla: r.tabla, llave: POR_SERIE.has(r.tabla) ? r.llave.replace(/@\d+$/, "") : r.llave };
}

/** Merges the records another device's version kept out with the cloud's; answers them to send again. */
export type Fusionar = (enConflicto: readonly RegistroNube[], bases: Bases) => Promise<RegistroNube[]>;

/** Rounds of merge and upload for a row that other devices keep replacing meanwhile; then the next backup. */
const RONDAS_FUSION = 3;

/**
 * The rows noted as changed, a page at a time in (table, key) order: each page is taken
 * from the journal, read by key, uploaded, and then confirmed; what the backend refused,
 * or another device replaced meanwhile beyond a few merges, is noted again. A failure puts
 * every taken row back; `devolverAntes`, rows a crash left taken, before the first page.
 */
export async function pasadaDiario(
  n: NucleoNube,
  subir: Subir,
  serie: number,
  fusionar: Fusionar,
  devolverAntes = false,
): Promise<ResultadoPasada> {
  const r: ResultadoPasada = { subidos: 0, rechazados: [] };
  let desde: Cambio = { tabla: "", llave: "" };
  let devolver = devolverAntes;
  try {
    for (;;) {
      const pagina = await tomarPagina(n.db, desde, PAGINA, devolver);
      devolver = false;
      if (pagina.length === 0) break;
      const { registros, bases } = await registrosAnotados(n, pagina, serie);
      let enviar: readonly RegistroNube[] = registros;
      const rechazados: RenglonRechazado[] = [];
      r.subidos += registros.length;
      for (let ronda = 0; enviar.length > 0 && ronda < RONDAS_FUSION; ronda++) {
        const fuera = await subir(enviar);
        rechazados.push(...fuera.rechazados);
        enviar = fuera.enConflicto.length > 0 ? await fusionar(fuera.enConflicto, bases) : [];
      }
      r.rechazados.push(...rechazados);
      desde = pagina.at(-1)!;
      // what is still to send after the last round waits for the next backup
      await confirmarTomados(n.db, desde, [...rechazados, ...enviar].map(cambioDe));
      if (pagina.length < PAGINA) break;
      await ceder();
    }
  } catch (e) {
    await devolverTomados(n.db);
    throw e;
  }
  return r;
}

/**
 * The records of a page of noted rows: those that differ from their stored fingerprint,
 * then deletions. A changed row of a table merged by field names the fingerprint it was
 * edited from, and the page's journal bases come along for a merge.
 */
async function registrosAnotados(
  n: NucleoNube,
  pagina: readonly Anotado[],
  serie: number,
): Promise<{ registros: RegistroNube[]; bases: Map<string, string | null> }> {
  const porTabla = new Map<string, Anotado[]>();
  for (const a of pagina) {
    // only names of the schema ever reach the SQL below
    if (!POSICION_TABLA.has(a.tabla)) continue;
    const anotados = porTabla.get(a.tabla);
    if (anotados) anotados.push(a);
    else porTabla.set(a.tabla, [a]);
  }
  const bases = new Map<string, string | null>();
  const cambiados: RegistroNube[] = [];
  const borrados: RegistroNube[] = [];
  for (const t of TABLAS_SINCRONIZADAS) {
    const anotados = porTabla.get(t);
    if (!anotados) continue;
    const columnas = await n.tablas.llavesDe(t);
    if (columnas.length === 0) continue;
    const llaves = anotados.map((a) => a.llave);
    const filas = await leerPorLlave(n, t, columnas, llaves);
    const sufijo = sufijoDe(t, serie);
    const huellas = await huellasDe(
      n,
      t,
      llaves.map((l) => l + sufijo),
    );
    const porCampo = POR_CAMPO.has(t) ? new Map(anotados.map((a) => [a.llave, a])) : null;
    for (const r of registrosDeTabla(t, columnas, filas, huellas, serie)) {
      if (r.borrado) {
        borrados.push(r);
        continue;
      }
      const a = porCampo?.get(r.llave);
      if (a) {
        bases.set(filaDe(r), a.base);
        // a row new here ("" for a base) must not replace one another device added meanwhile
        // (a setting's key); a changed one, the version it was edited from
        const base = a.base === null ? "" : (huellas.get(r.llave) ?? "");
        const avisos = leerAvisos(a.avisos);
        cambiados.push({ ...r, base, ...(avisos.length ? { avisos } : {}) });
      } else cambiados.push(r);
    }
  }
  return { registros: [...cambiados, ...borrados], bases };
}

function leerAvisos(texto: string | null): { para: string; texto: string }[] {
  if (!texto) return [];
  try {
    const v: unknown = JSON.parse(texto);
    return Array.isArray(v)
      ? v.filter(
          (x): x is { para: string; texto: string } =>
            typeof x?.para === "string" && typeof x?.texto === "string",
        )
      : [];
  } catch {
    return [];
  }
}

/** The records of one table's rows against their stored fingerprints; a fingerprint without its row is a deletion. */
function registrosDeTabla(
  tabla: string,
  columnas: readonly string[],
  filas: readonly FilaCruda[],
  huellas: ReadonlyMap<string, string>,
  serie: number,
): RegistroNube[] {
  const resumen = resumenPendientes(
    [aplanar(tabla, columnas, filas)],
    huellas.size > 0 ? new Map([[tabla, huellas]]) : new Map(),
    serie,
  );
  return armarPendientes([{ nombre: tabla, filas }], resumen);
}

/**
 * Every row of `nombres`, table by table in pages of the plain scan's order (rowid),
 * each page uploaded with what differs from its stored fingerprints; then the stored
 * fingerprints whose row is gone go up as deletions. Rows the backend refused are
 * noted in the journal, which the pass leaves running, for the next backup.
 */
export async function pasadaCompleta(
  n: NucleoNube,
  subir: Subir,
  serie: number,
  nombres: readonly string[] = TABLAS_SINCRONIZADAS,
): Promise<ResultadoPasada> {
  const r: ResultadoPasada = { subidos: 0, rechazados: [] };
  const tanda = async (registros: RegistroNube[]) => {
    if (registros.length === 0) return;
    // without a base no record is left out: only refusals stay for the next backup
    const { rechazados } = await subir(registros);
    r.subidos += registros.length;
    r.rechazados.push(...rechazados);
    await anotar(n.db, rechazados.map(cambioDe));
  };
  await recorrerCompleta(n, serie, nombres, tanda);
  return r;
}

/**
 * The full pass's pages of records, each handed to `tanda` before the next is read: first
 * the deletions (the fingerprints stored before the pass whose row is gone), then every row.
 */
async function recorrerCompleta(
  n: NucleoNube,
  serie: number,
  nombres: readonly string[],
  tanda: (registros: RegistroNube[]) => Promise<void>,
): Promise<void> {
  // only names of the schema ever reach the SQL below
  const tablas = nombres.filter((t) => POSICION_TABLA.has(t));
  const conHuellas = new Set<string>();
  // deletions in the order of the stored fingerprints' index: by table, then key
  for (const t of [...tablas].sort()) {
    const columnas = await n.tablas.llavesDe(t);
    if (columnas.length === 0) continue;
    const sufijo = sufijoDe(t, serie);
    let desde = "";
    for (;;) {
      const guardadas = await n.db.customSelect(
        `SELECT llave FROM nube_huellas WHERE tabla = ? AND llave > ? ORDER BY llave LIMIT ${PAGINA}`,
        [t, desde],
      );
      if (guardadas.length === 0) break;
      conHuellas.add(t);
      const llaves = guardadas.map((f) => String(f.llave));
      desde = llaves.at(-1)!;
      // a key of another series is not this device's: joining forgot those
      const propias = llaves.filter((l) => sufijo === "" || l.endsWith(sufijo));
      const hay = new Set(
        (
          await leerPorLlave(
            n,
            t,
            columnas,
            propias.map((l) => l.slice(0, l.length - sufijo.length)),
            columnas,
          )
        ).map((f) => llaveDe(f, columnas) + sufijo),
      );
      await tanda(propias.filter((l) => !hay.has(l)).map((llave) => borrado(t, llave)));
      if (guardadas.length < PAGINA) break;
      await ceder();
    }
  }
  for (const t of tablas) {
    const columnas = await n.tablas.llavesDe(t);
    if (columnas.length === 0) continue;
    const sufijo = sufijoDe(t, serie);
    for await (const filas of paginasDeTabla(n, t)) {
      // a table without fingerprints (the first backup) has none to compare with
      const huellas = conHuellas.has(t)
        ? await huellasDe(
            n,
            t,
            filas.map((f) => llaveDe(f, columnas) + sufijo),
          )
        : new Map<string, string>();
      // the page's rows are all there: a fingerprint of theirs never stands for a deletion
      await tanda(registrosDeTabla(t, columnas, filas, huellas, serie).filter((x) => !x.borrado));
      await ceder();
    }
  }
}

/** Every record a full pass of `nombres` would upload now, without uploading (for tests and benches). */
export async function leerPendientes(
  n: NucleoNube,
  nombres: readonly string[],
  serie: number,
): Promise<RegistroNube[]> {
  const todos: RegistroNube[] = [];
  await recorrerCompleta(n, serie, nombres, async (registros) => {
    for (const r of registros) todos.push(r);
  });
  return todos;
}

function borrado(tabla: string, llave: string): RegistroNube {
  return { tabla, llave, datos: {}, huella: HUELLA_BORRADO, borrado: true, origen: null, cambio: 0 };
}

/** A table's rows in pages of the plain scan's order (rowid). */
async function* paginasDeTabla(n: NucleoNube, tabla: string): AsyncGenerator<FilaCruda[]> {
  const t = comillas(tabla);
  let desde: number | bigint = Number.MIN_SAFE_INTEGER;
  for (;;) {
    // the rowid last: taking away an object's last member is cheap, any other makes it slow
    const filas = await n.db.customSelect(
      `SELECT *, rowid AS "$fila" FROM ${t} WHERE rowid > ? ORDER BY rowid LIMIT ${PAGINA}`,
      [desde],
    );
    if (filas.length === 0) return;
    const ultima = filas.at(-1)!.$fila;
    if (typeof ultima !== "number" && typeof ultima !== "bigint") return;
    desde = ultima;
    for (const f of filas) delete (f as Record<string, unknown>).$fila;
    yield filas;
    if (filas.length < PAGINA) return;
  }
}

/** The rows of `tabla` with those keys (in chunks: SQLite caps the bound values of a statement). */
export async function leerPorLlave(
  n: NucleoNube,
  tabla: string,
  columnas: readonly string[],
  llaves: readonly string[],
  /** Only these columns; every one when none are given. */
  leer: readonly string[] | null = null,
): Promise<FilaCruda[]> {
  const filas: FilaCruda[] = [];
  const lista = leer ? leer.map(comillas).join(", ") : "*";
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
    for (const f of await n.db.customSelect(`SELECT ${lista} FROM ${comillas(tabla)} WHERE ${donde}`, params))
      filas.push(f);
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
