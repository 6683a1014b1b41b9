// Suppliers: the checks every way of saving one goes through (the form, the XML
// import, the CSV import), the live list, and the lookup by RFC that the XML import
// uses. A real RFC names one supplier; the generic ones (foreign suppliers, the
// general public) are shared by many, so those are told apart by their name.
import { ErrorNegocio } from "../../../core/errores";
import { llave } from "../../../core/llave";
import { esRfcGenerico, normalizarRfc, rfcValido } from "../../../core/rfc";
import type { AppDb, Transaccion } from "../../db/app_db";
import type { ConsultaViva } from "../../db/consultas_vivas";
import type { Companion } from "../../db/tabla";
import { type Proveedor, type Proveedores, ProveedoresCompanion } from "../../db/tablas/proveedores";
import { nuevoId } from "../base";

export type ProveedorCompanion = Companion<typeof Proveedores.declaradas>;

export const MENSAJE_SIN_NOMBRE_PROVEEDOR = "Escribe el nombre del proveedor.";
export const MENSAJE_RFC_NO_VALIDO = "El RFC no tiene un formato válido.";

/** Active suppliers first, then by name: the order in which a lookup picks one. */
function primeroActivo(filas: readonly Proveedor[]): Proveedor | null {
  return filas.find((p) => p.activo) ?? filas[0] ?? null;
}

/**
 * Inserts or updates the supplier (an upsert on its id; absent columns keep their
 * stored values, or take their defaults on insert); answers its id. A real RFC that
 * another active supplier already has is refused, checked in the same transaction
 * as the write.
 */
export async function guardarProveedorEn(
  ejecutor: AppDb | Transaccion,
  valores: ProveedorCompanion,
): Promise<string> {
  const campos = valores.campos;
  const id = campos.id ?? nuevoId();
  const nombre = campos.nombre ?? "";
  if (nombre.trim() === "") throw new ErrorNegocio(MENSAJE_SIN_NOMBRE_PROVEEDOR);
  const rfc = campos.rfc !== undefined ? normalizarRfc(campos.rfc) : undefined;
  if (rfc && !rfcValido(rfc)) throw new ErrorNegocio(MENSAJE_RFC_NO_VALIDO);
  return ejecutor.transaction(async (tx) => {
    if (rfc && !esRfcGenerico(rfc)) {
      const otro = await tx.proveedores.primero((q) =>
        q.where("rfc", "=", rfc).where("id", "!=", id).where("activo", "=", 1),
      );
      if (otro) throw new ErrorNegocio(`Ya existe un proveedor con el RFC ${rfc} (${otro.nombre}).`);
    }
    const existe = (await tx.proveedores.porClave(id)) !== null;
    // a new row always gets an RFC ("" when none); an update only when it brings one
    const fila = new ProveedoresCompanion({
      ...campos,
      id,
      nombre,
      ...((rfc !== undefined || !existe) && { rfc: rfc ?? "" }),
    });
    await tx.proveedores.insertOnConflictUpdate(fila);
    return id;
  });
}

/** Active suppliers by name, live. */
export function observarProveedores(db: AppDb): ConsultaViva<Proveedor[]> {
  return db.vivo(
    () => db.proveedores.select((q) => q.where("activo", "=", 1).orderBy("nombre")),
    ["proveedores"],
  );
}

/** The supplier; fails when the id does not exist. */
export async function proveedor(ejecutor: AppDb | Transaccion, id: string): Promise<Proveedor> {
  const p = await ejecutor.proveedores.porClave(id);
  if (!p) throw new Error(`No existe el proveedor ${id}.`);
  return p;
}

/**
 * The supplier of an invoice's issuer, active or not: by its RFC, and for a generic
 * RFC (or none) by the key of its name as well. Several matches never fail: the
 * first active one by name wins, else the first by name. None: null.
 */
export async function proveedorPorRfc(
  ejecutor: AppDb | Transaccion,
  rfcEmisor: string,
  nombreEmisor = "",
): Promise<Proveedor | null> {
  const rfc = normalizarRfc(rfcEmisor);
  if (rfc !== "" && !esRfcGenerico(rfc)) {
    return primeroActivo(
      await ejecutor.proveedores.select((q) => q.where("rfc", "=", rfc).orderBy("nombre")),
    );
  }
  const clave = llave(nombreEmisor);
  if (clave === "") return null;
  const filas = await ejecutor.proveedores.select((q) => q.where("rfc", "=", rfc).orderBy("nombre"));
  return primeroActivo(filas.filter((p) => llave(p.nombre) === clave));
}
