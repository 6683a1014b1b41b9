// Moves a server on the embedded database to PostgreSQL: every row of the embedded database
// copied into a new PostgreSQL database (migrated to the same version first), in one
// transaction there, and the keys that sign the sessions and decrypt the CSD copied to the
// new server's data folder. Rows are carried as JSON (`row_to_json` → `json_populate_recordset`),
// which keeps every type exact (numeric, timestamptz, bytea, json), and with the tables'
// own triggers off: the change numbers, counters and quotas are copied as they were.
import { existsSync } from "node:fs";
import { cp, mkdir } from "node:fs/promises";
import path from "node:path";
import type { Ajustes } from "../ajustes";
import { abrirBaseDatos } from "../bd/abrir";
import type { Consultor } from "../bd/contrato";
import { privatizar } from "../carpeta_datos";
import { CARPETA_CA } from "../funciones/csd";
import { abrirBaseDe } from "../servidor";

const ESQUEMAS = ["cuentas", "public", "privado", "almacen"];
/**
 * Not copied: the migrations' record (the new database has its own, as it was migrated) and
 * what running PostgreSQL servers announce of themselves.
 */
const PROPIAS = new Set(["privado.migraciones", "privado.confianza_csd"]);
const POR_VUELTA = 200;
/** What the new server's data folder needs of the old one: the keys, and the sandbox's certificates. */
const LLAVES = ["claves.json", CARPETA_CA, "pac_prueba"];

export interface TablaCopiada {
  tabla: string;
  filas: number;
}

const citar = (nombre: string) => `"${nombre.replaceAll('"', '""')}"`;
const nombreDe = (t: { esquema: string; nombre: string }) => `${citar(t.esquema)}.${citar(t.nombre)}`;

/** The tables of the schemas, each after the ones its foreign keys point to. */
async function tablasEnOrden(bd: Consultor): Promise<{ esquema: string; nombre: string }[]> {
  const tablas = await bd.consultar<{ esquema: string; nombre: string }>(
    `select n.nspname as esquema, c.relname as nombre from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p') and n.nspname = any($1::text[]) and not c.relispartition order by 1, 2`,
    [`{${ESQUEMAS.join(",")}}`],
  );
  const deps = await bd.consultar<{ de: string; a: string }>(
    `select hn.nspname || '.' || h.relname as de, pn.nspname || '.' || p.relname as a
     from pg_constraint k
     join pg_class h on h.oid = k.conrelid join pg_namespace hn on hn.oid = h.relnamespace
     join pg_class p on p.oid = k.confrelid join pg_namespace pn on pn.oid = p.relnamespace
     where k.contype = 'f' and k.conrelid <> k.confrelid`,
  );
  const orden: { esquema: string; nombre: string }[] = [];
  const puestas = new Set<string>();
  const poner = (clave: string, camino: Set<string>) => {
    if (puestas.has(clave) || camino.has(clave)) return;
    camino.add(clave);
    for (const d of deps) if (d.de === clave) poner(d.a, camino);
    const t = tablas.find((x) => `${x.esquema}.${x.nombre}` === clave);
    if (t && !puestas.has(clave)) {
      puestas.add(clave);
      orden.push(t);
    }
  };
  for (const t of tablas) poner(`${t.esquema}.${t.nombre}`, new Set());
  return orden.filter((t) => !PROPIAS.has(`${t.esquema}.${t.nombre}`));
}

/** The columns a row is written with: all but the generated ones. */
async function columnasDe(bd: Consultor, t: { esquema: string; nombre: string }): Promise<string[]> {
  const filas = await bd.consultar<{ nombre: string }>(
    `select a.attname as nombre from pg_attribute a
     where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
     order by a.attnum`,
    [nombreDe(t)],
  );
  return filas.map((f) => f.nombre);
}

/**
 * Copies the embedded database of `ajustes` (the server must be stopped) into the empty
 * PostgreSQL database of `url`, and the keys into `carpetaNueva` when given. Answers the
 * rows copied by table; refuses a PostgreSQL database that has accounts or companies.
 */
