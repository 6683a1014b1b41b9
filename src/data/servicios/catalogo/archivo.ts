// The product catalogue carried with its photos in one zip, from one device or
// company to another: the active products as the product import template's CSV,
// and their pictures. The zip itself is built and read in background jobs.
import { ErrorNegocio } from "../../../core/errores";
import type { AppDb } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import type { Producto } from "../../db/tablas/productos";
import { ProductosCompanion } from "../../db/tablas/productos";
import { enSegundoPlano } from "../../segundo_plano";
import { plantillasImportacion } from "../importador/plantillas";
import { destinosDe, entradaFoto } from "./clave_foto";
import { extensionFoto, type FotosProducto } from "./fotos";
import type { CatalogoLeido, FotoZip } from "./zip";

export type { FotoZip } from "./zip";

export const MENSAJE_SIN_CSV = "El archivo no trae productos.csv. Usa un .zip exportado desde la app.";

export interface CatalogoExportado {
  bytes: Uint8Array;
  productos: number;
  fotos: number;
}

const texto = (d: Producto["precioVenta"]) => DecimalConverter.toSql(d);

function fila(
  p: Producto,
  perfiles: ReadonlyMap<string, string>,
  barras: ReadonlyMap<string, string>,
): string[] {
  const valores: Record<string, string> = {
    tipo: p.tipo,
    sku: p.sku,
    nombre: p.nombre,
    descripcion: p.descripcion,
    categoria: p.categoria,
    unidad: p.unidad,
    clave_prod_serv: p.claveProdServ,
    clave_unidad: p.claveUnidad,
    precio_venta: texto(p.precioVenta),
    precio_compra: texto(p.precioCompra),
    impuesto: (p.perfilImpuestoId && perfiles.get(p.perfilImpuestoId)) || "",
    inventariable: p.inventariable ? "si" : "no",
    existencia_inicial: p.inventariable ? texto(p.existencia) : "",
    stock_minimo: texto(p.stockMin),
    codigo_barras: barras.get(p.id) ?? "",
    almacen: p.almacen,
    zona: p.zona,
    pasillo: p.pasillo,
    anaquel: p.anaquel,
  };
  return plantillasImportacion.productos.columnas.map((c) => valores[c] ?? "");
}

export class CatalogoArchivo {
  constructor(
    readonly db: AppDb,
    readonly fotos: FotosProducto,
  ) {}

  /** The zip of the active products by name with their photos; answers its bytes and counts. */
  async exportar(): Promise<CatalogoExportado> {
    const productos = await this.db.productos.select((q) => q.where("activo", "=", 1).orderBy("nombre"));
    const perfiles = new Map((await this.db.perfilesImpuesto.select()).map((p) => [p.id, p.nombre]));
    const barras = new Map<string, string>();
    for (const c of await this.db.productoCodigos.select((q) => q.where("tipo", "=", "barras"))) {
      if (!barras.has(c.productoId)) barras.set(c.productoId, c.codigo);
    }
    const filas = [
      [...plantillasImportacion.productos.columnas],
      ...productos.map((p) => fila(p, perfiles, barras)),
    ];
    const fotos: { entrada: string; bytes: Uint8Array }[] = [];
    for (const p of productos) {
      const archivo = await this.fotos.archivoAsync(p.foto);
      const bytes = archivo && (await archivo.leer());
      if (bytes) fotos.push({ entrada: entradaFoto(p.sku, extensionFoto(archivo.nombre)), bytes });
    }
    const bytes = await enSegundoPlano("catalogo.zip", { filas, fotos });
    return { bytes, productos: productos.length, fotos: fotos.length };
  }

  /** The zip's product CSV text and photos; refused when it has no product CSV. */
  async leer(bytes: Uint8Array): Promise<{ texto: string; fotos: Map<string, FotoZip> }> {
    const { texto, fotos } = await this._leer(bytes);
    if (texto === null) throw new ErrorNegocio(MENSAJE_SIN_CSV);
    return { texto, fotos };
  }

  /** The part of `leer` that runs in a background job. */
  _leer(bytes: Uint8Array): Promise<CatalogoLeido> {
    return enSegundoPlano("catalogo.leer", bytes);
  }

  /**
   * Gives each product its photo from the zip: only the products `productoIds` names
   * (those the import just created or updated), and only active ones. Each product
   * stands alone: its new file is written, its row pointed to it, then its old file
   * deleted. Answers how many products got a photo.
   */
  async aplicarFotos(fotos: ReadonlyMap<string, FotoZip>, productoIds: readonly string[]): Promise<number> {
    if (fotos.size === 0 || productoIds.length === 0) return 0;
    const ids = new Set(productoIds);
    const productos = (await this.db.productos.select((q) => q.where("activo", "=", 1))).filter((p) =>
      ids.has(p.id),
    );
    let asignadas = 0;
    for (const p of productos) {
      const [exacta, porClave] = destinosDe(p.sku);
      const foto = fotos.get(exacta) ?? fotos.get(porClave);
      if (!foto) continue;
      const nombre = await this.fotos.guardar(p.id, foto.bytes, foto.nombre);
      await this.db.productos.update(new ProductosCompanion({ foto: nombre }), (q) =>
        q.where("id", "=", p.id),
      );
      await this.fotos.borrar(p.foto);
      asignadas++;
    }
    return asignadas;
  }
}
