// Physical counts: open one over the whole stock or a part of it, snapshot what the
// system holds, capture what is on the shelves, compare, and turn the differences
// into stock adjustments through the ledger. The stock compared is this device's
// branch's, as is every movement that moves the comparison.
import type Decimal from "decimal.js";
import { cantidadTxt, plural } from "../../core/dinero";
import { ErrorNegocio } from "../../core/errores";
import type { AppDb, Transaccion } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import {
  type Conteo,
  type ConteoPartida,
  ConteoPartidasCompanion,
  ConteosCompanion,
  SEPARADOR_ALCANCE,
} from "../db/tablas/conteos";
import type { Producto } from "../db/tablas/productos";
import { nuevoId } from "./base";
import { exportarConteo, importarConteo, type ResultadoImportacionConteo } from "./conteos/archivo_csv";
import { DiferenciaConteo, ordenUbicacion } from "./conteos/diferencia";
import {
  borrarMarca,
  guardarMarca,
  leerMarca,
  type MarcaConteo,
  movimientosDespues,
  ultimaSecuencia,
} from "./conteos/ventana";
import type { ProductosServicio } from "./productos_servicio";
import type { UsuariosServicio } from "./usuarios_servicio";

export type { ResultadoImportacionConteo } from "./conteos/archivo_csv";
export { DiferenciaConteo, ordenNatural, ordenUbicacion, type ResultadoConteo } from "./conteos/diferencia";

/** What a count covers; an empty or absent filter takes every value. */
export interface FiltrosConteo {
  almacen?: string | null;
  categoria?: string | null;
  pasillo?: string | null;
  zona?: string | null;
}

/** The choices of the new-count form. */
export interface Ubicaciones {
  almacenes: string[];
  categorias: string[];
  pasillos: string[];
  zonas: string[];
}

export const SIN_PRODUCTOS = "No hay productos con inventario en esa ubicación.";
export const CONTEO_NEGATIVO = "El conteo no puede ser negativo.";
export const OTRA_SUCURSAL =
  "Este conteo se abrió cuando el equipo trabajaba en otra sucursal; aplícalo desde esa sucursal.";
export const ACCION_AJUSTE = "Ajuste por conteo";

const noAbierto = (c: Conteo) => new ErrorNegocio(`El conteo ya fue ${c.estado}.`);

/** Distinct non-empty values, in plain text order. */
function distintos(valores: Iterable<string>): string[] {
  return [...new Set(valores)].filter((v) => v !== "").sort();
}

export class ConteosServicio {
  constructor(
    readonly db: AppDb,
    readonly productos: ProductosServicio,
    /** Writes the audit entry of an applied count in the same transaction. */
    private readonly _usuarios: UsuariosServicio | null = null,
  ) {}

  private _inventariables(tx: AppDb | Transaccion = this.db): Promise<Producto[]> {
    return tx.productos.select((q) => q.where("activo", "=", 1).where("inventariable", "=", 1));
  }

  /** Opens a count over the products that match every filter given; answers its id. */
  iniciar(filtros: FiltrosConteo = {}): Promise<string> {
    const f = (v: string | null | undefined) => (v ? v : null);
    const almacen = f(filtros.almacen);
    const zona = f(filtros.zona);
    const pasillo = f(filtros.pasillo);
    const categoria = f(filtros.categoria);
    const sucursal = this.productos.sucursal;
    return this.db.transaction(async (tx) => {
      const productos = (await this._inventariables(tx)).filter(
        (p) =>
          (categoria === null || p.categoria === categoria) &&
          (almacen === null || p.almacen === almacen) &&
          (zona === null || p.zona === zona) &&
          (pasillo === null || p.pasillo === pasillo),
      );
      if (productos.length === 0) throw new ErrorNegocio(SIN_PRODUCTOS);
      const alcance = [
        ...(almacen === null ? [] : [`Almacén ${almacen}`]),
        ...(zona === null ? [] : [`Zona ${zona}`]),
        ...(pasillo === null ? [] : [`Pasillo ${pasillo}`]),
        ...(categoria === null ? [] : [`Categoría ${categoria}`]),
      ].join(SEPARADOR_ALCANCE);
      const id = nuevoId();
      await tx.conteos.insert(ConteosCompanion.insert({ id, fecha: new Date(), notas: "", alcance }));
      await tx.conteoPartidas.insertarVarios(
        productos.map((p) =>
          ConteoPartidasCompanion.insert({
            id: nuevoId(),
            conteoId: id,
            productoId: p.id,
            teoricoInicial: p.existencia,
          }),
        ),
      );
      // the snapshot and the mark in one transaction: no movement falls between them
      await guardarMarca(tx, id, { secuencia: await ultimaSecuencia(tx), sucursal });
      return id;
    });
  }

