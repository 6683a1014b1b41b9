// What the operator reads as the server starts: the database in use, the migrations it ran,
// the authorities it trusts and its process number, on the embedded database and on PostgreSQL.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BASES, postgresDelArchivo } from "./carga/bases.prueba";
import { arrancarHijo } from "./carga/proceso.prueba";

const postgres = postgresDelArchivo();

describe.each(BASES)("la bitácora al arrancar sobre %s", (_nombre, conPostgres) => {
  it.skipIf(conPostgres && !postgres.hay)(
    "names the database, the migrations run, the trusted authorities and the process",
    { timeout: 120_000 },
    async () => {
      const datos = await mkdtemp(path.join(tmpdir(), "talvane-principal-"));
      const pg = conPostgres ? await postgres.base() : null;
      try {
        const arrancar = async () => {
          const s = await arrancarHijo({ datos, urlBaseDatos: pg?.url ?? null });
          try {
            const log = await s.esperarEnBitacora("correos salientes:");
            const pid = (await readFile(path.join(datos, "servidor.pid"), "utf8")).split("\n")[0];
            expect(pid).toBe(String(s.proceso.pid));
            return log;
          } finally {
            await s.detener();
          }
        };
        const primero = await arrancar();
        expect(primero).toMatch(
          conPostgres
            ? /base de datos: +PostgreSQL en postgres:\/\/[^:@]+@127\.0\.0\.1:\d+\/talvane_prueba_\w+ \(DATABASE_URL\)/
            : new RegExp(`base de datos: +la integrada \\(PGlite\\) en ${path.join(datos, "pg")}`),
        );
        expect(primero).toMatch(
          /migraciones: +aplicadas en este arranque: 001_roles\.sql, 002_cuentas\.sql, .*017_freno_entrada\.sql/,
        );
        expect(primero).toMatch(
          /autoridades de los CSD en que confía:\n {4}TALVANE AUTORIDAD CERTIFICADORA DE PRUEBAS \(([0-9A-F]{2}:){31}[0-9A-F]{2}\)\n/,
        );
        expect(primero).toContain(`carpeta de datos:  ${datos} (proceso `);
        // stopped cleanly, it leaves no servidor.pid; started again, nothing is left to run
        expect(existsSync(path.join(datos, "servidor.pid"))).toBe(false);
        expect(await arrancar()).toMatch(/migraciones: +al día, ninguna pendiente/);
        // stopped the moment it says it is ready, the stop is still a clean one
        const pronto = await arrancarHijo({ datos, urlBaseDatos: pg?.url ?? null });
        await pronto.detener();
        expect(pronto.proceso.exitCode).toBe(0);
        expect(existsSync(path.join(datos, "servidor.pid"))).toBe(false);
      } finally {
        await pg?.borrar();
        await rm(datos, { recursive: true, force: true });
      }
    },
  );
});
