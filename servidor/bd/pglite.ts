// The embedded database (PGlite) behind the server's database contract.
import { PGlite } from "@electric-sql/pglite";
import { registrarFalla } from "../bitacora";
import { type BaseDatos, BaseNoDisponible, type Consultor, type ValorBd } from "./contrato";
import { abrirAlArrancar, opcionesPglite } from "./crear_pglite";
import { BUFFERS, hayBase } from "./plantilla_pglite";

export interface OpcionesPglite {
  /** Each commit reaches the disk before it is acknowledged (default). Off only for throwaway data. */
  durable?: boolean;
}

// json/jsonb stay text, as with pg: the gateway splices stored JSON into answers verbatim.
const texto = (v: string) => v;
const PARSERS = { 114: texto, 3802: texto };
const ESPERA_CIERRE = 5000;
const ESPERA_REINTENTO = 1000;

const consultor = (q: Pick<PGlite, "query" | "exec">): Consultor => ({
  async consultar<T extends object>(sql: string, params: readonly ValorBd[] = []) {
    const r = await q.query<T>(sql, params as ValorBd[]);
    return r.rows;
  },
  async guion(sql) {
    await q.exec(sql);
  },
});

/**
 * The embedded database in a folder (or in memory with `null`). One connection: every use
 * waits its turn, and a failure is followed, before the next use, by a check that the
 * connection still works. A statement can leave PGlite inside an aborted transaction (a JSON
 * nested thousands of levels deep did: "cannot drop portal … while it is being set up"), and
 * then every later request failed until restart; a rollback clears that, and when it does not
 * the database is opened again. While its folder cannot be opened, uses fail with
 * `BaseNoDisponible` and it is tried again, so the server recovers once the folder is usable.
 */
export async function abrirPglite(carpeta: string | null, opciones: OpcionesPglite = {}): Promise<BaseDatos> {
  const durable = opciones.durable ?? true;
  const crear = async (): Promise<PGlite> => {
    if (!carpeta)
      return PGlite.create({ parsers: PARSERS, startParams: [...PGlite.defaultStartParams, ...BUFFERS] });
    return PGlite.create({ ...opcionesPglite(carpeta, durable), parsers: PARSERS });
  };

  let pg: PGlite | null = carpeta ? await abrirAlArrancar(carpeta, durable, crear) : await crear();
  let ultimoIntento = 0;
  let turno: Promise<unknown> = Promise.resolve();
  let cerrada = false;

  const funciona = async (p: PGlite) => {
    try {
      await p.query("select 1");
      return true;
    } catch {
      return false;
    }
  };

  async function reabrir(causa: unknown): Promise<PGlite> {
    const vieja = pg;
    pg = null;
    if (vieja) {
      registrarFalla("la base integrada dejó de responder; se abre de nuevo", causa);
      await Promise.race([vieja.close(), new Promise((r) => setTimeout(r, ESPERA_CIERRE).unref())]).catch(
        () => {},
      );
    }
    ultimoIntento = Date.now();
    // a folder that went missing must not be replaced by a new, empty database
    if (carpeta && !hayBase(carpeta)) throw new BaseNoDisponible();
    try {
      pg = await crear();
    } catch (e) {
      throw new BaseNoDisponible({ cause: e });
    }
    return pg;
  }

  async function disponible(): Promise<PGlite> {
    if (cerrada) throw new BaseNoDisponible();
    if (pg) return pg;
    if (Date.now() - ultimoIntento < ESPERA_REINTENTO) throw new BaseNoDisponible();
    return reabrir(null);
  }

  async function sanar(p: PGlite, causa: unknown): Promise<void> {
    if (pg !== p || (await funciona(p))) return;
    await p.exec("rollback").catch(() => {});
    if (await funciona(p)) return;
    await reabrir(causa).catch(() => {});
  }

  function enTurno<T>(fn: (p: PGlite) => Promise<T>): Promise<T> {
    const r = turno.then(async () => {
      const p = await disponible();
      try {
        return await fn(p);
      } catch (e) {
        await sanar(p, e);
        throw e;
      }
    });
    turno = r.catch(() => {});
    return r;
  }

  return {
    tipo: "pglite",
    consultar<T extends object>(sql: string, params?: readonly ValorBd[]) {
      return enTurno((p) => consultor(p).consultar<T>(sql, params));
    },
    guion: (sql) => enTurno((p) => consultor(p).guion(sql)),
    transaccion: (fn) => enTurno((p) => p.transaction((tx) => fn(consultor(tx)))),
    cerrar: () =>
      enTurno(async () => {}).then(async () => {
        cerrada = true;
        await pg?.close();
        pg = null;
      }),
  };
}
