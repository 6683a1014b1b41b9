import type * as Contrato from "./contrato";
import { registrarImpresion } from "./prueba";

export const imprimirPdf: typeof Contrato.imprimirPdf = (bytes, nombre) => registrarImpresion(bytes, nombre);