  /** Warehouses and categories of the stock; zones of the warehouse, aisles of the warehouse and zone. */
  async ubicaciones(almacen?: string | null, zona?: string | null): Promise<Ubicaciones> {
    const todos = await this._inventariables();
    const enAlmacen = todos.filter((p) => !almacen || p.almacen === almacen);
    return {
      almacenes: distintos(todos.map((p) => p.almacen)),
      categorias: distintos(todos.map((p) => p.categoria)),
      zonas: distintos(enAlmacen.map((p) => p.zona)),
      pasillos: distintos(enAlmacen.filter((p) => !zona || p.zona === zona).map((p) => p.pasillo)),
    };
  }

  async conteo(id: string, tx: AppDb | Transaccion = this.db): Promise<Conteo> {
    const c = await tx.conteos.porClave(id);
    if (!c) throw new Error(`No existe el conteo ${id}.`);
    return c;
  }

  /** Every count, newest first, live. */
  observar(): ConsultaViva<Conteo[]> {
    return this.db.vivo(
      () => this.db.conteos.select((q) => q.orderBy("fecha", "desc").orderBy("id", "desc")),
      ["conteos"],
    );
  }

  /** Replaces what was counted on the line; null leaves it not counted. */
  async capturar(partidaId: string, cantidad: Decimal | null): Promise<void> {
    if (cantidad?.lt(0)) throw new ErrorNegocio(CONTEO_NEGATIVO);
    await this.db.conteoPartidas.update(
      new ConteoPartidasCompanion({ contado: cantidad, contadoEn: cantidad === null ? null : new Date() }),
      (q) => q.where("id", "=", partidaId),
    );
  }

  /** The product of a code and its line in the count (none when it is out of the count). */
  async buscarCodigo(
    conteoId: string,
    codigo: string,
  ): Promise<{ partida: ConteoPartida | null; producto: Producto } | null> {
    const producto = await this.productos.porCodigo(codigo);
    if (!producto) return null;
    const partida = await this.db.conteoPartidas.primero((q) =>
      q.where("conteo_id", "=", conteoId).where("producto_id", "=", producto.id),
    );
    return { partida, producto };
  }

  /** The product's line, added when the product was left out of the count. */
  agregarProducto(conteoId: string, productoId: string): Promise<ConteoPartida> {
    return this.db.transaction(async (tx) => {
      const conteo = await this.conteo(conteoId, tx);
      if (conteo.estado !== "abierto") throw noAbierto(conteo);
      const p = await this.productos.obtener(productoId, tx);
      if (!p.inventariable) throw new ErrorNegocio(`${p.nombre} no lleva inventario.`);
      const antes = await tx.conteoPartidas.primero((q) =>
        q.where("conteo_id", "=", conteoId).where("producto_id", "=", productoId),
      );
      if (antes) return antes;
      // the stock as the snapshot would have taken it: today's, less what came after it
      const marca = await leerMarca(tx, conteoId);
      const despues = await movimientosDespues(tx, conteo, marca, this._sucursalDe(marca), {
        productoId,
        sinAjustes: false,
      });
      const teorico = despues.reduce((s, m) => s.sub(m.cantidad), p.existencia);
      return tx.conteoPartidas.insertReturning(
        ConteoPartidasCompanion.insert({ id: nuevoId(), conteoId, productoId, teoricoInicial: teorico }),
      );
    });
  }

  private _sucursalDe(marca: MarcaConteo | null): string {
    return marca?.sucursal ?? this.productos.sucursal;
  }

