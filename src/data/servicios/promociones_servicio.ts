// The shop's promotions: stored and listed for the promotions screens, and held in
// memory for the till, which asks for the best one of every cart line at each
// recomputation of its totals. The cache is rebuilt whole after every committed
// change of promociones or productos (prices and categories live there).
import Decimal from "decimal.js";
import { cantidadTxt, dividir, fechaTxt, redondear } from "../../core/dinero";
import { ErrorNegocio } from "../../core/errores";
import { Notificador } from "../../core/notificador";
import { producto } from "../../fiscal/impuestos";
import type { AppDb } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import { DecimalConverter } from "../db/decimal_converter";
import type { Companion } from "../db/tabla";
import {
  type Promocion,
  Promociones,
  PromocionesCompanion,
  TIPOS_PROMOCION,
  type TipoPromocion,
} from "../db/tablas/promociones";
import { nuevoId } from "./base";

export type { Promocion };
export type CompanionPromocion = Companion<typeof Promociones.declaradas>;

/** What the engine reads of a cart line. */
export interface LineaPromocion {
  readonly productoId: string | null;
  readonly cantidad: Decimal;
  readonly precioUnitario: Decimal;
}

const CERO = new Decimal(0);
const CIEN = new Decimal(100);

/** The money one promotion takes off one line, whether or not it applies to it. */
export function descuentoDePromocion(p: Promocion, linea: LineaPromocion): Decimal {
  const importe = producto(linea.cantidad, linea.precioUnitario);
  switch (p.tipo) {
    case "nxm": {
      if (p.lleva <= 0 || p.paga < 0 || p.paga > p.lleva - 1) return CERO;
      // only whole groups count: 7.5 units of a 3x2 are two groups
      const grupos = linea.cantidad.div(p.lleva).floor();
      return redondear(producto(grupos.mul(p.lleva - p.paga), linea.precioUnitario));
    }
    case "volumen":
      return linea.cantidad.gte(p.minimo) ? redondear(dividir(importe.mul(p.porcentaje), CIEN)) : CERO;
    case "porcentaje":
      return redondear(dividir(importe.mul(p.porcentaje), CIEN));
    default:
      return CERO;
  }
}

const diaDe = (f: Date) => f.getFullYear() * 10000 + f.getMonth() * 100 + f.getDate();

/** Whether the promotion is in force on the calendar day of `momento`; both ends count. */
export function vigente(p: Pick<Promocion, "desde" | "hasta">, momento: Date): boolean {
  const hoy = diaDe(momento);
  if (p.desde && hoy < diaDe(p.desde)) return false;
  return !(p.hasta && hoy > diaDe(p.hasta));
}

/**
 * The list's one-line summary. The percentage keeps its decimals (12.5 %, not a
 * rounded 13 %): a shown figure must be the one the till applies.
 */
export function resumenPromocion(p: Promocion): string {
  const pct = DecimalConverter.toSql(p.porcentaje);
  const tipo =
    p.tipo === "nxm"
      ? `${p.lleva}x${p.paga}`
      : p.tipo === "volumen"
        ? `${pct} % desde ${cantidadTxt(p.minimo)} piezas`
        : `${pct} % de descuento`;
  const alcance = p.productoId
    ? "un producto"
    : p.categoria !== ""
      ? `categoría ${p.categoria}`
      : "toda la tienda";
  const fechas = [p.desde ? `desde ${fechaTxt(p.desde)}` : "", p.hasta ? `hasta ${fechaTxt(p.hasta)}` : ""]
    .filter((t) => t !== "")
    .join(" ");
  return [tipo, alcance, ...(fechas === "" ? [] : [fechas])].join(" · ");
}

const esTipo = (t: string): t is TipoPromocion => (TIPOS_PROMOCION as readonly string[]).includes(t);

/** The refusals of a save, in the order the editor's fields are checked. */
function validar(c: CompanionPromocion["campos"]): void {
  if (c.nombre !== undefined && c.nombre.trim() === "") {
    throw new ErrorNegocio("Escribe el nombre de la promoción.");
  }
  const tipo = c.tipo ?? "";
  if (!esTipo(tipo)) throw new ErrorNegocio("Elige el tipo de promoción.");
  if (tipo === "nxm") {
    const lleva = c.lleva ?? 0;
    const paga = c.paga ?? 0;
    if (!(lleva >= 2 && paga >= 1 && paga < lleva)) {
      throw new ErrorNegocio('En "lleva N, paga M", N debe ser mayor que M.');
    }
  } else {
    const pct = c.porcentaje ?? CERO;
    if (!(pct.gt(0) && pct.lt(100))) throw new ErrorNegocio("El descuento va de 1 a 99 %.");
    if (tipo === "volumen" && !c.minimo?.gt(1)) {
      throw new ErrorNegocio("Escribe desde cuántas piezas aplica (más de 1).");
    }
  }
  if (c.desde && c.hasta && diaDe(c.hasta) < diaDe(c.desde)) {
    throw new ErrorNegocio("La vigencia termina antes de empezar.");
  }
}

