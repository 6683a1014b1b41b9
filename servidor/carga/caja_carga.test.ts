// The till load run, short: devices of one business charging tickets through the till
// service and syncing through the cloud service while one more device follows, on the
// embedded database and on PostgreSQL. TALVANE_CARGA_EQUIPOS and TALVANE_CARGA_TICKETS
// change its size; the full run (10 devices of 500 tickets) is in `npm run bench`.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BASES, postgresDelArchivo } from "./bases.prueba";
import { cargaDeCaja } from "./caja_carga.prueba";

const EQUIPOS = Number(process.env.TALVANE_CARGA_EQUIPOS || 3);
const TICKETS = Number(process.env.TALVANE_CARGA_TICKETS || 15);

const postgres = postgresDelArchivo();

describe.each(BASES)("la caja en carga sobre %s", (_nombre, conPostgres) => {
  it.skipIf(conPostgres && !postgres.hay)(
    `${EQUIPOS} devices charging ${TICKETS} tickets each while syncing, and a reader: every ticket once everywhere, no folio twice, the books agree`,
    { timeout: 240_000 + EQUIPOS * TICKETS * 1000 },
    async () => {
      const pg = conPostgres ? await postgres.base() : null;
      const datos = await mkdtemp(path.join(tmpdir(), "talvane-carga-caja-"));
      try {
        const r = await cargaDeCaja({
          equipos: EQUIPOS,
          tickets: TICKETS,
          datos,
          sincronizar: true,
          urlBaseDatos: pg?.url ?? null,
        });
        expect(r.fallas).toEqual([]);
        expect(r.tickets).toBe(EQUIPOS * TICKETS);
        expect(r.retrasos).toHaveLength(EQUIPOS * TICKETS);
      } finally {
        await rm(datos, { recursive: true, force: true });
        await pg?.borrar();
      }
    },
  );
});
