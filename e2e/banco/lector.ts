// The bare lookup behind the till's scanner input: `ProductosServicio.porCodigo` on
// the company file, in the page's own SQLite worker, timed per code (ms).
import { abrirConexion } from "#plataforma/sqlite";
import { AppDb } from "../../src/data/db/app_db";
import { ProductosServicio } from "../../src/data/servicios/productos_servicio";

export async function porCodigo(archivo: string, codigos: readonly string[]): Promise<number[]> {
  const db = new AppDb(abrirConexion(archivo));
  try {
    const productos = new ProductosServicio(db);
    // the file is opened and its statements warmed first: only the lookups are timed
    await productos.porCodigo(codigos[0] ?? "");
    const t: number[] = [];
    for (const c of codigos) {
      const t0 = performance.now();
      const p = await productos.porCodigo(c);
      t.push(performance.now() - t0);
      if (!p) throw new Error(`No se encontró ${c}.`);
    }
    return t;
  } finally {
    await db.close();
  }
}
