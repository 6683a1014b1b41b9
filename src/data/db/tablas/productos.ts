// Products and their other codes (barcodes, suppliers'), with the photos' folder and unit names.
import { AHORA, booleano, decimal, fechaHora, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId } from "./grupos";

/** Folder of the application-support directory that holds the product photos. */
export const CARPETA_FOTOS = "fotos_productos";

export const Productos = tabla(
  "productos",
  {
    ..._ConId,
    // "producto" or "servicio"
    tipo: texto().def("servicio"),
    inventariable: booleano().def(false),
    sku: texto(),
    nombre: texto(),
    descripcion: texto().def(""),
    categoria: texto().def(""),
    unidad: texto().def("Pieza"),
    claveProdServ: texto().def(""),
    claveUnidad: texto().def(""),
    precioCompra: decimal().def("0"),
    costo: decimal().def("0"),
    precioVenta: decimal().def("0"),
    perfilImpuestoId: texto().nullable().references("perfiles_impuesto"),
    existencia: decimal().def("0"),
    stockMin: decimal().def("0"),
    stockMax: decimal().def("0"),
    almacen: texto().def(""),
    zona: texto().def(""),
    pasillo: texto().def(""),
    anaquel: texto().def(""),
    foto: texto().nullable(),
    activo: booleano().def(true),
    creadoEn: fechaHora().def(AHORA),
  },
  // sku is a table-level unique key, not a column constraint
  {
    registro: "Producto",
    companion: "ProductosCompanion",
    clase: "$ProductosTable",
    unicas: [["sku"]],
    // stock and average cost are rebuilt on each device from its own branch's movements
    sincronizacion: { delEquipo: ["existencia", "costo"], porCampo: true },
  },
);
export type Producto = Registro<typeof Productos.declaradas>;
export const ProductosCompanion = companionDe(Productos);

export const ProductoCodigos = tabla(
  "producto_codigos",
  {
    ..._ConId,
    productoId: texto().references("productos"),
    codigo: texto(),
    // the application writes "barras" or "proveedor"; the default is never written
    tipo: texto().def("alterno"),
    proveedorId: texto().nullable(),
    factor: decimal().def("1"),
  },
  {
    registro: "ProductoCodigo",
    companion: "ProductoCodigosCompanion",
    clase: "$ProductoCodigosTable",
    indices: [
      { nombre: "idx_codigos_codigo", columnas: "codigo" },
      { nombre: "idx_codigos_producto", columnas: "producto_id" },
    ],
  },
);
/** @public every table declares its row type */
export type ProductoCodigo = Registro<typeof ProductoCodigos.declaradas>;
export const ProductoCodigosCompanion = companionDe(ProductoCodigos);

/** Unit names for the usual SAT unit keys; any other key is named "Pieza". */
export const UNIDADES_POR_CLAVE: Readonly<Record<string, string>> = {
  H87: "Pieza",
  E48: "Servicio",
  KGM: "Kilogramo",
  GRM: "Gramo",
  LTR: "Litro",
  MTR: "Metro",
  XBX: "Caja",
  XPK: "Paquete",
  ACT: "Actividad",
  E51: "Trabajo",
};

/** Joins the non-empty location parts (almacen, zona, pasillo, anaquel). */
export const SEPARADOR_UBICACION = " › ";
