// The till load run, short: devices of one business charging tickets through the till
// service and syncing through the cloud service while one more device follows, on the
// embedded database and on PostgreSQL. TALVANE_CARGA_EQUIPOS and TALVANE_CARGA_TICKETS
// change its size; the full run (10 devices of 500 tickets) is in `npm run bench`.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseDePrueba } from "../prueba";
import { cargaDeCaja } from "./caja_carga.prueba";
import { binariosPostgres, iniciarPostgres, type PostgresTemporal } from "./postgres_temporal.prueba";

const EQUIPOS = Number(process.env.TALVANE_CARGA_EQUIPOS || 3);
const TICKETS = Number(process.env.TALVANE_CARGA_TICKETS || 15);

const hayPostgres = Boolean(process.env.TALVANE_PG || binariosPostgres());
let propio: PostgresTemporal | null = null;
let servidorPg = process.env.TALVANE_PG ?? "";

beforeAll(async () => {
  if (hayPostgres && !servidorPg) {
    propio = await iniciarPostgres();
    servidorPg = propio.url;
  }
}, 60_000);
afterAll(() => propio?.detener());

describe.each([
  ["la base integrada", false],
  ["PostgreSQL", true],
])("la caja en carga sobre %s", (_nombre, conPostgres) => {
  it.skipIf(conPostgres && !hayPostgres)(
    `${EQUIPOS} devices charging ${TICKETS} tickets each while syncing, and a reader: every ticket once everywhere, no folio twice, the books agree`,
    { timeout: 240_000 + EQUIPOS * TICKETS * 1000 },
    async () => {
      const pg = conPostgres ? await baseDePrueba(servidorPg) : null;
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
