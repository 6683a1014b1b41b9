import type { Compilable, Kysely } from "kysely";
import type { ConexionSqlite, FilaSql, ResultadoEjecucion, ValorSql } from "#plataforma/sqlite";
import { BaseDatos, compilador, type Ejecutor, type OyenteCambios } from "./base_datos";
import type { Columna, Columnas } from "./columnas";
import { definicionColumna } from "./columnas";
import { ConsultaViva } from "./consultas_vivas";
import { type EsquemaApp, type Getter, LISTA_TABLAS, TABLAS, type Tablas } from "./esquema";
import { migrar } from "./migraciones";
import type { DefTabla, FilaTabla } from "./tabla";
import { TablaObjeto } from "./tabla_objeto";

export const VERSION_ESQUEMA = 14;

/** The table object type of a getter (`$EmpresasTable` is `TablaDe<"empresas">`). */
export type TablaDe<K extends Getter> = TablaObjeto<Tablas[K]["declaradas"], Tablas[K]["nombre"], EsquemaApp>;

type Getters = { readonly [K in Getter]: TablaDe<K> };

export class ErrorVersionBase extends Error {
  constructor(readonly version: number) {
    super(
      `Esta empresa se guardó con una versión más nueva de Talvane (esquema ${version}). Actualiza la aplicación para abrirla; no se modificó nada.`,
    );
    this.name = "ErrorVersionBase";
  }
}

const TRIGGER_UPD_MOV =
  "CREATE TRIGGER movimientos_inmutables_upd BEFORE UPDATE ON inventario_movimientos\nBEGIN SELECT RAISE(ABORT, 'Los movimientos de inventario no se modifican; registra un ajuste.'); END;";
const TRIGGER_DEL_MOV =
  "CREATE TRIGGER movimientos_inmutables_del BEFORE DELETE ON inventario_movimientos\nBEGIN SELECT RAISE(ABORT, 'Los movimientos de inventario no se borran; registra un ajuste.'); END;";
const TRIGGER_UPD_APL =
  "CREATE TRIGGER aplicaciones_inmutables_upd BEFORE UPDATE ON pago_aplicaciones\nBEGIN SELECT RAISE(ABORT, 'Las aplicaciones de pago no se modifican; cancela el pago.'); END;";

const INDICES_CREACION = [
  "CREATE INDEX idx_mov_producto ON inventario_movimientos(producto_id, fecha)",
  "CREATE INDEX idx_cxc_cliente ON cuentas_por_cobrar(cliente_id)",
  "CREATE INDEX idx_ventas_fecha ON ventas(fecha)",
  "CREATE INDEX idx_bitacora_fecha ON bitacora(fecha)",
  "CREATE INDEX idx_monedero_cliente ON monedero_movimientos(cliente_id)",
];

const INDICES: readonly (readonly [string, string, string])[] = [
  ["idx_codigos_codigo", "producto_codigos", "codigo"],
  ["idx_codigos_producto", "producto_codigos", "producto_id"],
  ["idx_mov_origen_partida", "inventario_movimientos", "origen_partida_id"],
  ["idx_cot_partidas", "cotizacion_partidas", "cotizacion_id"],
  ["idx_venta_partidas", "venta_partidas", "venta_id"],
  ["idx_compra_partidas", "compra_partidas", "compra_id"],
  ["idx_conteo_partidas", "conteo_partidas", "conteo_id"],
  ["idx_cfdis_venta", "cfdis", "venta_id"],
  ["idx_cfdis_estado", "cfdis", "estado"],
  ["idx_cfdis_tipo_fecha", "cfdis", "tipo, fecha"],
  ["idx_cfdis_relacionado", "cfdis", "relacionado_id"],
  ["idx_pagos_cliente", "pagos", "cliente_id, fecha"],
  ["idx_aplicaciones_pago", "pago_aplicaciones", "pago_id"],
  ["idx_aplicaciones_cxc", "pago_aplicaciones", "cxc_id"],
  ["idx_pago_doctos_pago", "cfdi_pago_doctos", "cfdi_pago_id"],
  ["idx_pago_doctos_doc", "cfdi_pago_doctos", "cfdi_doc_id"],
  ["idx_ventas_caja", "ventas", "origen, corte_id"],
  ["idx_ventas_global", "ventas", "cfdi_global_id"],
];

