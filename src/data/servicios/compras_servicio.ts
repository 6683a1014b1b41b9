// Purchases and their suppliers. Each concern lives in its own file of compras/;
// this class is the one face the screens and the other services see.
import type { AppDb, Transaccion } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import type { Proveedor } from "../db/tablas/proveedores";
import {
  guardarProveedorEn,
  observarProveedores,
  type ProveedorCompanion,
  proveedor,
  proveedorPorRfc,
} from "./compras/proveedores";

export {
  MENSAJE_RFC_NO_VALIDO,
  MENSAJE_SIN_NOMBRE_PROVEEDOR,
  type ProveedorCompanion,
} from "./compras/proveedores";

export class ComprasServicio {
  constructor(readonly db: AppDb) {}

  // ---- suppliers ----------------------------------------------------------------

  /** Saves the supplier (insert or update on its id); `tx` joins the caller's transaction. */
  guardarProveedor(valores: ProveedorCompanion, tx?: Transaccion): Promise<string> {
    return guardarProveedorEn(tx ?? this.db, valores);
  }

  observarProveedores(): ConsultaViva<Proveedor[]> {
    return observarProveedores(this.db);
  }

  proveedor(id: string, tx?: Transaccion): Promise<Proveedor> {
    return proveedor(tx ?? this.db, id);
  }

  /** The supplier of an invoice's issuer; by name too for a generic RFC. Never fails on several. */
  proveedorPorRfc(rfc: string, nombre = "", tx?: Transaccion): Promise<Proveedor | null> {
    return proveedorPorRfc(tx ?? this.db, rfc, nombre);
  }
}
