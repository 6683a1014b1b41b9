// Servers on one PostgreSQL must trust the same CSD authorities: as it starts, each one
// checks the stored CSD against its own (`revisarEmisores`), so a server trusting others
// would take out of use, silently, the CSD the rest accept. While it runs, a server holds
// a shared advisory lock named by its set of authorities, on a connection of its own; a
// server whose set differs from one held refuses to start, naming both sets.
import { createHash } from "node:crypto";
import pg from "pg";
import { registrarFalla } from "../../bitacora";
import type { AutoridadesCsd } from "./confianza";

/** The first key of the advisory locks; the second is the set's. */
const ESPACIO = 7262;
const REINTENTO_MS = 5000;

/** A set of authorities as a positive 31-bit number, whatever their order. */
export function claveDeConfianza(a: AutoridadesCsd): number {
  const huellas = [...a.huellas()].sort().join(",");
  return createHash("sha256").update(huellas).digest().readUInt32BE(0) & 0x7fffffff;
}

/** "NOMBRE (AB:CD:…)", one per authority, for the log and the refusal. */
export function describirAutoridades(a: AutoridadesCsd): string {
  return a.lista.map((x) => `${x.nombre} (${x.huella.slice(0, 23)}…)`).join("; ");
}

export const mensajeOtraConfianza = (otras: string, propias: string) =>
  `Otro servidor corre sobre esta base de datos y confía en otras autoridades de los CSD: ${otras}. ` +
  `Este confía en: ${propias}. Todos los servidores sobre una misma base deben confiar en las mismas ` +
  "(TALVANE_CA_CSD y TALVANE_CA_PRUEBA iguales): detén los otros o dales la misma configuración.";

/**
 * Announces this server's authorities on the PostgreSQL of `url` until the answer is
 * called; refuses (throws) when a running server trusts others. A lost connection is
 * taken again every few seconds.
 */
export async function anunciarConfianza(
  url: string,
  autoridades: AutoridadesCsd,
): Promise<() => Promise<void>> {
  const clave = claveDeConfianza(autoridades);
  const propias = describirAutoridades(autoridades);
  let cliente: pg.Client | null = null;
  let detenido = false;
  let reintento: NodeJS.Timeout | null = null;

  const programar = () => {
    if (detenido || reintento) return;
    reintento = setTimeout(() => {
      reintento = null;
      tomar(false).catch((e: unknown) => {
        registrarFalla("no se pudo volver a anunciar las autoridades de los CSD", e);
        programar();
      });
    }, REINTENTO_MS).unref();
  };

  async function tomar(revisar: boolean): Promise<void> {
    const c = new pg.Client({ connectionString: url, application_name: "talvane (autoridades de los CSD)" });
    c.on("error", (e) => {
      registrarFalla("se perdió la conexión que anuncia las autoridades de los CSD", e);
      if (cliente !== c) return;
      cliente = null;
      void c.end().catch(() => {});
      programar();
    });
    await c.connect();
    try {
      await c.query(
        `insert into privado.confianza_csd (clave, autoridades) values ($1, $2)
         on conflict (clave) do update set autoridades = excluded.autoridades, visto = now()`,
        [clave, propias],
      );
      await c.query("select pg_advisory_lock_shared($1, $2)", [ESPACIO, clave]);
      if (revisar) {
        const { rows } = await c.query<{ autoridades: string | null }>(
          `select distinct c.autoridades from pg_locks l
           left join privado.confianza_csd c on c.clave::bigint = l.objid::bigint
           where l.locktype = 'advisory' and l.classid::bigint = $1 and l.objsubid = 2
             and l.objid::bigint <> $2
             and l.database = (select oid from pg_database where datname = current_database())`,
          [ESPACIO, clave],
        );
        if (rows.length > 0) {
          const otras = rows.map((r) => r.autoridades ?? "(sin nombre)").join(" | ");
          throw new Error(mensajeOtraConfianza(otras, propias));
        }
      }
    } catch (e) {
      await c.end().catch(() => {});
      throw e;
    }
    if (detenido) await c.end().catch(() => {});
    else cliente = c;
  }

  await tomar(true);
  return async () => {
    detenido = true;
    if (reintento) clearTimeout(reintento);
    const c = cliente;
    cliente = null;
    await c?.end().catch(() => {});
  };
}
