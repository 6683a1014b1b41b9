// Saving reviewed rows. Each ready row becomes a record through the service of its
// kind, which runs all its checks; a refusal costs that row only. Rows go one after
// another, each on its own savepoint inside a block transaction of many rows: one
// commit per block instead of one per row is what lets ten thousand rows be saved
// while the user watches. A failure that is not a refusal ends the import after
// committing the rows saved before it.
import Decimal from "decimal.js";
import { ErrorNegocio } from "../../../core/errores";
import { llave } from "../../../core/llave";
import type { AppDb, Transaccion } from "../../db/app_db";
import { type Cliente, ClientesCompanion } from "../../db/tablas/clientes";
import type { PerfilImpuesto } from "../../db/tablas/perfiles";
import { type Producto, ProductosCompanion } from "../../db/tablas/productos";
import { type Proveedor, ProveedoresCompanion } from "../../db/tablas/proveedores";
import type { ClientesServicio } from "../clientes_servicio";
import type { ComprasServicio } from "../compras_servicio";
import type { AltaProducto, ProductosServicio } from "../productos_servicio";
import { type AlAvanzar, type FilaImportacion, ResultadoImportacion } from "./fila";
import type { TipoImportacion } from "./plantillas";
import { pausa } from "./revision";
import { numero, siNo } from "./valores";

export interface GuardadoresImportacion {
  productos: ProductosServicio;
  clientes: ClientesServicio;
  compras: ComprasServicio;
}

const FILAS_POR_BLOQUE = 250;
export const MENSAJE_REGISTRO_QUITADO = "El registro que se iba a actualizar ya no existe.";

const CERO = new Decimal(0);

/** The row's text, else the stored one, else "". */
function texto(f: FilaImportacion, columna: string, antes: string | undefined): string {
  return f.valor(columna) || antes || "";
}

/** The row's number, else the stored one, else 0. */
function cifra(f: FilaImportacion, columna: string, antes: Decimal | undefined): Decimal {
  return numero(f.valor(columna), f.comaDecimal) ?? antes ?? CERO;
}

interface Perfiles {
  porLlave: Map<string, string>;
  predeterminado: string | null;
}

async function perfilesDe(tx: Transaccion): Promise<Perfiles> {
  const activos: PerfilImpuesto[] = await tx.perfilesImpuesto.select((q) => q.where("activo", "=", 1));
  const porLlave = new Map<string, string>();
  for (const p of activos) if (!porLlave.has(llave(p.nombre))) porLlave.set(llave(p.nombre), p.id);
  const predeterminado = (activos.find((p) => p.predeterminado) ?? activos[0])?.id ?? null;
  return { porLlave, predeterminado };
}

/** Saves one row; answers the record's id. */
type Guardar = (tx: Transaccion, f: FilaImportacion, perfiles: Perfiles) => Promise<string>;

/** The record the row updates, read again; none for a new record. */
async function existente<T>(id: string | null, leer: (id: string) => Promise<T | null>): Promise<T | null> {
  if (id === null) return null;
  const r = await leer(id);
  if (!r) throw new ErrorNegocio(MENSAJE_REGISTRO_QUITADO);
  return r;
}

