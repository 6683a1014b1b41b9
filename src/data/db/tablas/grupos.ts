// Column groups shared by several declarations; a table's group columns come first.
import { booleano, decimal, entero, texto } from "../columnas";

export const _ConId = {
  id: texto(),
};

export const _Totales = {
  ..._ConId,
  subtotal: decimal().def("0"),
  descuento: decimal().def("0"),
  trasladados: decimal().def("0"),
  retenidos: decimal().def("0"),
  total: decimal().def("0"),
};

/** Line columns shared by sale and quote lines, before the column naming the parent document. */
export const _Partida = {
  orden: entero().def(0),
  productoId: texto().nullable(),
  descripcion: texto(),
  claveProdServ: texto().def(""),
  claveUnidad: texto().def(""),
  unidad: texto().def(""),
  noIdentificacion: texto().def(""),
  cantidad: decimal(),
  precioUnitario: decimal(),
  descuento: decimal().def("0"),
  perfilImpuestoId: texto().nullable(),
  objetoImp: texto().def("02"),
  impuestosJson: texto().def("[]"),
  inventariable: booleano().def(false),
};