  /**
   * Each line beside the stock expected when it was counted: the snapshot plus the
   * movements since that the snapshot did not see, up to the counting (up to now
   * for a line not counted), count adjustments left out. In location order.
   */
  async diferencias(conteoId: string, tx: AppDb | Transaccion = this.db): Promise<DiferenciaConteo[]> {
    const conteo = await this.conteo(conteoId, tx);
    const partidas = await tx.conteoPartidas.select((q) => q.where("conteo_id", "=", conteoId));
    const productos = new Map(
      (
        await tx.productos.select((q) =>
          q.where("id", "in", (s) =>
            s.selectFrom("conteo_partidas").select("producto_id").where("conteo_id", "=", conteoId),
          ),
        )
      ).map((p) => [p.id, p] as const),
    );
    const marca = await leerMarca(tx, conteoId);
    const despues = new Map<string, { cantidad: Decimal; fecha: Date }[]>();
    for (const m of await movimientosDespues(tx, conteo, marca, this._sucursalDe(marca), {
      sinAjustes: true,
    })) {
      const de = despues.get(m.productoId);
      if (de) de.push(m);
      else despues.set(m.productoId, [m]);
    }
    const ahora = new Date();
    const r = partidas.map((l) => {
      const producto = productos.get(l.productoId);
      if (!producto) throw new Error(`No existe el producto ${l.productoId}.`);
      const hasta = (l.contadoEn ?? ahora).getTime();
      let teorico = l.teoricoInicial;
      for (const m of despues.get(l.productoId) ?? []) {
        if (m.fecha.getTime() <= hasta) teorico = teorico.add(m.cantidad);
      }
      return new DiferenciaConteo(l, producto, teorico);
    });
    return r.sort((a, b) => ordenUbicacion(a.producto, b.producto));
  }

  static ordenUbicacion = ordenUbicacion;

  /**
   * One "ajuste_conteo" movement per counted line with a difference, the count
   * marked applied and the audit entry, all or nothing. Answers how many moved.
   */
  aplicar(conteoId: string): Promise<number> {
    return this.db.transaction(async (tx) => {
      const conteo = await this.conteo(conteoId, tx);
      if (conteo.estado !== "abierto") throw noAbierto(conteo);
      const marca = await leerMarca(tx, conteoId);
      if (marca && marca.sucursal !== this.productos.sucursal) throw new ErrorNegocio(OTRA_SUCURSAL);
      const contados = (await this.diferencias(conteoId, tx)).filter(
        (d) => d.partida.contado !== null && !d.partida.contado.eq(d.teorico),
      );
      const movimientos = await this.productos.moverVarios(
        contados.map((d) => ({
          productoId: d.producto.id,
          cantidad: d.partida.contado!.sub(d.teorico),
          tipo: "ajuste_conteo",
          origenTipo: "conteo",
          origenId: conteoId,
          origenPartidaId: d.partida.id,
          notas: `Teórico ${cantidadTxt(d.teorico)}, contado ${cantidadTxt(d.partida.contado!)}`,
        })),
        tx,
      );
      if (movimientos.length > 0) {
        // one round trip: a count may hold thousands of lines
        await tx.ejecutor.lote(
          movimientos.map((m, i) => ({
            sql: "UPDATE conteo_partidas SET movimiento_id = ? WHERE id = ?",
            params: [m.id, contados[i]!.partida.id],
          })),
        );
        tx.notificar(["conteo_partidas"]);
      }
      await tx.conteos.update(new ConteosCompanion({ estado: "aplicado", aplicadoEn: new Date() }), (q) =>
        q.where("id", "=", conteoId),
      );
      await this._usuarios?.registrarEn(
        tx,
        ACCION_AJUSTE,
        plural(movimientos.length, "producto", "productos"),
      );
      return movimientos.length;
    });
  }

  /** Deletes an open count with what was captured; the stock does not move. */
  eliminar(conteoId: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      const conteo = await this.conteo(conteoId, tx);
      if (conteo.estado === "aplicado") {
        throw new ErrorNegocio("Este conteo ya generó ajustes de inventario; no se puede eliminar.");
      }
      await tx.conteoPartidas.delete((q) => q.where("conteo_id", "=", conteoId));
      await tx.conteos.delete((q) => q.where("id", "=", conteoId));
      await borrarMarca(tx, conteoId);
    });
  }

  /** The count as CSV text, in location order. */
  async exportarCsv(conteoId: string): Promise<string> {
    return exportarConteo(await this.diferencias(conteoId));
  }

  /** Captures the counted quantities of a CSV file into an open count, row by row. */
  async importarCsv(conteoId: string, texto: string): Promise<ResultadoImportacionConteo> {
    const conteo = await this.conteo(conteoId);
    if (conteo.estado !== "abierto") throw noAbierto(conteo);
    return importarConteo(
      texto,
      () => this.diferencias(conteoId),
      (id, c) => this.capturar(id, c),
    );
  }
}
