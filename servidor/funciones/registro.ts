// The server functions by the name the app calls them with.
import { cancelar } from "./cancelar";
import { comprarTimbres } from "./comprar_timbres";
import { eliminarCuenta } from "./eliminar_cuenta";
import type { Funcion } from "./funcion";
import { saldoPac } from "./saldo_pac";
import { subirCsd } from "./subir_csd";
import { timbrar } from "./timbrar";
import { tipoCambio } from "./tipo_cambio";

/** The server functions by name. */
export const FUNCIONES: ReadonlyMap<string, Funcion> = new Map<string, Funcion>([
  ["csd", subirCsd],
  ["saldo-pac", saldoPac],
  ["comprar-timbres", comprarTimbres],
  ["eliminar-cuenta", eliminarCuenta],
  ["tipo-cambio", tipoCambio],
  ["timbrar", timbrar],
  ["cancelar", cancelar],
]);
