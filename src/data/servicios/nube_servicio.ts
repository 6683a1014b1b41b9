// The cloud service of one open company: its published state, the key/value store
// of cloud and account state (nube_estado), the backup of changed rows, the download
// and application of the other devices' rows, the restore of a whole company, the
// devices and the automatic synchronisation's timers.
import { type Carpeta, carpetaSoporte } from "#plataforma/carpetas";
import type { SentenciaLote } from "#plataforma/sqlite";
import { Notificador } from "../../core/notificador";
import { esRfcGenerico } from "../../core/rfc";
import { enSegundoPlano } from "../../core/segundo_plano";
import type { AppDb, Transaccion } from "../db/app_db";
import { LISTA_TABLAS } from "../db/esquema";
import { FoliosCompanion } from "../db/tablas/configuracion";
import { type Empresa, EmpresasCompanion } from "../db/tablas/empresas";
import { ErrorNegocio, nuevoId } from "./base";
import { isoLocal, leerFecha } from "./nube_servicio_fechas";
import { recalcularInventario } from "./nube_servicio_inventario";
import { type GuardarLogo, guardarLogoEnSoporte, leerLogo } from "./nube_servicio_logo";
import { bajarPorLlave, mismaFilaDeEmpresa } from "./nube_servicio_remoto";
import {
  aBase64,
  aplanar,
  armarPendientes,
  configDelEquipo,
  type DatosRenglon,
  datosDe,
  type FilaCruda,
  huellaDe,
  huellaRenglon,
  pendientesDe,
  type RegistroNube,
  registrosDe,
  type TablaPlana,
} from "./nube_servicio_renglon";
import {
  columnasDeDatos,
  comillas,
  condicionLlave,
  partesDeLlave,
  SOLO_AGREGAR,
  SQL_BORRAR_HUELLA,
  SQL_GUARDAR_HUELLA,
  sqlInsertar,
  type TablaLocal,
  valorSql,
} from "./nube_servicio_sql";
import type { EquiposNube, RemotoSupabase } from "./remoto_supabase";
import { aceptados, avisoRechazados, type RenglonRechazado, subirLote } from "./renglones_rechazados";

export type { GuardarLogo } from "./nube_servicio_logo";

export const FaseNube = {
  /** No account on this device: the initial state and the state after sign-out. */
  sinCuenta: "sinCuenta",
  /** The last backup finished (or a saved session was restored at start-up). */
  alDia: "alDia",
  respaldando: "respaldando",
  /** The last backup failed, above all for lack of network. */
  sinConexion: "sinConexion",
  /** A main device whose cloud company names another main device: it stops backing up. */
  otroDispositivo: "otroDispositivo",
} as const;
export type FaseNube = (typeof FaseNube)[keyof typeof FaseNube];

export const MENSAJE_OTRO_DISPOSITIVO =
  "Tu cuenta se abrió en otro equipo. Este ya no respalda para no mezclar folios. Puedes usarlo de nuevo como principal o agregarlo como equipo adicional.";
export const PRIMERO_INICIA = "Primero inicia sesión.";
export const SIN_EMPRESA_EN_NUBE = "Tu cuenta aún no tiene una empresa en la nube.";
export const YA_ES_PRINCIPAL = "Este equipo ya es el principal.";
export const OTRA_EMPRESA =
  "Este equipo ya tiene los datos de otra empresa y no se pueden juntar con los de la nube. Para agregarlo como equipo adicional, ábrelo con una empresa nueva.";

