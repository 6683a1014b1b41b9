// Read-only access to the SAT catalogues of CFDI 4.0. One instance serves every
// company; lookups are synchronous. The catalogue never changes while it is open, so
// the small tables read whole (c_TasaOCuota, c_UsoCFDI) are read once per instance,
// and the word search reads the index the build made beside the keys.
import Decimal from "decimal.js";
import type { Carpeta } from "#plataforma/carpetas";
import type { FilaSql, ValorSql } from "#plataforma/sqlite";
import { abrirLectura, type BaseLectura } from "#plataforma/sqlite_lectura";
import { ErrorNegocio } from "../core/errores";
import type { CatalogosFiscales, MonedaFiscal } from "../fiscal/catalogos_fiscales";
import { COPIA_CATALOGOS, type OpcionesCopia, prepararCopia } from "./catalogos_copia";
import { IndicePalabras, PARTES, type PartesIndice } from "./catalogos_palabras";

export {
  ACTIVO_CATALOGOS,
  COPIA_CATALOGOS,
  HUELLA_CATALOGOS,
  MANIFIESTO_CATALOGOS,
  type ManifiestoCatalogos,
  TAMANO_CATALOGOS,
} from "./catalogos_copia";

export type OpcionesCarga = OpcionesCopia;

/** What a lookup says while the device has no copy of the catalogue open yet. */
export const CATALOGO_PENDIENTE = "El catálogo del SAT todavía se está descargando.";

const LIMITE = 60;
const UNIDADES_FAVORITAS =
  "SELECT * FROM unidades WHERE id IN ('H87','E48','ACT','KGM','LTR','MTR','XBX','XUN','EA','HUR','DAY','MON','SET','XPK') ORDER BY texto";

function texto(fila: FilaSql, col: string): string {
  const v = fila[col];
  if (typeof v !== "string")
    throw new TypeError(`Catálogo del SAT: la columna ${col} no es texto (${String(v)}).`);
  return v;
}

function bandera(fila: FilaSql, col: string): boolean {
  const v = fila[col];
  if (v !== 0 && v !== 1)
    throw new TypeError(`Catálogo del SAT: la columna ${col} no es 0 ni 1 (${String(v)}).`);
  return v === 1;
}

function decimal(fila: FilaSql, col: string): Decimal {
  const t = texto(fila, col);
  try {
    return new Decimal(t);
  } catch {
    throw new TypeError(`Catálogo del SAT: la columna ${col} no es un decimal ("${t}").`);
  }
}

/** One catalogue entry: its key, its description and every column of its row. */
export class ItemCatalogo {
  constructor(
    readonly id: string,
    readonly texto: string,
    readonly columnas: Readonly<Record<string, ValorSql>>,
  ) {}

  static deFila(fila: FilaSql): ItemCatalogo {
    return new ItemCatalogo(texto(fila, "id"), texto(fila, "texto"), fila);
  }

  get etiqueta(): string {
    return `${this.id} - ${this.texto}`;
  }

  toString(): string {
    return this.etiqueta;
  }
}

/** One row of c_TasaOCuota; `impuesto` is the c_Impuesto code ("002"), `descripcion` the SAT's wording. */
export class ReglaTasa {
  constructor(
    readonly tipo: string,
    readonly minimo: Decimal | null,
    readonly maximo: Decimal,
    readonly impuesto: string,
    readonly factor: string,
    readonly traslado: boolean,
    readonly retencion: boolean,
    readonly descripcion: string,
  ) {}

  static deFila(fila: FilaSql): ReglaTasa {
    const minimo = texto(fila, "minimo");
    return new ReglaTasa(
      texto(fila, "tipo"),
      minimo === "" ? null : decimal(fila, "minimo"),
      decimal(fila, "maximo"),
      texto(fila, "impuesto"),
      texto(fila, "factor"),
      bandera(fila, "traslado"),
      bandera(fila, "retencion"),
      texto(fila, "descripcion"),
    );
  }

  /** Compared by value: 0.16 is the fixed rate 0.160000. */
  admite(valor: Decimal): boolean {
    if (this.tipo === "Fijo") return valor.eq(this.maximo);
    return valor.gte(this.minimo ?? 0) && valor.lte(this.maximo);
  }
}

export interface CodigoPostal {
  id: string;
  estado: string;
  municipio: string;
  /** In the northern or southern border region. */
  frontera: boolean;
  /** The SAT's time-zone description, such as "Tiempo del Centro". */
  huso: string;
}

export interface FiltroPersona {
  /** "F" natural person, "M" company; anything else does not filter. */
  tipoPersona?: string | null;
}

export interface FiltroUsos extends FiltroPersona {
  regimenReceptor?: string | null;
}

export class Catalogos implements CatalogosFiscales {
  private _reglasTasa: readonly ReglaTasa[] | undefined;
  private _usos: readonly FilaSql[] | undefined;
  // null: a copy from before the index (kept while offline) searches with LIKE
  private _palabras: IndicePalabras | null | undefined;

  private constructor(private _base: BaseLectura | null) {}

