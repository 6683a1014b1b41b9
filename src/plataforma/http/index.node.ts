import type * as Contrato from "./contrato";
import { getNode } from "./get_node";

export const obtenerHttp: typeof Contrato.obtenerHttp = (url, opciones) => getNode(url, opciones);
