// What a user was typing or charging on this device, kept until it ends, so that a
// reload or a closed tab loses none of it: the set-up assistant's fields, the till's
// cart while it is charged. One JSON text per key in the device-local table
// "borradores", which is outside the schema list: it never travels to the cloud or
// to another device.
import type { SentenciaLote } from "#plataforma/sqlite";
import type { AppDb, Transaccion } from "../db/app_db";

/** The drafts kept: one per screen that keeps one. */
export type ClaveBorrador = "asistente" | "caja";

const SQL_LEER = "SELECT valor FROM borradores WHERE clave = ?";
const SQL_GUARDAR =
  "INSERT INTO borradores (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor";
const SQL_BORRAR = "DELETE FROM borradores WHERE clave = ?";

/** The draft of `clave` as it was stored; null when there is none or it does not read. */
export async function leerBorrador(db: AppDb | Transaccion, clave: ClaveBorrador): Promise<unknown> {
  const [fila] = await db.customSelect(SQL_LEER, [clave]);
  if (!fila) return null;
  try {
    return JSON.parse(String(fila.valor)) as unknown;
  } catch {
    // a draft that does not read is no draft: the screen starts afresh
    return null;
  }
}

/** The statement that stores `valor` as the draft of `clave` (null deletes it), to run inside a transaction. */
export function escrituraBorrador(clave: ClaveBorrador, valor: unknown): SentenciaLote {
  return valor === null
    ? { sql: SQL_BORRAR, params: [clave] }
    : { sql: SQL_GUARDAR, params: [clave, JSON.stringify(valor)] };
}

export async function guardarBorrador(
  db: AppDb | Transaccion,
  clave: ClaveBorrador,
  valor: unknown,
): Promise<void> {
  const s = escrituraBorrador(clave, valor);
  await db.customStatement(s.sql, s.params);
}

/** Stores `valor` as the draft of `clave` unless there is one already. */
export async function guardarBorradorSiFalta(
  db: AppDb | Transaccion,
  clave: ClaveBorrador,
  valor: unknown,
): Promise<void> {
  await db.customStatement("INSERT OR IGNORE INTO borradores (clave, valor) VALUES (?, ?)", [
    clave,
    JSON.stringify(valor),
  ]);
}

/** The drafts of the screens that keep one; each screen reads and checks its own. */
export class BorradoresServicio {
  constructor(readonly db: AppDb) {}

  leer(clave: ClaveBorrador): Promise<unknown> {
    return leerBorrador(this.db, clave);
  }

  /** Stores the draft; null deletes it. */
  guardar(clave: ClaveBorrador, valor: unknown): Promise<void> {
    return guardarBorrador(this.db, clave, valor);
  }
}