  /** An instance whose database comes later (`fijarBase`); its lookups fail until then. */
  static pendiente(): Catalogos {
    return new Catalogos(null);
  }

  get abierto(): boolean {
    return this._base !== null;
  }

  /** Gives a pending instance its database, once. */
  fijarBase(base: BaseLectura): void {
    if (this._base) throw new Error("El catálogo del SAT ya está abierto.");
    this._base = base;
  }

  private get _db(): BaseLectura {
    if (!this._base) throw new ErrorNegocio(CATALOGO_PENDIENTE);
    return this._base;
  }

  /**
   * Opens the device's copy of the catalogue, first copying the shipped one over it
   * when the build's manifest names another database than the copy's record.
   */
  static async cargar(opciones: OpcionesCarga = {}): Promise<Catalogos> {
    return Catalogos.abrirArchivo(await prepararCopia(opciones), COPIA_CATALOGOS);
  }

  /** Opens a catalogue database file read-only. */
  static async abrirArchivo(carpeta: Carpeta, nombre: string): Promise<Catalogos> {
    return new Catalogos(await abrirLectura(carpeta, nombre));
  }

  private _item(tabla: string, id: string): ItemCatalogo | undefined {
    const fila = this._db.primera(`SELECT * FROM ${tabla} WHERE id = ?`, [id]);
    return fila ? ItemCatalogo.deFila(fila) : undefined;
  }

  private _items(sql: string, params?: readonly ValorSql[]): ItemCatalogo[] {
    return this._db.consultar(sql, params).map(ItemCatalogo.deFila);
  }

  formaPago(id: string): ItemCatalogo | undefined {
    return this._item("formas_pago", id);
  }

  metodoPago(id: string): ItemCatalogo | undefined {
    return this._item("metodos_pago", id);
  }

  usoCfdi(id: string): ItemCatalogo | undefined {
    return this._item("usos", id);
  }

  regimen(id: string): ItemCatalogo | undefined {
    return this._item("regimenes", id);
  }

  unidad(id: string): ItemCatalogo | undefined {
    return this._item("unidades", id);
  }

  productoServicio(id: string): ItemCatalogo | undefined {
    return this._item("productos_servicios", id);
  }

  objetoImpuesto(id: string): ItemCatalogo | undefined {
    return this._item("objetos_impuesto", id);
  }

  estado(id: string): ItemCatalogo | undefined {
    return this._item("estados", id);
  }

  formasPago(): ItemCatalogo[] {
    return this._items("SELECT * FROM formas_pago ORDER BY id");
  }

  metodosPago(): ItemCatalogo[] {
    return this._items("SELECT * FROM metodos_pago ORDER BY id");
  }

  objetosImpuesto(): ItemCatalogo[] {
    return this._items("SELECT * FROM objetos_impuesto ORDER BY id");
  }

  exportaciones(): ItemCatalogo[] {
    return this._items("SELECT * FROM exportaciones ORDER BY id");
  }

  regimenes({ tipoPersona }: FiltroPersona = {}): ItemCatalogo[] {
    const filtro = tipoPersona === "F" ? "WHERE fisica = 1" : tipoPersona === "M" ? "WHERE moral = 1" : "";
    return this._items(`SELECT * FROM regimenes ${filtro} ORDER BY id`);
  }

  /** CFDI uses a customer may choose; the payment-receipt use CP01 is never offered. */
  usosCfdi({ tipoPersona, regimenReceptor }: FiltroUsos = {}): ItemCatalogo[] {
    // two dozen rows, asked for on every validation: read once
    this._usos ??= Object.freeze(this._db.consultar("SELECT * FROM usos ORDER BY id"));
    return this._usos
      .filter((fila) => {
        if (texto(fila, "id") === "CP01") return false;
        if (tipoPersona === "F" && !bandera(fila, "fisica")) return false;
        if (tipoPersona === "M" && !bandera(fila, "moral")) return false;
        if (regimenReceptor) return texto(fila, "regimenes").split(",").includes(regimenReceptor);
        return true;
      })
      .map(ItemCatalogo.deFila);
  }

  usoPermitido(
    uso: string,
    tipoPersona: string | null | undefined,
    regimen: string | null | undefined,
  ): boolean {
    return this.usosCfdi({ tipoPersona, regimenReceptor: regimen }).some((u) => u.id === uso);
  }

  regimenAplica(regimen: string, tipoPersona: string | null | undefined): boolean {
    const fila = this._db.primera("SELECT * FROM regimenes WHERE id = ?", [regimen]);
    if (!fila) return false;
    return bandera(fila, tipoPersona === "F" ? "fisica" : "moral");
  }

  /** Every row of c_TasaOCuota, in table order; read once. */
  reglasTasa(): ReglaTasa[] {
    this._reglasTasa ??= Object.freeze(this._db.consultar("SELECT * FROM tasas").map(ReglaTasa.deFila));
    return [...this._reglasTasa];
  }

  /** Whether c_TasaOCuota admits the rate for that tax and factor; a line without rate passes 0. */
  tasaValida(impuesto: string, factor: string, tasa: Decimal, retencion: boolean): boolean {
    if (!this._reglasTasa) this.reglasTasa();
    return this._reglasTasa!.some(
      (r) =>
        r.impuesto === impuesto &&
        r.factor === factor &&
        (retencion ? r.retencion : r.traslado) &&
        r.admite(tasa),
    );
  }