/** The product record of a row, over the stored product `e` when it updates one. */
function registroProducto(f: FilaImportacion, e: Producto | null, perfiles: Perfiles): AltaProducto {
  const inventariable = siNo(f.valor("inventariable")) ?? e?.inventariable ?? false;
  const tipo = llave(f.valor("tipo")) || e?.tipo || (inventariable ? "producto" : "servicio");
  const impuesto = f.valor("impuesto");
  let perfil: string | null;
  if (impuesto !== "") {
    // deactivated or deleted since the review: this row only is refused
    const id = perfiles.porLlave.get(llave(impuesto));
    if (!id) throw new ErrorNegocio(`El perfil de impuesto "${impuesto}" ya no está activo.`);
    perfil = id;
  } else {
    perfil = e?.perfilImpuestoId ?? perfiles.predeterminado;
  }
  const nuevoODado = (columna: string, antes: string | undefined) =>
    f.valor(columna) !== "" || !e ? f.valor(columna) : (antes ?? "");
  const companion = new ProductosCompanion({
    ...(e && { id: e.id }),
    tipo,
    inventariable,
    sku: f.valor("sku"),
    nombre: f.valor("nombre"),
    descripcion: nuevoODado("descripcion", e?.descripcion),
    categoria: nuevoODado("categoria", e?.categoria),
    unidad: f.valor("unidad") || e?.unidad || (tipo === "servicio" ? "Servicio" : "Pieza"),
    claveProdServ: texto(f, "clave_prod_serv", e?.claveProdServ),
    claveUnidad: f.valor("clave_unidad").toUpperCase() || e?.claveUnidad || "",
    precioVenta: cifra(f, "precio_venta", e?.precioVenta),
    precioCompra: cifra(f, "precio_compra", e?.precioCompra),
    stockMin: cifra(f, "stock_minimo", e?.stockMin),
    perfilImpuestoId: perfil,
    almacen: texto(f, "almacen", e?.almacen),
    zona: texto(f, "zona", e?.zona),
    pasillo: texto(f, "pasillo", e?.pasillo),
    anaquel: texto(f, "anaquel", e?.anaquel),
  });
  const barras = f.valor("codigo_barras") === "" ? null : f.valor("codigo_barras");
  const inicial = e ? null : numero(f.valor("existencia_inicial"), f.comaDecimal);
  return { companion, barras, inicial };
}

function guardarProducto(productos: ProductosServicio, serie: number): Guardar {
  return async (tx, f, perfiles) => {
    const e: Producto | null = await existente(f.existenteId, (id) => tx.productos.porClave(id));
    const r = registroProducto(f, e, perfiles);
    return productos.guardarEn(tx, r.companion, r.barras, r.inicial, serie);
  };
}

/**
 * New products of consecutive rows in one batch; answers per row its id or refusal.
 * Null when the batch itself failed (nothing of it stays): the rows then go one by one.
 */
function guardarProductosNuevos(productos: ProductosServicio, serie: number) {
  return async (
    tx: Transaccion,
    filas: readonly FilaImportacion[],
    perfiles: Perfiles,
  ): Promise<(string | ErrorNegocio)[] | null> => {
    const resultado: (string | ErrorNegocio | null)[] = [];
    const entradas: AltaProducto[] = [];
    for (const f of filas) {
      try {
        entradas.push(registroProducto(f, null, perfiles));
        resultado.push(null);
      } catch (e) {
        if (!(e instanceof ErrorNegocio)) throw e;
        resultado.push(e);
      }
    }
    let guardados: (string | ErrorNegocio)[];
    try {
      guardados = await tx.transaction((t) => productos.guardarNuevosEn(t, entradas, serie));
    } catch {
      return null;
    }
    let j = 0;
    return resultado.map((r) => r ?? guardados[j++]!);
  };
}

function guardarCliente(clientes: ClientesServicio): Guardar {
  return async (tx, f) => {
    const e: Cliente | null = await existente(f.existenteId, (id) => tx.clientes.porClave(id));
    const dias = f.valor("dias_credito");
    const companion = new ClientesCompanion({
      ...(e && { id: e.id }),
      nombre: f.valor("nombre"),
      rfc: texto(f, "rfc", e?.rfc),
      nombreFiscal: texto(f, "razon_social", e?.nombreFiscal),
      cpFiscal: texto(f, "codigo_postal", e?.cpFiscal),
      regimenFiscal: texto(f, "regimen_fiscal", e?.regimenFiscal),
      usoCfdi: texto(f, "uso_cfdi", e?.usoCfdi).toUpperCase(),
      telefono: texto(f, "telefono", e?.telefono),
      correo: texto(f, "correo", e?.correo),
      direccion: texto(f, "direccion", e?.direccion),
      contacto: texto(f, "contacto", e?.contacto),
      diasCredito: /^[+-]?\d+$/.test(dias) ? Number.parseInt(dias, 10) : (e?.diasCredito ?? 0),
    });
    return clientes.guardar(companion, tx);
  };
}