export async function pasarAPostgres(
  ajustes: Ajustes,
  url: string,
  carpetaNueva: string | null,
): Promise<TablaCopiada[]> {
  const llaves = llavesPorCopiar(ajustes.carpetaDatos, carpetaNueva);
  const origen = await abrirBaseDe({ ...ajustes, urlBaseDatos: null });
  try {
    const { bd: destino } = await abrirBaseDatos({ url, carpeta: null });
    try {
      const [ocupada] = await destino.consultar<{ n: number }>(
        "select (select count(*) from cuentas.usuarios) + (select count(*) from public.empresas) as n",
      );
      if (Number(ocupada?.n) > 0) {
        throw new Error(
          "La base de PostgreSQL ya tiene cuentas o empresas. El traspaso va solo a una base nueva: crea una vacía (createdb) y dala aquí.",
        );
      }
      const tablas = await tablasEnOrden(origen.bd);
      const copiadas = await destino.transaccion(async (tx) => {
        // whatever the migrations wrote goes: the rows are the embedded database's
        await tx.guion(`truncate ${tablas.map(nombreDe).join(", ")}`);
        const hechas: TablaCopiada[] = [];
        for (const t of tablas) {
          const columnas = (await columnasDe(tx, t)).map(citar).join(", ");
          await tx.guion(`alter table ${nombreDe(t)} disable trigger user`);
          let filas = 0;
          await origen.bd.transaccion(async (o) => {
            await o.guion(
              `declare tabla no scroll cursor for select row_to_json(t)::text as fila from ${nombreDe(t)} t`,
            );
            for (;;) {
              const vuelta = await o.consultar<{ fila: string }>(`fetch ${POR_VUELTA} from tabla`);
              if (vuelta.length === 0) break;
              await tx.consultar(
                `insert into ${nombreDe(t)} (${columnas}) overriding system value
                 select ${columnas} from json_populate_recordset(null::${nombreDe(t)}, $1::json)`,
                [`[${vuelta.map((f) => f.fila).join(",")}]`],
              );
              filas += vuelta.length;
            }
            await o.guion("close tabla");
          });
          await tx.guion(`alter table ${nombreDe(t)} enable trigger user`);
          hechas.push({ tabla: `${t.esquema}.${t.nombre}`, filas });
        }
        await copiarSecuencias(origen.bd, tx);
        // the same count of rows in every table, or nothing is kept
        for (const h of hechas) {
          const [f] = await tx.consultar<{ n: string | number }>(`select count(*) as n from ${h.tabla}`);
          if (Number(f?.n) !== h.filas)
            throw new Error(`La tabla ${h.tabla} no quedó completa en PostgreSQL.`);
        }
        return hechas;
      });
      if (carpetaNueva && llaves.length) await copiarLlaves(ajustes.carpetaDatos, carpetaNueva, llaves);
      return copiadas;
    } finally {
      await destino.cerrar();
    }
  } finally {
    await origen.soltar();
  }
}

async function copiarSecuencias(origen: Consultor, destino: Consultor): Promise<void> {
  const secuencias = await origen.consultar<{ nombre: string; valor: string | null }>(
    `select quote_ident(schemaname) || '.' || quote_ident(sequencename) as nombre, last_value::text as valor
     from pg_sequences where schemaname = any($1::text[])`,
    [`{${ESQUEMAS.join(",")}}`],
  );
  for (const s of secuencias) {
    if (s.valor !== null)
      await destino.consultar("select setval($1::regclass, $2::bigint)", [s.nombre, s.valor]);
  }
}

/** What of the keys is to be copied to `a`; a folder that has keys of its own is refused before anything is done. */
function llavesPorCopiar(de: string, a: string | null): string[] {
  if (a === null || path.resolve(de) === path.resolve(a)) return [];
  const llaves = LLAVES.filter((n) => existsSync(path.join(de, n)));
  for (const n of llaves) {
    if (existsSync(path.join(a, n)))
      throw new Error(
        `La carpeta ${a} ya tiene ${n}: el servidor nuevo lleva las llaves de este. Da una carpeta nueva.`,
      );
  }
  return llaves;
}

/** The keys and the sandbox's certificates, into the new server's data folder, private. */
async function copiarLlaves(de: string, a: string, llaves: readonly string[]): Promise<void> {
  await mkdir(a, { recursive: true, mode: 0o700 });
  for (const n of llaves) await cp(path.join(de, n), path.join(a, n), { recursive: true });
  await privatizar(a);
}