export class PromocionesServicio {
  private _promociones: readonly Promocion[] = [];
  private _categorias: ReadonlyMap<string, string> = new Map();
  private _dejar: (() => void) | null = null;
  private _ciclo: Promise<void> | null = null;
  private _pendiente = false;
  /** Grows by one after every reload of the cache: the till redraws its totals on it. */
  readonly version = new Notificador(0);

  constructor(readonly db: AppDb) {}

  /**
   * Loads the cache; the first call also subscribes to the tables it is made of, so
   * every later change reloads it by itself. Later calls reload and wait for it.
   */
  cargar(): Promise<void> {
    this._dejar ??= this.db.alCambiar((tablas) => {
      if (tablas.has("promociones") || tablas.has("productos")) {
        // a failed reload keeps the previous cache; the next change tries again
        this._recargar().catch(() => {});
      }
    });
    return this._recargar();
  }

  /** Resolves once the cache holds every change committed before the call. */
  listo(): Promise<void> {
    return this._ciclo ?? Promise.resolve();
  }

  // changes arriving during a load are folded into one more load after it
  private _recargar(): Promise<void> {
    this._pendiente = true;
    this._ciclo ??= (async () => {
      try {
        while (this._pendiente) {
          this._pendiente = false;
          await this._leer();
        }
      } finally {
        this._ciclo = null;
      }
    })();
    return this._ciclo;
  }

  private async _leer(): Promise<void> {
    const promociones = await this.db.promociones.select((q) => q.where("activa", "=", 1));
    // only the categories a promotion names: a large catalogue is not read for none
    const categorias = [...new Set(promociones.map((p) => p.categoria).filter((c) => c !== ""))];
    const filas =
      categorias.length === 0
        ? []
        : await this.db.customSelect(
            `SELECT id, categoria FROM productos WHERE categoria IN (${categorias.map(() => "?").join(", ")})`,
            categorias,
          );
    // each replaced whole: a reader between the two sees a consistent list
    this._promociones = promociones;
    this._categorias = new Map(filas.map((f) => [String(f.id), String(f.categoria)]));
    this.version.valor += 1;
  }

  /** The promotion that takes the most off the line now, with that discount; null when none takes anything. */
  mejor(linea: LineaPromocion, ahora: Date = new Date()): readonly [Promocion, Decimal] | null {
    let mejor: readonly [Promocion, Decimal] | null = null;
    for (const p of this._promociones) {
      if (!vigente(p, ahora) || !this._aplicaA(p, linea)) continue;
      const d = descuentoDePromocion(p, linea);
      if (d.gt(0) && (mejor === null || d.gt(mejor[1]))) mejor = [p, d];
    }
    return mejor;
  }

  private _aplicaA(p: Promocion, linea: LineaPromocion): boolean {
    if (p.productoId) return p.productoId === linea.productoId;
    // a line typed by hand never takes a store or category promotion
    if (!linea.productoId) return false;
    return p.categoria === "" || this._categorias.get(linea.productoId) === p.categoria;
  }

  /** Checks and stores a promotion (a new one without id); answers its id. */
  async guardar(c: CompanionPromocion): Promise<string> {
    validar(c.campos);
    const id = c.campos.id ?? nuevoId();
    await this.db.transaction(async (tx) => {
      if (await tx.promociones.porClave(id)) {
        const { id: _id, ...cambios } = c.campos;
        await tx.promociones.update(new PromocionesCompanion(cambios), (q) => q.where("id", "=", id));
      } else {
        await tx.promociones.insert(new PromocionesCompanion({ ...c.campos, id }));
      }
    });
    // the change notice reloads the cache; the caller sees it already reloaded
    if (this._dejar) await this.listo();
    return id;
  }

  async borrar(id: string): Promise<void> {
    await this.db.promociones.delete((q) => q.where("id", "=", id));
    if (this._dejar) await this.listo();
  }

  /** Every promotion, paused ones too, by name. */
  observar(): ConsultaViva<Promocion[]> {
    return this.db.vivo(
      () => this.db.promociones.select((q) => q.orderBy("nombre").orderBy("id")),
      [Promociones.nombre],
    );
  }

  /** The product categories the editor offers (of every product, active or not), ascending. */
  async categorias(): Promise<string[]> {
    const filas = await this.db.customSelect(
      "SELECT DISTINCT categoria FROM productos WHERE categoria <> '' ORDER BY categoria",
    );
    return filas.map((f) => String(f.categoria));
  }
}
