// The product photo store and the product-catalogue zip (catalogo/).
export {
  CatalogoArchivo,
  type CatalogoExportado,
  type FotoZip,
  MENSAJE_SIN_CSV,
} from "./catalogo/archivo";
export { claveFoto } from "./catalogo/clave_foto";
export {
  type ArchivoFoto,
  CARPETA_FOTOS,
  EXTENSIONES_FOTO,
  extensionFoto,
  FotosProducto,
  nombreFotoValido,
} from "./catalogo/fotos";