const NUBE_ESTADO =
  "CREATE TABLE IF NOT EXISTS nube_estado (clave TEXT NOT NULL PRIMARY KEY, valor TEXT NOT NULL)";
const NUBE_HUELLAS =
  "CREATE TABLE IF NOT EXISTS nube_huellas (tabla TEXT NOT NULL, llave TEXT NOT NULL, huella TEXT NOT NULL, PRIMARY KEY (tabla, llave))";

/** One table object per getter over one executor, made on first use. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the getters are defined on the prototype below
class VistaTablas {
  private readonly _objetos = new Map<Getter, TablaObjeto<Columnas, string, EsquemaApp>>();

  constructor(readonly ejecutor: Ejecutor) {}

  tablaDe<K extends Getter>(getter: K): TablaDe<K> {
    let t = this._objetos.get(getter);
    if (!t) {
      t = new TablaObjeto(TABLAS[getter] as DefTabla, this.ejecutor) as unknown as TablaObjeto<
        Columnas,
        string,
        EsquemaApp
      >;
      this._objetos.set(getter, t);
    }
    return t as unknown as TablaDe<K>;
  }

  /** The 31 table objects in declaration order. */
  get tablas(): TablaObjeto<Columnas, string, EsquemaApp>[] {
    return (Object.keys(TABLAS) as Getter[]).map((g) => this.tablaDe(g) as never);
  }

  /** Builder of typed queries over the whole schema; run them with `filas`. */
  get kysely(): Kysely<EsquemaApp> {
    return compilador as Kysely<EsquemaApp>;
  }

  filas<R>(consulta: Compilable<R>): Promise<R[]> {
    return this.ejecutor.filas(consulta);
  }

  customSelect(sql: string, params: readonly ValorSql[] = []): Promise<FilaSql[]> {
    return this.ejecutor.consultar(sql, params);
  }

  /** A raw statement; announce what it changed with `notificar`. */
  customStatement(sql: string, params: readonly ValorSql[] = []): Promise<ResultadoEjecucion> {
    return this.ejecutor.ejecutar(sql, params);
  }

  notificar(tablas: Iterable<string>): void {
    this.ejecutor.notificar(tablas);
  }
}

for (const getter of Object.keys(TABLAS) as Getter[]) {
  Object.defineProperty(VistaTablas.prototype, getter, {
    get(this: VistaTablas) {
      return this.tablaDe(getter);
    },
  });
}

// biome-ignore lint/correctness/noUnusedVariables: merges the getters' types into the class
interface VistaTablas extends Getters {}

/** The handle of an open transaction: the same tables and raw SQL, inside it. */
export class Transaccion extends VistaTablas {
  transaction<T>(fn: (tx: Transaccion) => Promise<T>): Promise<T> {
    return this.ejecutor.transaccion((ej) => fn(new Transaccion(ej)));
  }
}

/**
 * The database of one company. Nothing is read at construction: the first
 * statement opens the file and creates or migrates it.
 */
export class AppDb extends VistaTablas {
  static readonly schemaVersion = VERSION_ESQUEMA;
  readonly base: BaseDatos;

  constructor(conexion: ConexionSqlite) {
    const base = new BaseDatos(conexion, (ej) => this!._abrir(ej));
    super(base);
    this.base = base;
  }

  get conexion(): ConexionSqlite {
    return this.base.conexion;
  }

  /** Runs `fn` in one transaction: a failure leaves nothing written; notices follow the commit. */
  transaction<T>(fn: (tx: Transaccion) => Promise<T>): Promise<T> {
    return this.base.transaccion((ej) => fn(new Transaccion(ej)));
  }

