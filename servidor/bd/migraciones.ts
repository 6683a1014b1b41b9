// The server schema's migrations (servidor/sql/NNN_*.sql), each applied once and in order.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { BaseDatos } from "./contrato";

const NOMBRE = /^(\d{3})_[a-z0-9_]+\.sql$/;

/**
 * Applies, in name order, every `NNN_nombre.sql` of `carpeta` not yet recorded in
 * `privado.migraciones`, each in its own transaction with its record. A database that
 * records a migration this server does not have is newer than the code: refused.
 */
export async function aplicarMigraciones(bd: BaseDatos, carpeta: string): Promise<string[]> {
  const archivos = (await readdir(carpeta)).filter((a) => NOMBRE.test(a)).sort();
  await bd.guion(`
    create schema if not exists privado;
    create table if not exists privado.migraciones (
      nombre text primary key,
      aplicada timestamptz not null default now()
    );`);
  const hechas = new Set(
    (await bd.consultar<{ nombre: string }>("select nombre from privado.migraciones")).map((f) => f.nombre),
  );
  const desconocidas = [...hechas].filter((n) => !archivos.includes(n));
  if (desconocidas.length > 0) {
    throw new Error(
      `La base de datos tiene migraciones que este servidor no conoce (${desconocidas.join(", ")}). ` +
        "Es de una versión más nueva: actualiza el servidor.",
    );
  }
  const aplicadas: string[] = [];
  for (const archivo of archivos) {
    if (hechas.has(archivo)) continue;
    const sql = await readFile(path.join(carpeta, archivo), "utf8");
    await bd.transaccion(async (tx) => {
      // Two servers starting on one PostgreSQL apply each file once: the second waits, then skips it.
      await tx.consultar("select pg_advisory_xact_lock(7261)");
      const ya = await tx.consultar("select 1 from privado.migraciones where nombre = $1", [archivo]);
      if (ya.length > 0) return;
      await tx.guion(sql);
      await tx.consultar("insert into privado.migraciones (nombre) values ($1)", [archivo]);
    });
    aplicadas.push(archivo);
  }
  return aplicadas;
}
