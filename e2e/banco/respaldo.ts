// The backup after one till charge, measured where it runs: on the platform's SQLite
// (the worker on OPFS in the browser, better-sqlite3 in Node), with a backend stand-in
// that accepts at once, so that only local work is timed. The charge is the till's
// own (`CajaServicio.cobrar`, 10 lines in cash and card): its 28 records go up (the
// sale, its lines and their stock movements, the receivable, two payments and their
// applications, two folio counters; the products' stock is the device's own and does
// not). Baseline in the same run, after another such charge: taking the keys the
// change tracking noted and reading those rows by key, the least a backup must do.
// The same backup also after the app was closed and opened again: the change journal
// lives in the file, so the first backup of a start costs what any other does.
// bench/respaldo.bench.ts runs it in Node and, through the bench page, in Chromium.
import { abrirConexion, borrarBase } from "#plataforma/sqlite";
import { Catalogos } from "../../src/data/catalogos";
import { AppDb } from "../../src/data/db/app_db";
import { LISTA_TABLAS } from "../../src/data/db/esquema";
import type { CajaServicio } from "../../src/data/servicios/caja_servicio";
import { NubeServicio } from "../../src/data/servicios/nube/nube_servicio";
import { remotoInmediato } from "../../src/data/servicios/nube/remoto_inmediato.prueba";
import { tomarCambios } from "../../src/data/servicios/nube/seguimiento";
import { TABLAS_SINCRONIZADAS } from "../../src/data/servicios/nube/tablas";
import { MotorReglas } from "../../src/fiscal/motor_reglas";
import { azarCon } from "./azar";
import { cajaDe, carrito, prepararArchivo } from "./caja";

/** What one till charge leaves for the backup. */
export const REGISTROS_DE_UN_COBRO = 28;

/** The cloud service of `db`, tied to a cloud company that answers at once. */
export async function nubeInmediata(db: AppDb): Promise<NubeServicio> {
  const nube = new NubeServicio(db);
  await nube.guardar("empresa_id", "nube-banco");
  await nube.guardar("cursor", "0");
  await nube.guardar("cursor_revisado", "1");
  nube.remoto = remotoInmediato();
  return nube;
}

const comillas = (n: string) => `"${n.replaceAll('"', '""')}"`;

/** The baseline: the noted keys taken, and each table's changed rows read by key. */
async function leerLoCambiado(db: AppDb): Promise<number> {
  const porTabla = new Map<string, string[]>();
  for (const c of await tomarCambios(db)) porTabla.set(c.tabla, [...(porTabla.get(c.tabla) ?? []), c.llave]);
  let filas = 0;
  for (const t of TABLAS_SINCRONIZADAS) {
    const llaves = porTabla.get(t);
    if (!llaves) continue;
    // every table a charge writes is keyed by one column (id, or clave for the folios)
    const clave = LISTA_TABLAS.find((d) => d.nombre === t)!.clave[0]!.nombre;
    const r = await db.customSelect(
      `SELECT * FROM ${comillas(t)} WHERE ${clave} IN (${llaves.map(() => "?").join(", ")})`,
      llaves,
    );
    filas += r.length;
  }
  return filas;
}

/** A company of `previas` earlier till sales, backed up once, ready to time the backups after each charge. */
export class MedidorRespaldo {
  private _semilla = 1;
  private _db!: AppDb;
  private _nube!: NubeServicio;
  private _caja!: CajaServicio;

  private constructor(
    private readonly _archivo: string,
    private readonly _catalogos: Catalogos,
    private readonly _reglas: MotorReglas,
  ) {}

  /**
   * Opens `archivo`, made with `previas` earlier sales unless `hecho`; its first backup
   * then uploads every row once (nothing, when an earlier one did) and the journal starts.
   */
  static async abrir(
    archivo: string,
    previas: number,
    reglas: string,
    hecho = false,
  ): Promise<MedidorRespaldo> {
    const catalogos = await Catalogos.cargar();
    if (!hecho) await prepararArchivo(archivo, previas, catalogos);
    const m = new MedidorRespaldo(archivo, catalogos, MotorReglas.desdeJson(reglas));
    await m._abrir();
    await m._nube.respaldar();
    return m;
  }

  private async _abrir(): Promise<void> {
    this._db = new AppDb(abrirConexion(this._archivo));
    this._caja = cajaDe(this._db, this._catalogos, this._reglas);
    this._nube = await nubeInmediata(this._db);
  }

  private async _cobrar(): Promise<void> {
    const c = carrito(azarCon(this._semilla++));
    await this._caja.cobrar({ partidas: c.lineas, formaPago: "01", pagos: c.pagos });
  }

  /** ms of the backup; it must carry what one charge wrote. */
  private async _respaldoDeUnCobro(): Promise<number> {
    const t0 = performance.now();
    const subidos = await this._nube.respaldar();
    const ms = performance.now() - t0;
    if (subidos !== REGISTROS_DE_UN_COBRO)
      throw new Error(`Tras un cobro se subieron ${subidos} registros, no ${REGISTROS_DE_UN_COBRO}.`);
    return ms;
  }

  /** ms of `n` backups, each after one charge. */
  async respaldos(n: number): Promise<number[]> {
    const t: number[] = [];
    for (let i = 0; i < n; i++) {
      await this._cobrar();
      t.push(await this._respaldoDeUnCobro());
    }
    return t;
  }

  /**
   * ms of `n` backups, each after one charge and the app closed and opened again (a
   * new connection to the file and new services): the first backup of a start.
   */
  async respaldosTrasReiniciar(n: number): Promise<number[]> {
    const t: number[] = [];
    for (let i = 0; i < n; i++) {
      await this._cobrar();
      await this._nube.detener();
      await this._db.close();
      await this._abrir();
      t.push(await this._respaldoDeUnCobro());
    }
    return t;
  }

  /** ms of `n` baselines, each after one charge: its noted rows taken and read by key. */
  async lecturas(n: number): Promise<number[]> {
    const t: number[] = [];
    for (let i = 0; i < n; i++) {
      await this._cobrar();
      const t0 = performance.now();
      await leerLoCambiado(this._db);
      t.push(performance.now() - t0);
    }
    return t;
  }

  /** Closes the company; its file stays unless `borrar`. */
  async cerrar(borrar = true): Promise<void> {
    await this._nube.detener();
    await this._db.close();
    if (borrar) await borrarBase(this._archivo);
  }
}