function guardarProveedor(compras: ComprasServicio): Guardar {
  return async (tx, f) => {
    const e: Proveedor | null = await existente(f.existenteId, (id) => tx.proveedores.porClave(id));
    const companion = new ProveedoresCompanion({
      ...(e && { id: e.id }),
      nombre: f.valor("nombre"),
      rfc: texto(f, "rfc", e?.rfc),
      telefono: texto(f, "telefono", e?.telefono),
      correo: texto(f, "correo", e?.correo),
      observaciones: texto(f, "observaciones", e?.observaciones),
    });
    return compras.guardarProveedor(companion, tx);
  };
}

/** Saves the ready rows in list order; rows with errors are skipped without a word. */
export async function importarFilas(
  db: AppDb,
  servicios: GuardadoresImportacion,
  tipo: TipoImportacion,
  filas: readonly FilaImportacion[],
  alAvanzar?: AlAvanzar,
): Promise<ResultadoImportacion> {
  const listas = filas.filter((f) => f.errores.length === 0);
  const guardar =
    tipo === "productos"
      ? guardarProducto(servicios.productos, await servicios.productos.serieEquipo())
      : tipo === "clientes"
        ? guardarCliente(servicios.clientes)
        : guardarProveedor(servicios.compras);
  const enBloque =
    tipo === "productos"
      ? guardarProductosNuevos(servicios.productos, await servicios.productos.serieEquipo())
      : null;
  let creados = 0;
  let actualizados = 0;
  const errores: string[] = [];
  const guardados: string[] = [];
  let falla: { error: unknown } | null = null;
  const anotar = (f: FilaImportacion, r: string | ErrorNegocio) => {
    if (r instanceof ErrorNegocio) {
      errores.push(`Renglón ${f.fila} (${f.valor("nombre")}): ${r.mensaje}`);
      return;
    }
    guardados.push(r);
    if (f.existenteId === null) creados++;
    else actualizados++;
  };
  /** One row on its own savepoint; false when a failure that is not a refusal ends the import. */
  const uno = async (tx: Transaccion, f: FilaImportacion, perfiles: Perfiles): Promise<boolean> => {
    try {
      anotar(f, await tx.transaction((t) => guardar(t, f, perfiles)));
      return true;
    } catch (e) {
      if (!(e instanceof ErrorNegocio)) {
        falla = { error: e };
        return false;
      }
      anotar(f, e);
      return true;
    }
  };
  for (let desde = 0; desde < listas.length && !falla; desde += FILAS_POR_BLOQUE) {
    const bloque = listas.slice(desde, desde + FILAS_POR_BLOQUE);
    await db.transaction(async (tx) => {
      // the block holds the write lock: the profiles read here stay as they are until it ends
      const perfiles = await perfilesDe(tx);
      let i = 0;
      while (i < bloque.length) {
        // consecutive new products go together; an update keeps its place between them
        let fin = i;
        while (enBloque && fin < bloque.length && bloque[fin]!.existenteId === null) fin++;
        if (fin > i) {
          const tramo = bloque.slice(i, fin);
          const r = await enBloque!(tx, tramo, perfiles);
          if (r) for (const [k, f] of tramo.entries()) anotar(f, r[k]!);
          else for (const f of tramo) if (!(await uno(tx, f, perfiles))) return;
          i = fin;
          continue;
        }
        if (!(await uno(tx, bloque[i]!, perfiles))) return;
        i++;
      }
    });
    alAvanzar?.(Math.min(desde + bloque.length, listas.length), listas.length);
    await pausa();
  }
  if (falla) throw (falla as { error: unknown }).error;
  return new ResultadoImportacion(creados, actualizados, errores, guardados);
}
