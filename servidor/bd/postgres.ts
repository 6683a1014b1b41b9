// PostgreSQL behind the server's database contract, through a pool of connections.
import pg from "pg";
import { registrarFalla } from "../bitacora";
import type { BaseDatos, Consultor, ValorBd } from "./contrato";

// json/jsonb come back as text: the gateway splices stored JSON into answers verbatim.
const tipos = {
  getTypeParser(oid: number, formato?: "text" | "binary") {
    if (oid === 114 || oid === 3802) return (v: string) => v;
    return pg.types.getTypeParser(oid, formato as "text");
  },
};

export async function abrirPostgres(url: string): Promise<BaseDatos> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: tipos });
  // An idle connection that dies (the server restarted) is reported here; unheard, it would end the process.
  pool.on("error", (e) => registrarFalla("postgres (conexión inactiva)", e));
  await pool.query("select 1");
  const consultor = (c: pg.Pool | pg.PoolClient): Consultor => ({
    async consultar<T extends object>(sql: string, params: readonly ValorBd[] = []) {
      const r = await c.query<T>(sql, params as ValorBd[]);
      return r.rows;
    },
    async guion(sql) {
      // Without parameters pg uses the simple protocol, which takes several statements.
      await c.query(sql);
    },
  });
  async function transaccion<T>(fn: (tx: Consultor) => Promise<T>): Promise<T> {
    const cliente = await pool.connect();
    let rota: Error | undefined;
    try {
      await cliente.query("begin");
      const r = await fn(consultor(cliente));
      await cliente.query("commit");
      return r;
    } catch (e) {
      // A connection whose rollback fails is not handed to the next request.
      await cliente.query("rollback").catch((f: Error) => {
        rota = f;
      });
      throw e;
    } finally {
      cliente.release(rota);
    }
  }
  return {
    tipo: "postgres",
    ...consultor(pool),
    transaccion,
    cerrar: () => pool.end(),
  };
}
