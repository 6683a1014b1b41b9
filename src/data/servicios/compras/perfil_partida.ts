// The company tax profile that matches a purchase line's taxes, so that a product
// created from the line starts with it. Only profiles of transferred IVA and IEPS
// at a rate can match: a quota or an exempt IEPS has no profile to stand for it.
import { dec } from "../../../core/dinero";
import type { AppDb, Transaccion } from "../../db/app_db";
import { PREFIJO_CUOTA, TASA_EXENTO } from "../../db/tablas/compras";
import type { PerfilLinea } from "../../db/tablas/perfiles";
import type { PartidaCompra } from "./partida_compra";

type Tasas = Pick<PartidaCompra, "tasaIva" | "tasaIeps">;

function pasaIva(lineas: readonly PerfilLinea[], tasa: string): boolean {
  if (tasa === TASA_EXENTO) return lineas.length === 1 && lineas[0]!.tipoFactor === "Exento";
  if (tasa === "") return lineas.length === 0;
  if (lineas.length !== 1 || tasa.startsWith(PREFIJO_CUOTA)) return false;
  const t = lineas[0]!.tasaOCuota;
  return t?.eq(dec(tasa)) ?? false;
}

function pasaIeps(lineas: readonly PerfilLinea[], tasa: string): boolean {
  if (tasa === "") return lineas.length === 0;
  if (lineas.length !== 1 || tasa === TASA_EXENTO || tasa.startsWith(PREFIJO_CUOTA)) return false;
  const t = lineas[0]!.tasaOCuota;
  return t?.eq(dec(tasa)) ?? false;
}

/** Whether the profile's lines stand for exactly the line's taxes. */
export function perfilCoincide(lineas: readonly PerfilLinea[], p: Tasas): boolean {
  if (lineas.some((l) => l.tipo !== "traslado")) return false;
  const iva = lineas.filter((l) => l.impuesto === "002");
  const ieps = lineas.filter((l) => l.impuesto === "003");
  return pasaIva(iva, p.tasaIva) && pasaIeps(ieps, p.tasaIeps) && iva.length + ieps.length === lineas.length;
}

/** The id of the first active profile (in the table's own order) that matches; none when no one does. */
export async function perfilParaPartida(ejecutor: AppDb | Transaccion, p: Tasas): Promise<string | null> {
  const perfiles = await ejecutor.perfilesImpuesto.select((q) => q.where("activo", "=", 1));
  if (perfiles.length === 0) return null;
  const lineas = await ejecutor.perfilImpuestoLineas.select();
  for (const perfil of perfiles) {
    if (
      perfilCoincide(
        lineas.filter((l) => l.perfilId === perfil.id),
        p,
      )
    )
      return perfil.id;
  }
  return null;
}
