// The suppliers table.
import { booleano, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId } from "./grupos";

export const Proveedores = tabla(
  "proveedores",
  {
    ..._ConId,
    nombre: texto(),
    rfc: texto().def(""),
    telefono: texto().def(""),
    correo: texto().def(""),
    observaciones: texto().def(""),
    activo: booleano().def(true),
  },
  { registro: "Proveedor", companion: "ProveedoresCompanion", clase: "$ProveedoresTable" },
);
export type Proveedor = Registro<typeof Proveedores.declaradas>;
export const ProveedoresCompanion = companionDe(Proveedores);
