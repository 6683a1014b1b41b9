// The full load test: `npm run carga` (30 s of 20 writers with a follower, then 5 kill -9
// rounds), on the embedded database and on PostgreSQL (TALVANE_PG, or a throwaway cluster of
// this machine). TALVANE_CARGA_SEGUNDOS and TALVANE_CARGA_RONDAS change the length.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { rondasDeCaidas } from "../servidor/carga/caidas.prueba";
import { cargaDeEscritores } from "../servidor/carga/escritores.prueba";
import { binariosPostgres, iniciarPostgres } from "../servidor/carga/postgres_temporal.prueba";
import { baseDePrueba, servidorDePrueba } from "../servidor/prueba";

/**
 * `||` tests the text before Number converts it: an unset or empty variable gives 30, while "0" is
 * a non-empty string and stays 0.
 */
const SEGUNDOS = Number(process.env.TALVANE_CARGA_SEGUNDOS || 30);
const RONDAS = Number(process.env.TALVANE_CARGA_RONDAS || 5);
const ESCRITORES = 20;

let fallas = 0;
/**
 * Stays null when TALVANE_PG names a server or no PostgreSQL binaries are found, so the outer
 * finally stops only a cluster started here.
 */
const propio = !process.env.TALVANE_PG && binariosPostgres() ? await iniciarPostgres() : null;
const servidorPg = process.env.TALVANE_PG || propio?.url || null;
try {
  for (const [nombre, conPg] of [
    ["base integrada", false],
    ["PostgreSQL", true],
  ] as const) {
    if (conPg && !servidorPg) {
      console.log(`\n== ${nombre}: no está instalado; se salta`);
      continue;
    }
    console.log(`\n== ${nombre}`);
    const pg = conPg ? await baseDePrueba(servidorPg!) : null;
    const s = await servidorDePrueba({ urlBaseDatos: pg?.url ?? null });
    try {
      const r = await cargaDeEscritores(s, { escritores: ESCRITORES, segundos: SEGUNDOS, porLote: 20 });
      // The last comparison catches what the gap count can't: with 1000 records acknowledged and
      // 998 seen, the run fails even if huecos is 0.
      const bien =
        r.huecos === 0 && r.duplicados === 0 && r.fallas.length === 0 && r.vistos === r.reconocidos;
      if (!bien) fallas++;
      console.log(
        `  ${ESCRITORES} escritores, ${SEGUNDOS} s: ${r.lotes} lotes, ${r.reconocidos} registros reconocidos, ` +
          `${r.vistos} vistos por el lector; huecos ${r.huecos}, duplicados ${r.duplicados}, fallas ${r.fallas.length}` +
          (bien ? "" : "  ← FALLA"),
      );
      for (const f of r.fallas.slice(0, 5)) console.log(`    ${f}`);
    } finally {
      await s.cerrar();
    }

    // The crash rounds ask for a base of their own instead of reusing pg, which the writers have
    // just filled.
    const pg2 = conPg ? await baseDePrueba(servidorPg!) : null;
    const datos = await mkdtemp(path.join(tmpdir(), "talvane-caidas-"));
    try {
      const r = await rondasDeCaidas({ rondas: RONDAS, datos, urlBaseDatos: pg2?.url ?? null });
      // Without the last condition, rounds in which no batch was acknowledged would pass, having
      // nothing to lose.
      const bien = r.perdidos === 0 && r.parciales === 0 && r.lotesReconocidos > 0;
      if (!bien) fallas++;
      console.log(
        `  ${r.rondas} rondas de kill -9: ${r.lotesReconocidos} lotes reconocidos; perdidos ${r.perdidos}, a medias ${r.parciales}` +
          (bien ? "" : "  ← FALLA"),
      );
    } finally {
      await rm(datos, { recursive: true, force: true });
      // The server using pg was closed above, before its base goes. On the embedded pass both are
      // null and nothing is dropped.
      await pg?.borrar();
      await pg2?.borrar();
    }
  }
} finally {
  propio?.detener();
}
// fallas counts failed checks, but the exit code is only 0 or 1. A skipped PostgreSQL pass adds
// nothing to it.
process.exit(fallas ? 1 : 0);