  /** c_Moneda: decimals and the allowed variation of the exchange rate, in percent. */
  moneda(id: string): MonedaFiscal | undefined {
    if (!this._tieneTabla("monedas")) return undefined;
    const fila = this._db.primera("SELECT * FROM monedas WHERE id = ?", [id]);
    if (!fila) return undefined;
    const decimales = fila.decimales;
    if (typeof decimales !== "number") throw new TypeError("Catálogo del SAT: decimales no es un entero.");
    return {
      id: texto(fila, "id"),
      texto: texto(fila, "texto"),
      decimales,
      variacion: decimal(fila, "variacion"),
    };
  }

  private _tablas: Set<string> | undefined;

  private _tieneTabla(nombre: string): boolean {
    this._tablas ??= new Set(
      this._db.consultar("SELECT name FROM sqlite_schema WHERE type = 'table'").map((f) => texto(f, "name")),
    );
    return this._tablas.has(nombre);
  }

  codigoPostal(cp: string): CodigoPostal | undefined {
    const fila = this._db.primera("SELECT * FROM codigos_postales WHERE id = ?", [cp.trim()]);
    if (!fila) return undefined;
    return {
      id: texto(fila, "id"),
      estado: texto(fila, "estado"),
      municipio: texto(fila, "municipio"),
      frontera: bandera(fila, "frontera"),
      huso: texto(fila, "huso"),
    };
  }

  /** Blank: the usual units. Else keys starting with the text or descriptions holding it, the exact key first. */
  buscarUnidades(busqueda: string): ItemCatalogo[] {
    const t = busqueda.trim();
    if (!t) return this._items(UNIDADES_FAVORITAS);
    const mayus = t.toUpperCase();
    return this._items(
      "SELECT * FROM unidades WHERE id LIKE ? OR texto LIKE ? ORDER BY (id = ?) DESC, length(texto) LIMIT ?",
      [`${mayus}%`, `%${t}%`, mayus, LIMITE],
    );
  }

  /** Digits: keys starting with them. Words: every word of 2+ characters in the description or its similar words. */
  buscarProductosServicios(busqueda: string): ItemCatalogo[] {
    const t = busqueda.trim();
    if (!t) return [];
    if (/^[0-9]+$/.test(t)) {
      // a key range instead of LIKE: LIKE ignores case and cannot use the key index
      return this._items("SELECT * FROM productos_servicios WHERE id >= ? AND id < ? ORDER BY id LIMIT ?", [
        t,
        `${t}:`,
        LIMITE,
      ]);
    }
    const palabras = t
      .toLowerCase()
      .split(/\s+/)
      .filter((p) => p.length >= 2);
    if (palabras.length === 0) return [];
    const indice = this._indicePalabras();
    if (!indice) return this._buscarConLike(palabras);
    const ids = indice.buscar(palabras, LIMITE);
    if (ids.length === 0) return [];
    const porId = new Map(
      this._items(
        `SELECT * FROM productos_servicios WHERE id IN (${ids.map(() => "?").join(", ")})`,
        ids,
      ).map((it) => [it.id, it]),
    );
    return ids.map((id) => porId.get(id)!);
  }

  /** The word index, read from the catalogue on the first word search. */
  private _indicePalabras(): IndicePalabras | null {
    if (this._palabras === undefined) {
      if (!this._tieneTabla("palabras_productos")) {
        this._palabras = null;
      } else {
        const partes = Object.fromEntries(
          this._db
            .consultar("SELECT parte, datos FROM palabras_productos")
            .map((f) => [texto(f, "parte"), f.datos]),
        );
        for (const p of PARTES) {
          if (!(partes[p] instanceof Uint8Array)) {
            throw new TypeError(`Catálogo del SAT: falta la parte ${p} del índice de palabras.`);
          }
        }
        this._palabras = new IndicePalabras(partes as PartesIndice);
      }
    }
    return this._palabras;
  }

  /** Every word in the description or the similar words, by SQLite's LIKE. */
  private _buscarConLike(palabras: readonly string[]): ItemCatalogo[] {
    const condicion = palabras.map(() => "(texto LIKE ? OR similares LIKE ?)").join(" AND ");
    const primera = palabras[0]!;
    return this._items(
      `SELECT * FROM productos_servicios WHERE ${condicion} ORDER BY (texto LIKE ?) DESC, (texto LIKE ?) DESC, length(texto) LIMIT ?`,
      [...palabras.flatMap((p) => [`%${p}%`, `%${p}%`]), `${primera}%`, `% ${primera}%`, LIMITE],
    );
  }

  meta(clave: string): string {
    const fila = this._db.primera("SELECT valor FROM meta WHERE clave = ?", [clave]);
    return fila ? texto(fila, "valor") : "";
  }

  get fuente(): string {
    return this.meta("fuente");
  }

  get versionFuente(): string {
    return this.meta("version_fuente");
  }
}
