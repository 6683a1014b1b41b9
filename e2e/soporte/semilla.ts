// A catalogue with stock for a company that a browser made: the rows are written by
// the real services on a scratch file, then put in the cloud as another device's
// records, so the browser's next synchronisation brings them as it would from a
// second till.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { abrirConexion } from "#plataforma/sqlite";
import type { ServidorTalvane } from "../../servidor/servidor";
import { AppDb } from "../../src/data/db/app_db";
import {
  alta,
  type DatosProducto,
  recibirCompra,
  tienda,
} from "../../src/data/servicios/conteos/escenario.prueba";
import { datosDe, huellaRenglon } from "../../src/data/servicios/nube/renglon";

const TABLAS = [
  "productos",
  "producto_codigos",
  "compras",
  "compra_partidas",
  "inventario_movimientos",
] as const;

/** A received purchase line of a seeded product: its batch and the days from today to its expiry. */
export interface LoteSembrado {
  sku: string;
  cantidad: number;
  lote: string;
  dias: number | null;
}

/**
 * Puts the products (with their opening stock and barcode) and the purchases of
 * `lotes` in the company's cloud records.
 */
export async function sembrarProductos(
  backend: ServidorTalvane,
  productos: readonly DatosProducto[],
  lotes: readonly LoteSembrado[] = [],
): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "talvane-semilla-"));
  const db = new AppDb(abrirConexion(path.join(dir, "semilla.sqlite")));
  try {
    const t = await tienda(db);
    const ids = new Map<string, string>();
    for (const p of productos) ids.set(p.sku, await alta(t, p));
    const hoy = new Date();
    for (const [i, l] of lotes.entries()) {
      const caducidad =
        l.dias === null ? null : new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + l.dias, 12);
      await recibirCompra(t, new Date(hoy.getTime() - (lotes.length - i) * 86_400_000), [
        { producto: ids.get(l.sku)!, cantidad: l.cantidad, lote: l.lote, caducidad },
      ]);
    }
    const [empresa] = await backend.bd.consultar<{ id: string }>(
      "select id::text as id from public.empresas",
    );
    if (!empresa) throw new Error("La empresa aún no está en la nube.");
    for (const tabla of TABLAS) {
      for (const fila of await db.customSelect(`SELECT * FROM ${tabla}`)) {
        const datos = datosDe(fila);
        await backend.bd.consultar(
          `insert into public.registros (empresa_id, tabla, llave, datos, huella, borrado, actualizado, origen)
           values ($1::uuid, $2, $3, $4::json, $5, false, now(), 'equipo-de-bodega')`,
          [empresa.id, tabla, String(fila.id), JSON.stringify(datos), huellaRenglon(tabla, datos)],
        );
      }
    }
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
