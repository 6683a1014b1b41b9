// Test helper: a shop ready to charge at the till, with the services built as the
// registry builds them and two registers (two devices) on the one company database.
import Decimal from "decimal.js";
import type { AppDb } from "../../db/app_db";
import { CajaServicio } from "../caja_servicio";
import { CobranzaServicio } from "../cobranza_servicio";
import { DocumentosServicio } from "../documentos_servicio";
import {
  type Empresa,
  EXENTO,
  empresaDePrueba,
  partida,
  productoDePrueba,
} from "../facturacion/escenario.prueba";
import { PacEnProceso } from "../facturacion/pac_prueba.prueba";
import { MonederoServicio } from "../monedero_servicio";
import { UsuariosServicio } from "../usuarios_servicio";

export interface Tienda extends Empresa {
  cobranza: CobranzaServicio;
  usuarios: UsuariosServicio;
  monedero: MonederoServicio;
  /** Register 1, the main device. */
  caja: CajaServicio;
  /** Register 2, another device on the same company. */
  caja2: CajaServicio;
  refresco: string;
  galletas: string;
}

export async function tiendaDePrueba(db: AppDb): Promise<Tienda> {
  const e = await empresaDePrueba(db, new PacEnProceso());
  const usuarios = new UsuariosServicio(db, e.empresa);
  await usuarios.iniciar();
  const cobranza = new CobranzaServicio(db, e.empresa, e.clientes, usuarios);
  // as the registry builds it: the credit-limit override is checked against the users
  const documentos = new DocumentosServicio(db, e.productos, usuarios);
  const monedero = new MonederoServicio(db, e.empresa);
  const nueva = (numero: number) => {
    const c = new CajaServicio(
      db,
      e.empresa,
      e.clientes,
      e.documentos,
      cobranza,
      e.facturacion,
      usuarios,
      monedero,
    );
    c.caja = numero;
    return c;
  };
  const refresco = await productoDePrueba(e, { nombre: "Refresco", precio: "20", existencia: 100 });
  const galletas = await productoDePrueba(e, { nombre: "Galletas", precio: "25", existencia: 100 });
  return {
    ...e,
    documentos,
    cobranza,
    usuarios,
    monedero,
    caja: nueva(1),
    caja2: nueva(2),
    refresco,
    galletas,
  };
}

/** A line without taxes (exempt), so that totals read as the amounts typed. */
export function linea(
  descripcion: string,
  cantidad: string | number,
  precio: string,
  productoId: string | null = null,
) {
  return partida({ descripcion, cantidad, precio, productoId, impuestos: EXENTO });
}

export const d = (v: string | number) => new Decimal(v);

/** The tenders of a split as the split dialog hands them over. */
export const pagos = (...p: [string, string][]) =>
  p.map(([forma, importe]) => ({ forma, importe: d(importe) }));

/** How many rows each table that a charge writes holds now. */
export async function conteos(db: AppDb): Promise<Record<string, number>> {
  const tablas = [
    "ventas",
    "venta_partidas",
    "cuentas_por_cobrar",
    "pagos",
    "pago_aplicaciones",
    "inventario_movimientos",
    "monedero_movimientos",
    "movimientos_caja",
    "cortes_caja",
    "bitacora",
    "cfdis",
  ];
  const r: Record<string, number> = {};
  for (const t of tablas) r[t] = Number((await db.customSelect(`SELECT count(*) AS n FROM ${t}`))[0]?.n);
  const folios = await db.customSelect("SELECT clave, siguiente FROM folios ORDER BY clave");
  for (const f of folios) r[`folio ${String(f.clave)}`] = Number(f.siguiente);
  return r;
}
