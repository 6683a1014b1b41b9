// The bounded load test, on the embedded database and on PostgreSQL: many writers with a
// follower of the change feed, then kill -9 rounds during batch uploads. Loopback only; it
// stops by itself. CI runs it short (TALVANE_CARGA_SEGUNDOS, TALVANE_CARGA_RONDAS); the full
// run (30 s, 5 rounds) is `npm run carga`.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PRUEBA_MS } from "../../scripts/esperas_pruebas";
import { servidorDePrueba } from "../prueba";
import { BASES, postgresDelArchivo } from "./bases.prueba";
import { rondasDeCaidas } from "./caidas.prueba";
import { cargaDeEscritores } from "./escritores.prueba";

/**
 * An unset or empty variable falls back to 5, while "0" is kept as 0; each writer still uploads at
 * least two batches then.
 */
const SEGUNDOS = Number(process.env.TALVANE_CARGA_SEGUNDOS || 5);
const RONDAS = Number(process.env.TALVANE_CARGA_RONDAS || 2);
const ESCRITORES = 20;

const postgres = postgresDelArchivo();

/**
 * The writers' time in milliseconds plus the shared allowance: 5 s gives 5000 + PRUEBA_MS.
 */
const tiempo = SEGUNDOS * 1000 + PRUEBA_MS;

describe.each(BASES)("carga sobre %s", (_nombre, conPostgres) => {
  // Only the PostgreSQL case can be skipped; the embedded one runs on every machine.
  const saltar = conPostgres && !postgres.hay;

  it.skipIf(saltar)(
    `${ESCRITORES} writers for ${SEGUNDOS} s with a follower: no record missed, none twice, no hole in the numbers`,
    { timeout: tiempo },
    async () => {
      const pg = conPostgres ? await postgres.base() : null;
      const s = await servidorDePrueba({ urlBaseDatos: pg?.url ?? null });
      try {
        const r = await cargaDeEscritores(s, { escritores: ESCRITORES, segundos: SEGUNDOS, porLote: 20 });
        expect(r.fallas).toEqual([]);
        // Each writer tries at least two batches, so 20 writers without failures reach 40 or more;
        // a run that uploaded almost nothing cannot pass.
        expect(r.lotes).toBeGreaterThan(ESCRITORES);
        // Both sides count distinct keys, so a record the follower saw without its upload being
        // acknowledged also breaks the equality.
        expect({ huecos: r.huecos, duplicados: r.duplicados, vistos: r.vistos }).toEqual({
          huecos: 0,
          duplicados: 0,
          vistos: r.reconocidos,
        });
      } finally {
        // The server works on this database, so it closes before the database is removed.
        await s.cerrar();
        await pg?.borrar();
      }
    },
  );

  it.skipIf(saltar)(
    `${RONDAS} kill -9 rounds during batch uploads: no acknowledged batch lost, none in part`,
    { timeout: RONDAS * 30_000 + PRUEBA_MS },
    async () => {
      const pg = conPostgres ? await postgres.base() : null;
      const datos = await mkdtemp(path.join(tmpdir(), "talvane-caidas-"));
      try {
        const r = await rondasDeCaidas({ rondas: RONDAS, datos, urlBaseDatos: pg?.url ?? null });
        // With no batch acknowledged, the zeros expected below would prove nothing.
        expect(r.lotesReconocidos).toBeGreaterThan(0);
        expect({ perdidos: r.perdidos, parciales: r.parciales }).toEqual({ perdidos: 0, parciales: 0 });
      } finally {
        await rm(datos, { recursive: true, force: true });
        await pg?.borrar();
      }
    },
  );
});