/** The published cloud state; a new value replaces the old one. */
export class EstadoNube {
  constructor(
    readonly fase: FaseNube,
    readonly ultimoRespaldo: Date | null = null,
    readonly mensaje: string | null = null,
    /** Received rows that could not be written yet; they are tried again at every download. */
    readonly sinAplicar: number = 0,
    /** Why the first of them failed. */
    readonly errorAplicar: string | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly inicial = new EstadoNube(FaseNube.sinCuenta);
}

/** The timers of the automatic synchronisation; each answers the function that cancels it. */
export interface RelojNube {
  despues(ms: number, fn: () => void): () => void;
  cada(ms: number, fn: () => void): () => void;
}

// looked up at each call, so that a test's fake timers apply
const RELOJ_REAL: RelojNube = {
  despues(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  cada(ms, fn) {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
};

export interface OpcionesNube {
  reloj?: RelojNube;
  /** The application-support folder, where the logo file lives; the platform's by default. */
  soporte?: () => Carpeta;
}

/** A received row that could not be written, kept to try again. */
interface SinAplicar {
  registro: RegistroNube;
  error: string;
}

const QUIETUD_MS = 6_000;
const SONDEO_MS = 20_000;
const LOTE_SUBIDA = 400;
const PAGINA_CAMBIOS = 1000;
const NOMBRE_EQUIPO = "Celular";
const SQL_HUELLA_RESTAURADA = "INSERT OR REPLACE INTO nube_huellas (tabla, llave, huella) VALUES (?, ?, ?)";
const SQL_HUELLAS_AJENAS =
  "DELETE FROM nube_huellas WHERE (tabla = 'folios' AND llave NOT LIKE ?) OR (tabla = 'configs' AND (llave GLOB 'pos_disp_*' OR llave = 'pos_fondo'))";
const SQL_DIFERIR_LLAVES = "PRAGMA defer_foreign_keys = ON";

type Lector = Pick<Transaccion, "customSelect">;

const filaDe = (r: Pick<RegistroNube, "tabla" | "llave">) => `${r.tabla}\u0000${r.llave}`;
const textoDeFalla = (e: unknown) => (e instanceof Error ? e.message : String(e));

function entero(texto: string | null): number | null {
  const t = texto?.trim();
  if (!t || !/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export class NubeServicio {
  /** The backend adapter; the account service sets it while a session exists. */
  remoto: RemotoSupabase | null = null;
  readonly estado = new Notificador<EstadoNube>(EstadoNube.inicial);
  /** Told the new series when this device's series changes; set by the registry. */
  alCambiarSerie: ((serie: number) => void) | null = null;
  /**
   * Told this device's branch ("" for the main one) after a restore or a join, which
   * may bring its branch setting; the registry hands it to the products service.
   */
  alCambiarSucursal: ((sucursal: string) => void) | null = null;

  protected _cambios: (() => void) | null = null;
  protected _espera: (() => void) | null = null;
  protected _sondeo: (() => void) | null = null;
  /** The backup that is running, shared by every caller. */
  protected _enCurso: Promise<number> | null = null;
  private readonly _llaves = new Map<string, readonly string[]>();
  private readonly _locales = new Map<string, TablaLocal>();
  protected readonly _tablasPendientes = new Set<string>();
  protected _primeraVez = true;
  private _sinAplicar: SinAplicar[] | null = null;
  private readonly _reloj: RelojNube;
  private readonly _soporte: (() => Carpeta) | null;

  constructor(
    readonly db: AppDb,
    opciones: OpcionesNube = {},
  ) {
    this._reloj = opciones.reloj ?? RELOJ_REAL;
    this._soporte = opciones.soporte ?? null;
  }

  static readonly registrosDe = registrosDe;
  static readonly pendientesDe = pendientesDe;
  static readonly huellaRenglon = huellaRenglon;
  static readonly huellaDe = huellaDe;
  static readonly configDelEquipo = configDelEquipo;
  static readonly recalcularInventario = recalcularInventario;

  /** Every table of the company schema, in declaration order: upload, apply and restore go in it. */
  static readonly _tablas: readonly string[] = LISTA_TABLAS.map((t) => t.nombre);
  private static readonly _posicion: ReadonlyMap<string, number> = new Map(
    NubeServicio._tablas.map((t, i) => [t, i]),
  );

  // ---- nube_estado ----------------------------------------------------------------

  async leer(clave: string): Promise<string | null> {
    const filas = await this.db.customSelect("SELECT valor FROM nube_estado WHERE clave = ?", [clave]);
    const valor = filas[0]?.valor;
    return valor == null ? null : String(valor);
  }

  /** Stores the value under the key; none deletes the key. */
  async guardar(clave: string, valor: string | null): Promise<void> {
    if (valor === null) {
      await this.db.customStatement("DELETE FROM nube_estado WHERE clave = ?", [clave]);
    } else {
      await this.db.customStatement(
        "INSERT INTO nube_estado (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor",
        [clave, valor],
      );
    }
  }

  /** The cloud company this database is tied to. */
  empresaNube(): Promise<string | null> {
    return this.leer("empresa_id");
  }

  /** This device's id, made the first time it is asked for and never changed. */
  async dispositivo(): Promise<string> {
    const guardado = await this.leer("dispositivo");
    if (guardado !== null) return guardado;
    // two first callers at once must get the same id: the first insert wins
    await this.db.customStatement(
      "INSERT INTO nube_estado (clave, valor) VALUES ('dispositivo', ?) ON CONFLICT(clave) DO NOTHING",
      [nuevoId()],
    );
    return (await this.leer("dispositivo")) as string;
  }

  /** This device's series: 1 on the main device (no value), 2 or more on an additional one. */
  async serie(): Promise<number> {
    const valor = (await this.leer("serie"))?.trim();
    if (!valor || !/^[+-]?\d+$/.test(valor)) return 1;
    const n = Number(valor);
    // a series below 1 would number folios like no device does
    return Number.isSafeInteger(n) && n >= 1 ? n : 1;
  }

  // ---- row identity ---------------------------------------------------------------

  /** The key columns of a table, in key order; none for a table without a key. */
  async _leerLlaves(tabla: string): Promise<string[]> {
    return [...(await this._leerTabla(tabla, this.db)).llaves];
  }

  async _llavesDe(tabla: string): Promise<readonly string[]> {
    let llaves = this._llaves.get(tabla);
    if (!llaves) {
      llaves = (await this._tablaLocal(tabla)).llaves;
      this._llaves.set(tabla, llaves);
    }
    return llaves;
  }

  private async _leerTabla(tabla: string, via: Lector): Promise<TablaLocal> {
    const info = await via.customSelect(`PRAGMA table_info(${comillas(tabla)})`);
    const llaves = info
      .filter((f) => Number(f.pk) >= 1)
      .sort((a, b) => Number(a.pk) - Number(b.pk))
      .map((f) => String(f.name));
    return { nombre: tabla, llaves, columnas: info.map((f) => String(f.name)) };
  }

  /** Keys and columns of a table as this database has them, read once. `via` serves inside a transaction. */
  private async _tablaLocal(tabla: string, via: Lector = this.db): Promise<TablaLocal> {
    let t = this._locales.get(tabla);
    if (!t) {
      t = await this._leerTabla(tabla, via);
      this._locales.set(tabla, t);
    }
    return t;
  }

  // ---- published state ------------------------------------------------------------

  private _publicar(fase: FaseNube, ultimoRespaldo: Date | null = null, mensaje: string | null = null): void {
    const sin = this._sinAplicar ?? [];
    this.estado.valor = new EstadoNube(fase, ultimoRespaldo, mensaje, sin.length, sin[0]?.error ?? null);
  }

  /** Shows the cloud as up to date at `ultimoRespaldo`, with the records still waiting to apply. */
  async mostrarAlDia(ultimoRespaldo: Date | null): Promise<void> {
    await this._cargarSinAplicar();
    this._publicar(FaseNube.alDia, ultimoRespaldo);
  }

  private async _cargarSinAplicar(): Promise<SinAplicar[]> {
    if (this._sinAplicar === null) {
      let guardados: unknown = [];
      try {
        guardados = JSON.parse((await this.leer("pendientes_aplicar")) ?? "[]");
      } catch {
        // an unreadable list cannot be retried; the rows come again with the next full pass
      }
      this._sinAplicar = Array.isArray(guardados) ? (guardados as SinAplicar[]) : [];
    }
    return this._sinAplicar;
  }

  /**
   * Keeps what failed for another try and forgets what `vistos` superseded: a newer
   * version of the same row, written or not, makes the older one pointless.
   */
  private async _anotarSinAplicar(vistos: readonly RegistroNube[], fallidos: SinAplicar[]): Promise<void> {
    const antes = await this._cargarSinAplicar();
    const cambioVisto = new Map(vistos.map((r) => [filaDe(r), r.cambio]));
    const siguen = antes.filter((s) => {
      const c = cambioVisto.get(filaDe(s.registro));
      return c === undefined || c < s.registro.cambio;
    });
    if (fallidos.length === 0 && siguen.length === antes.length) return;
    const ahora = [...siguen, ...fallidos];
    await this.guardar("pendientes_aplicar", ahora.length ? JSON.stringify(ahora) : null);
    this._sinAplicar = ahora;
    const e = this.estado.valor;
    this._publicar(e.fase, e.ultimoRespaldo, e.mensaje);
  }

  // ---- backup ---------------------------------------------------------------------

  /** One backup at a time: a caller that comes while one runs gets that run's result. */
  respaldar(): Promise<number> {
    if (this._enCurso) return this._enCurso;
    const corrida: Promise<number> = this._respaldar().finally(() => {
      if (this._enCurso === corrida) this._enCurso = null;
    });
    this._enCurso = corrida;
    return corrida;
  }

  /** Uploads the changed rows, the deletions and the logo, then takes the other devices' changes. */
  protected async _respaldar(): Promise<number> {
    const remoto = this.remoto;
    if (!remoto) return 0;
    const empresa = await this.db.empresas.primero();
    if (!empresa) return 0;
    const dispositivo = await this.dispositivo();
    await this._cargarSinAplicar();
    this._publicar(FaseNube.respaldando, this.estado.valor.ultimoRespaldo);
    let tablas: string[] | null = null;
    try {
      const { id, principal } = await this._atarEmpresa(remoto, empresa, dispositivo);
      const serie = await this.serie();
      if (principal !== null && principal !== dispositivo && serie === 1) {
        this._publicar(FaseNube.otroDispositivo, null, MENSAJE_OTRO_DISPOSITIVO);
        return 0;
      }
      if (principal === null && serie === 1) await remoto.tomarDispositivo(id, dispositivo);

      const todas = this._primeraVez || !this._cambios;
      tablas = NubeServicio._tablas.filter((t) => todas || this._tablasPendientes.has(t));
      this._primeraVez = false;
      for (const t of tablas) this._tablasPendientes.delete(t);

      const pendientes = await this._pendientes(tablas, serie);
      const rechazados: RenglonRechazado[] = [];
      for (let i = 0; i < pendientes.length; i += LOTE_SUBIDA) {
        const lote = pendientes.slice(i, i + LOTE_SUBIDA);
        const fuera = await subirLote(() => remoto.subir(id, lote, dispositivo));
        rechazados.push(...fuera);
        // only what the backend accepted counts as uploaded
        await this.db.transaction((tx) =>
          tx.ejecutor.lote(
            aceptados(lote, fuera).map((r) =>
              r.borrado
                ? { sql: SQL_BORRAR_HUELLA, params: [r.tabla, r.llave] }
                : { sql: SQL_GUARDAR_HUELLA, params: [r.tabla, r.llave, r.huella] },
            ),
          ),
        );
      }
      await this._respaldarLogo(remoto, id, empresa);
      await remoto.marcarRespaldo(id);
      await this._bajarCambios(remoto, id, dispositivo);
      const ahora = new Date();
      await this.guardar("ultimo_respaldo", isoLocal(ahora));
      this._publicar(FaseNube.alDia, ahora, avisoRechazados(rechazados));
      return pendientes.length;
    } catch (e) {
      if (tablas) for (const t of tablas) this._tablasPendientes.add(t);
      let ultimo: Date | null = null;
      try {
        ultimo = leerFecha(await this.leer("ultimo_respaldo"));
      } catch {
        // the failure to report is the backup's own
      }
      this._publicar(FaseNube.sinConexion, ultimo, textoDeFalla(e));
      throw e;
    }
  }

  /** The cloud company of this database, tied on the first backup; and its main device. */
  private async _atarEmpresa(
    remoto: RemotoSupabase,
    empresa: Empresa,
    dispositivo: string,
  ): Promise<{ id: string; principal: string | null }> {
    const guardada = await this.empresaNube();
    if (guardada !== null) return { id: guardada, principal: await remoto.dispositivoDe(guardada) };
    const id = await this._buscarOCrearEmpresa(remoto, empresa, dispositivo);
    // saved at once: a run that fails later must not create a second company next time
    await this.guardar("empresa_id", id);
    // a cursor kept from a former cloud company would skip this one's first changes
    await this.guardar("cursor", "0");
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
  private async _buscarOCrearEmpresa(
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

  /** The records to upload: rows of `tablas` changed since last uploaded, then deletions. */
  async _pendientes(nombres: readonly string[], serie: number): Promise<RegistroNube[]> {
    // only names of the schema ever reach the SQL below
    const tablas = nombres.filter((t) => NubeServicio._posicion.has(t));
    if (tablas.length === 0) return [];
    const huellas = new Map<string, Map<string, string>>();
    for (const f of await this.db.customSelect(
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
      const llaves = await this._llavesDe(t);
      if (llaves.length === 0) continue;
      const filas = await this.db.customSelect(`SELECT * FROM ${comillas(t)}`);
      leidas.push({ nombre: t, filas });
      planas.push(aplanar(t, llaves, filas));
    }
    // the worker answers positions; the rows stay here and become the records' data
    const resumen = await enSegundoPlano("nube.pendientes", { tablas: planas, huellas, serie });
    return armarPendientes(leidas, resumen);
  }

  /** Uploads the logo when its bytes changed since the last upload or download. */
  async _respaldarLogo(remoto: RemotoSupabase, empresaId: string, empresa: Empresa): Promise<void> {
    if (!empresa.logoPath) return;
    const bytes = await leerLogo(this._carpetaSoporte(), empresa.logoPath);
    if (!bytes) return;
    const huella = huellaDe(aBase64(bytes));
    if (huella === (await this.leer("logo_huella"))) return;
    await remoto.subirArchivo(`${empresaId}/logo`, bytes);
    await this.guardar("logo_huella", huella);
  }

  private _carpetaSoporte(): Carpeta {
    return (this._soporte ?? carpetaSoporte)();
  }

  // ---- download and apply ---------------------------------------------------------

  /** Applies the other devices' changes since the cursor, page by page. */
  async _bajarCambios(remoto: RemotoSupabase, empresaId: string, dispositivo: string): Promise<number> {
    const cursor = entero(await this.leer("cursor"));
    const revision = cursor === null || (await this.leer("cursor_revisado")) === null;
    let desde = revision ? 0 : cursor;
    let total = 0;
    for (;;) {
      const pagina = await remoto.cambiosDesde(empresaId, desde, dispositivo);
      if (pagina.length === 0) break;
      // records without origin were uploaded before origins existed: this device has them
      total += await this.aplicar(revision ? pagina.filter((r) => r.origen !== null) : pagina);
      for (const r of pagina) if (r.cambio > desde) desde = r.cambio;
      await this.guardar("cursor", String(desde));
      if (pagina.length < PAGINA_CAMBIOS) break;
    }
    if (revision) {
      await this.guardar("cursor", String(desde));
      await this.guardar("cursor_revisado", "1");
    }
    // a row may have failed for a parent that a later page brought
    const sinAplicar = await this._cargarSinAplicar();
    if (sinAplicar.length > 0) total += await this.aplicar(sinAplicar.map((s) => s.registro));
    return total;
  }

  /** Whether records of this kind are ever applied: folio counters and device settings stay on each device. */
  _seAplica(r: RegistroNube): boolean {
    if (r.tabla === "folios") return false;
    if (r.tabla === "configs" && configDelEquipo(r.llave)) return false;
    return true;
  }

  /**
   * Writes received records: the newest of each row, upserts parents first and
   * then deletions children first, in one transaction; when that fails, one
   * record per transaction, keeping the ones that fail for another try.
   */
  async aplicar(registros: readonly RegistroNube[]): Promise<number> {
    const ultimos = new Map<string, RegistroNube>();
    for (const r of registros) {
      const antes = ultimos.get(filaDe(r));
      if (!antes || r.cambio >= antes.cambio) ultimos.set(filaDe(r), r);
    }
    const posicion = NubeServicio._posicion;
    const validos = [...ultimos.values()]
      .filter((r) => posicion.has(r.tabla) && this._seAplica(r))
      .sort((a, b) => posicion.get(a.tabla)! - posicion.get(b.tabla)!);
    // upserts first: a parent's deletion must not fail because a child moved away later in the page
    const secuencia = [...validos.filter((r) => !r.borrado), ...validos.filter((r) => r.borrado).reverse()];
    for (const t of new Set(secuencia.map((r) => r.tabla))) await this._tablaLocal(t);

    let aplicados = 0;
    let tablas = new Set<string>();
    let tocados = new Set<string>();
    const fallidos: SinAplicar[] = [];
    if (secuencia.length > 0) {
      try {
        await this.db.transaction(async (tx) => {
          await tx.customStatement(SQL_DIFERIR_LLAVES);
          for (const r of secuencia) {
            if (await this._aplicarUno(tx, r, tocados)) {
              aplicados++;
              tablas.add(r.tabla);
            }
          }
        });
      } catch {
        aplicados = 0;
        tablas = new Set();
        tocados = new Set();
        for (const r of secuencia) {
          const propios = new Set<string>();
          try {
            const escrito = await this.db.transaction(async (tx) => {
              await tx.customStatement(SQL_DIFERIR_LLAVES);
              return this._aplicarUno(tx, r, propios);
            });
            if (!escrito) continue;
            aplicados++;
            tablas.add(r.tabla);
            for (const p of propios) tocados.add(p);
          } catch (e) {
            fallidos.push({ registro: r, error: textoDeFalla(e) });
          }
        }
      }
    }
    if (tocados.size > 0) {
      await recalcularInventario(this.db, tocados);
      tablas.add("productos");
    }
    if (tablas.size > 0) this.db.notificar(tablas);
    await this._anotarSinAplicar([...ultimos.values()], fallidos);
    return aplicados;
  }

  /** Writes one record inside `tx`; false when it is not written (bad key, nothing to write, a ledger). */
  async _aplicarUno(tx: Transaccion, r: RegistroNube, tocados: Set<string>): Promise<boolean> {
    const tabla = await this._tablaLocal(r.tabla, tx);
    const partes = partesDeLlave(tabla, r.llave);
    if (!partes) return false;
    const donde = condicionLlave(tabla);
    if (r.borrado) {
      if (SOLO_AGREGAR.has(tabla.nombre)) return false;
      await tx.customStatement(`DELETE FROM ${comillas(tabla.nombre)} WHERE ${donde}`, partes);
      await tx.customStatement(SQL_BORRAR_HUELLA, [r.tabla, r.llave]);
      return true;
    }
    const columnas = columnasDeDatos(tabla, r.datos);
    if (columnas.length === 0) return false;
    await tx.customStatement(
      sqlInsertar(tabla, columnas, "actualizar"),
      columnas.map((c) => valorSql(r.datos[c])),
    );
    const producto = r.datos.producto_id;
    if (tabla.nombre === "inventario_movimientos" && typeof producto === "string") tocados.add(producto);
    const [fila] = await tx.customSelect(`SELECT * FROM ${comillas(tabla.nombre)} WHERE ${donde}`, partes);
    if (fila) {
      await tx.customStatement(SQL_GUARDAR_HUELLA, [r.tabla, r.llave, huellaRenglon(r.tabla, datosDe(fila))]);
    }
    return true;
  }

  // ---- restore --------------------------------------------------------------------

  /**
   * Fills an empty company database with the cloud company `empresa` (the user's
   * most recently backed-up one when none is given) and makes this device its main
   * device. Answers the rows restored; 0 when nothing was done.
   */
  async recuperarSiHaceFalta(empresa?: string | null, guardarLogo?: GuardarLogo | null): Promise<number> {
    const remoto = this.remoto;
    if (!remoto) return 0;
    if (await this.db.empresas.primero()) return 0;
    const id = empresa ?? (await remoto.empresasDelUsuario())[0]?.id ?? null;
    if (id === null) return 0;
    // taken before the read: what other devices upload meanwhile comes with the next download
    const hasta = await remoto.ultimoCambio(id);
    const registros = await bajarPorLlave(remoto, id, NubeServicio._tablas);
    if (registros.length === 0) {
      await this.guardar("empresa_id", id);
      await remoto.tomarDispositivo(id, await this.dispositivo());
      return 0;
    }
    await this._insertarTodo(registros, 1);
    await this.guardar("cursor", String(hasta));
    await this.guardar("cursor_revisado", "1");
    await this.guardar("serie", null);
    this.alCambiarSerie?.(1);
    await this._avisarSucursal();
    await this.guardar("empresa_id", id);
    await remoto.tomarDispositivo(id, await this.dispositivo());
    await this._bajarLogo(
      remoto,
      id,
      guardarLogo ?? ((b) => guardarLogoEnSoporte(b, this._carpetaSoporte())),
    );
    return registros.length;
  }

  /**
   * Inserts a whole company on series `serie` in one transaction: this device's own
   * folio rows (and, on an additional device, the main device's for kinds it has none
   * of, to be renumbered), never another device's till settings.
   */
  async _insertarTodo(registros: readonly RegistroNube[], serie: number): Promise<void> {
    const porTabla = new Map<string, RegistroNube[]>();
    for (const r of registros) {
      if (!NubeServicio._posicion.has(r.tabla)) continue;
      let deTabla = porTabla.get(r.tabla);
      if (!deTabla) {
        deTabla = [];
        porTabla.set(r.tabla, deTabla);
      }
      deTabla.push(r);
    }
    const propios = new Set<string>();
    for (const r of porTabla.get("folios") ?? []) {
      if (r.llave.endsWith(`@${serie}`)) propios.add(r.llave.split("@")[0]!);
    }
    await this.db.transaction(async (tx) => {
      await tx.customStatement(SQL_DIFERIR_LLAVES);
      const sentencias: SentenciaLote[] = [];
      for (const nombre of NubeServicio._tablas) {
        const deTabla = porTabla.get(nombre);
        if (!deTabla) continue;
        const tabla = await this._tablaLocal(nombre, tx);
        for (const r of deTabla) {
          let conHuella = true;
          if (nombre === "folios") {
            const [tipo = "", sufijo] = r.llave.split("@");
            const deSerie = sufijo === undefined ? 1 : (entero(sufijo) ?? 0);
            if (deSerie === serie) {
              // this device's own counter
            } else if (serie >= 2 && deSerie === 1 && !propios.has(tipo)) {
              // the main device's counter, renumbered by the join and uploaded as this device's
              conHuella = false;
            } else {
              continue;
            }
          } else if (nombre === "configs" && serie >= 2 && configDelEquipo(r.llave)) {
            continue;
          }
          const columnas = columnasDeDatos(tabla, r.datos);
          if (columnas.length === 0) continue;
          sentencias.push({
            sql: sqlInsertar(tabla, columnas, "ignorar"),
            params: columnas.map((c) => valorSql(r.datos[c])),
          });
          if (conHuella) {
            sentencias.push({
              sql: SQL_HUELLA_RESTAURADA,
              params: [nombre, r.llave, huellaRestaurada(r, columnas)],
            });
          }
          if (sentencias.length >= 500) await tx.ejecutor.lote(sentencias.splice(0));
        }
        tx.notificar([nombre]);
      }
      if (sentencias.length > 0) await tx.ejecutor.lote(sentencias);
    });
    await recalcularInventario(this.db);
  }

  /** The cloud's logo becomes this device's file; a path that came with the rows never survives. */
  async _bajarLogo(
    remoto: RemotoSupabase,
    empresaId: string,
    guardarLogo: GuardarLogo | null,
  ): Promise<void> {
    const bytes = await remoto.bajarArchivo(`${empresaId}/logo`);
    const empresa = await this.db.empresas.primero();
    if (!empresa) return;
    let ruta: string | null = null;
    if (bytes && guardarLogo) {
      ruta = await guardarLogo(bytes);
      await this.guardar("logo_huella", huellaDe(aBase64(bytes)));
    }
    await this.db.empresas.update(new EmpresasCompanion({ logoPath: ruta }), (q) =>
      q.where("id", "=", empresa.id),
    );
  }

  private async _avisarSucursal(): Promise<void> {
    if (!this.alCambiarSucursal) return;
    const [fila] = await this.db.customSelect("SELECT valor FROM configs WHERE clave = 'pos_disp_sucursal'");
    this.alCambiarSucursal(fila?.valor == null ? "" : String(fila.valor));
  }

  // ---- devices --------------------------------------------------------------------

  /** The devices of the cloud company; none without an account or a cloud company. */
  async equipos(): Promise<EquiposNube | null> {
    const remoto = this.remoto;
    if (!remoto) return null;
    const empresa = await this.empresaNube();
    if (empresa === null) return null;
    return remoto.equipos(empresa);
  }

  /** Joins the cloud company as an additional device; answers its series. */
  async agregarComoAdicional(
    opciones: { empresa?: string | null; guardarLogo?: GuardarLogo | null } = {},
  ): Promise<number> {
    const remoto = this.remoto;
    if (!remoto) throw new ErrorNegocio(PRIMERO_INICIA);
    const atada = await this.empresaNube();
    const empresa = opciones.empresa ?? atada ?? (await remoto.empresasDelUsuario())[0]?.id ?? null;
    if (empresa === null) throw new ErrorNegocio(SIN_EMPRESA_EN_NUBE);
    // a backup under way still works with the series and cursor that this replaces
    await this._sinRespaldoEnCurso();
    const fila = await this.db.empresas.primero();
    if (fila && atada !== empresa) await this._comprobarMismaEmpresa(remoto, empresa, fila);

    const n = await remoto.unirDispositivo(empresa, await this.dispositivo(), NOMBRE_EQUIPO);
    if (n === 1) throw new ErrorNegocio(YA_ES_PRINCIPAL);
    const serieAntes = await this.serie();
    if (!fila) {
      const hasta = await remoto.ultimoCambio(empresa);
      await this._insertarTodo(await bajarPorLlave(remoto, empresa, NubeServicio._tablas), n);
      await this.guardar("cursor", String(hasta));
      await this.guardar("cursor_revisado", "1");
      await this._bajarLogo(
        remoto,
        empresa,
        opciones.guardarLogo ?? ((b) => guardarLogoEnSoporte(b, this._carpetaSoporte())),
      );
    }
    await this.guardar("empresa_id", empresa);
    // other series' folio rows and the main device's till settings are no longer this device's uploads
    await this.db.customStatement(SQL_HUELLAS_AJENAS, [`%@${n}`]);
    if (serieAntes !== n) await this._seriesDeEquipo(n);
    await this.guardar("serie", String(n));
    this.alCambiarSerie?.(n);
    this._primeraVez = true;
    if (fila) await this.guardar("cursor", "0");
    await this._avisarSucursal();
    await this.respaldar();
    if (this._cambios) await this._sondearSiHayOtros();
    return n;
  }

  /** A database with data joins only the cloud company that holds its very company row, under its RFC. */
  private async _comprobarMismaEmpresa(
    remoto: RemotoSupabase,
    empresa: string,
    fila: Empresa,
  ): Promise<void> {
    const enNube = (await remoto.empresasDelUsuario()).find((e) => e.id === empresa);
    const mismoRfc =
      enNube !== undefined && enNube.rfc.trim().toUpperCase() === fila.rfc.trim().toUpperCase();
    if (!mismoRfc || !(await mismaFilaDeEmpresa(remoto, empresa, fila.id))) {
      throw new ErrorNegocio(OTRA_EMPRESA);
    }
  }

  /** Gives every folio kind this device has not uploaded under series `n` the suffix n and counter 1. */
  async _seriesDeEquipo(n: number): Promise<void> {
    for (const folio of await this.db.folios.select()) {
      const propio = await this.db.customSelect("SELECT 1 FROM nube_huellas WHERE tabla = ? AND llave = ?", [
        "folios",
        `${folio.clave}@${n}`,
      ]);
      if (propio.length > 0) continue;
      await this.db.folios.update(
        new FoliosCompanion({ serie: `${folio.serie.replace(/\d+$/, "")}${n}`, siguiente: 1 }),
        (q) => q.where("clave", "=", folio.clave),
      );
    }
  }

  /** Makes this device the main one again, then backs up. */
  async usarEsteCelular(): Promise<void> {
    const remoto = this.remoto;
    const empresa = await this.empresaNube();
    if (!remoto || empresa === null) throw new ErrorNegocio(PRIMERO_INICIA);
    await remoto.tomarDispositivo(empresa, await this.dispositivo());
    await this.respaldar();
  }

  async quitarEquipo(dispositivo: string): Promise<void> {
    const remoto = this.remoto;
    const empresa = await this.empresaNube();
    if (!remoto || empresa === null) throw new ErrorNegocio(PRIMERO_INICIA);
    await remoto.quitarDispositivo(empresa, dispositivo);
  }

  // ---- automatic synchronisation --------------------------------------------------

  /** Backs up now, 6 s after each burst of local changes, and every 20 s once the devices are known. */
  iniciarAutomatico(): void {
    if (!this._cambios) {
      this._cambios = this.db.alCambiar((tablas) => {
        for (const t of tablas) this._tablasPendientes.add(t);
        this._espera?.();
        this._espera = this._reloj.despues(QUIETUD_MS, () => {
          this._espera = null;
          this.respaldar().catch(() => {});
        });
      });
    }
    // automatic backups report their failures through the published state only
    this.respaldar().catch(() => {});
    void this._sondearSiHayOtros();
  }

  protected async _sondearSiHayOtros(): Promise<void> {
    try {
      const equipos = await this.equipos();
      // stopped while the devices were being read: no timer may outlive `detener`
      if (!equipos || !this._cambios) return;
      this._sondeo?.();
      this._sondeo = this._reloj.cada(SONDEO_MS, () => {
        this.respaldar().catch(() => {});
      });
    } catch {
      // no network: no poll until the automatic synchronisation starts again
    }
  }

  private async _sinRespaldoEnCurso(): Promise<void> {
    const enCurso = this._enCurso;
    if (!enCurso) return;
    try {
      await enCurso;
    } catch {
      // its failure was reported through the published state
    }
  }

  /** Stops the timers and the change listener, then waits for a running backup to end. */
  async detener(): Promise<void> {
    this._espera?.();
    this._espera = null;
    this._sondeo?.();
    this._sondeo = null;
    this._primeraVez = true;
    if (this._cambios) {
      this._cambios();
      this._cambios = null;
    }
    await this._sinRespaldoEnCurso();
  }

  /** Unties the database from the cloud company at sign-out; device id and series stay. */
  async olvidarCuenta(): Promise<void> {
    await this.detener();
    await this.guardar("empresa_id", null);
    await this.db.customStatement("DELETE FROM nube_huellas");
    // rows of the former cloud company must never be written into this one later
    await this.guardar("pendientes_aplicar", null);
    this._sinAplicar = [];
    this._publicar(FaseNube.sinCuenta);
  }
}

/** The fingerprint to keep for a restored row: as received, unless members unknown here were left out. */
function huellaRestaurada(r: RegistroNube, columnas: readonly string[]): string {
  if (columnas.length === Object.keys(r.datos).length) return r.huella;
  const propios: DatosRenglon = {};
  for (const c of columnas) propios[c] = r.datos[c]!;
  return huellaRenglon(r.tabla, propios);
}
