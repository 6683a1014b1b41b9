// Product codes (SKUs) that meet between devices. A code is unique on each device, and
// two devices can make the same one: the user types it on both, or a device made
// products under another's series (a phone restored while the old one went on offline).
// A received product whose code another product holds here is never left unwritten:
// - the local one never went up: it takes a new code of this device (P2-0001 on device
//   2; a typed code gets "-2", "-3"…), and goes up with it;
// - both are in the cloud: the one with the greater id takes its code and a few letters
//   of its id (P-0002-7F3A), the same on every device, so they all end alike.
// Each change goes to the audit log and to the user's notices.
import type { Transaccion } from "../../db/app_db";
import { ACCIONES_BITACORA, BitacoraCompanion, SEPARADOR_DETALLE } from "../../db/tablas/usuarios";
import { nuevoId } from "../base";
import { siguienteSku } from "../productos/sku";
import type { RegistroNube } from "./renglon";

/** A generated code: a letter, the series of the device that made it (none on the main one), a number. */
const GENERADO = /^([PS])\d*-\d{4,}$/;
// SQLite caps the bound values of a statement
const TROZO = 500;

/** A local product holding a code. */
interface Dueno {
  id: string;
  nombre: string;
  enNube: boolean;
}

/** The local products that hold the codes of the received product records, by code. */
export async function duenosDeSkus(
  tx: Transaccion,
  registros: readonly RegistroNube[],
): Promise<Map<string, Dueno>> {
  const skus = [
    ...new Set(
      registros.flatMap((r) =>
        r.tabla === "productos" && !r.borrado && typeof r.datos.sku === "string" ? [r.datos.sku] : [],
      ),
    ),
  ];
  const duenos = new Map<string, Dueno>();
  for (let i = 0; i < skus.length; i += TROZO) {
    const parte = skus.slice(i, i + TROZO);
    for (const f of await tx.customSelect(
      `SELECT p.id, p.sku, p.nombre, EXISTS (SELECT 1 FROM nube_huellas h WHERE h.tabla = 'productos' AND h.llave = p.id) AS en_nube
       FROM productos p WHERE p.sku IN (${parte.map(() => "?").join(", ")})`,
      parte,
    )) {
      duenos.set(String(f.sku), {
        id: String(f.id),
        nombre: String(f.nombre),
        enNube: Number(f.en_nube) !== 0,
      });
    }
  }
  return duenos;
}

/**
 * The received product record as it is to be written: its code stays when no other
 * product holds it here; otherwise the one that gives way takes another (this device's
 * product is renamed here). `duenos` follows every change; the notices go to `avisos`.
 */
export async function resolverSku(
  tx: Transaccion,
  r: RegistroNube,
  duenos: Map<string, Dueno>,
  serie: number,
  avisos: string[],
): Promise<RegistroNube> {
  const sku = r.datos.sku;
  if (r.tabla !== "productos" || r.borrado || typeof sku !== "string") return r;
  const otro = duenos.get(sku);
  const nombre = typeof r.datos.nombre === "string" ? r.datos.nombre : sku;
  if (!otro || otro.id === r.llave) {
    duenos.set(sku, { id: r.llave, nombre, enNube: true });
    return r;
  }
  if (!otro.enNube || otro.id > r.llave) {
    const nuevo = otro.enNube ? await desempate(tx, sku, otro.id) : await propio(tx, sku, serie);
    await tx.customStatement("UPDATE productos SET sku = ? WHERE id = ?", [nuevo, otro.id]);
    duenos.set(nuevo, otro);
    duenos.set(sku, { id: r.llave, nombre, enNube: true });
    const aviso = `El código de «${otro.nombre}» cambió de ${sku} a ${nuevo}: otro equipo ya lo usaba para «${nombre}».`;
    await anotar(tx, `Producto «${otro.nombre}» ${sku} → ${nuevo}`);
    avisos.push(aviso);
    return r;
  }
  const nuevo = await desempate(tx, sku, r.llave);
  duenos.set(nuevo, { id: r.llave, nombre, enNube: true });
  await anotar(tx, `Producto «${nombre}» ${sku} → ${nuevo}`);
  avisos.push(
    `El código de «${nombre}», que llegó de otro equipo, quedó como ${nuevo}: aquí «${otro.nombre}» ya lo usaba.`,
  );
  return { ...r, datos: { ...r.datos, sku: nuevo } };
}

const ocupado = async (tx: Transaccion, sku: string) =>
  (await tx.customSelect("SELECT 1 FROM productos WHERE sku = ? LIMIT 1", [sku])).length > 0;

/** A new code of this device for a product that never went up. */
async function propio(tx: Transaccion, sku: string, serie: number): Promise<string> {
  const generado = GENERADO.exec(sku);
  if (generado) return siguienteSku(tx, generado[1] as "P" | "S", serie);
  for (let n = 2; ; n++) if (!(await ocupado(tx, `${sku}-${n}`))) return `${sku}-${n}`;
}

/** The code every device gives the product `id` that gives way: its code and the first letters of its id. */
async function desempate(tx: Transaccion, sku: string, id: string): Promise<string> {
  const letras = id.replaceAll("-", "").toUpperCase();
  for (const n of [4, 8, letras.length]) {
    const candidato = `${sku}-${letras.slice(0, n)}`;
    if (!(await ocupado(tx, candidato))) return candidato;
  }
  return `${sku}-${letras}`;
}

async function anotar(tx: Transaccion, cambio: string): Promise<void> {
  await tx.bitacora.insert(
    BitacoraCompanion.insert({
      id: nuevoId(),
      fecha: new Date(),
      accion: ACCIONES_BITACORA.folioCambiado,
      detalle: [cambio, "otro equipo ya usaba ese código"].join(SEPARADOR_DETALLE),
    }),
  );
}