  /** Committed table updates. */
  alCambiar(oyente: OyenteCambios): () => void {
    return this.base.alCambiar(oyente);
  }

  /** A live query that re-runs after each committed change of `tablas`. */
  vivo<T>(consulta: () => Promise<T>, tablas: Iterable<string>): ConsultaViva<T> {
    return new ConsultaViva(this.base, consulta, tablas);
  }

  /** Opens (creating or migrating) the file now instead of on the first statement. */
  abrir(): Promise<void> {
    return this.base.abrir();
  }

  close(): Promise<void> {
    return this.base.cerrar();
  }

  // ---- opening ----------------------------------------------------------------

  private async _abrir(ej: Ejecutor): Promise<void> {
    const fila = (await ej.consultar("PRAGMA user_version"))[0];
    const version = Number(fila?.user_version ?? 0);
    if (version > VERSION_ESQUEMA) throw new ErrorVersionBase(version);
    if (version === 0) {
      // one transaction: an interrupted creation leaves an empty file that creates again
      await ej.transaccion(async (tx) => {
        await this._crear(tx);
        await tx.ejecutar(`PRAGMA user_version = ${VERSION_ESQUEMA}`);
      });
    } else if (version !== VERSION_ESQUEMA) {
      await ej.transaccion(async (tx) => {
        await migrar(this, tx, version);
        await tx.ejecutar(`PRAGMA user_version = ${VERSION_ESQUEMA}`);
      });
    }
    await ej.ejecutar("PRAGMA foreign_keys = ON");
    await ej.ejecutar(NUBE_ESTADO);
    await ej.ejecutar(NUBE_HUELLAS);
  }

  private async _crear(ej: Ejecutor): Promise<void> {
    for (const t of LISTA_TABLAS) await ej.ejecutar(t.ddl());
    for (const s of [TRIGGER_UPD_MOV, TRIGGER_DEL_MOV, TRIGGER_UPD_APL]) await ej.ejecutar(s);
    for (const s of INDICES_CREACION) await ej.ejecutar(s);
    await this._crearIndices(ej);
  }

  /** Creates the table with its full current definition unless it exists. */
  async _tabla(migrator: Ejecutor, tabla: DefTabla): Promise<void> {
    const r = await migrator.consultar("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [
      tabla.nombre,
    ]);
    if (r.length === 0) await migrator.ejecutar(tabla.ddl());
  }

  /** Adds the column with its full current definition unless the table has it. */
  async _columna(migrator: Ejecutor, tabla: DefTabla, columna: Columna): Promise<void> {
    const info = await migrator.consultar(`PRAGMA table_info(${tabla.nombre})`);
    if (info.some((c) => c.name === columna.nombre)) return;
    await migrator.ejecutar(`ALTER TABLE ${tabla.nombre} ADD COLUMN ${definicionColumna(columna)}`);
  }

  async _crearIndices(ej: Ejecutor = this.ejecutor): Promise<void> {
    for (const [nombre, tabla, columnas] of INDICES) {
      await ej.ejecutar(`CREATE INDEX IF NOT EXISTS ${nombre} ON ${tabla}(${columnas})`);
    }
  }

  /** Empties the company: every table and both cloud-state tables, in one transaction. */
  async vaciarTodo(): Promise<void> {
    await this.base.transaccion(async (tx) => {
      await tx.ejecutar("PRAGMA defer_foreign_keys = ON");
      await tx.ejecutar("DROP TRIGGER IF EXISTS movimientos_inmutables_del");
      for (const t of [...LISTA_TABLAS].reverse()) await tx.ejecutar(`DELETE FROM "${t.nombre}"`);
      await tx.ejecutar("DELETE FROM nube_estado");
      await tx.ejecutar("DELETE FROM nube_huellas");
      await tx.ejecutar(TRIGGER_DEL_MOV);
      tx.notificar(LISTA_TABLAS.map((t) => t.nombre));
    });
  }
}

export type { FilaTabla };
