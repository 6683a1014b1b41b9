// Reads of the backend's records that restore and the first backup need beyond
// the adapter's own exchanges, over the same client.

import type { RemotoSupabase } from "../remoto_supabase";
import type { DatosRenglon, RegistroNube } from "./renglon";

const PAGINA = 1000;

function invalido(que: string): never {
  throw new Error(`El servidor respondió un registro inválido (${que}).`);
}

const texto = (v: unknown, campo: string): string => (typeof v === "string" ? v : invalido(campo));

function filas(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? (v as Record<string, unknown>[]) : invalido("lista");
}

/**
 * Every live record of the company's tables `tablas`, table by table in pages keyed
 * by `llave`: pages by offset skip records when other devices delete or replace
 * rows during the read, pages that start after the last key read do not.
 */
export async function bajarPorLlave(
  remoto: RemotoSupabase,
  empresaId: string,
  tablas: readonly string[],
): Promise<RegistroNube[]> {
  const todos: RegistroNube[] = [];
  for (const tabla of tablas) {
    let despues: string | null = null;
    for (;;) {
      let consulta = remoto.cliente
        .from("registros")
        .select("llave, datos, huella")
        .eq("empresa_id", empresaId)
        .eq("tabla", tabla)
        .eq("borrado", false);
      if (despues !== null) consulta = consulta.gt("llave", despues);
      const { data } = await consulta.order("llave", { ascending: true }).limit(PAGINA).throwOnError();
      const pagina = filas(data);
      for (const f of pagina) {
        const datos = f.datos;
        if (typeof datos !== "object" || datos === null || Array.isArray(datos)) invalido("datos");
        todos.push({
          tabla,
          llave: texto(f.llave, "llave"),
          datos: datos as DatosRenglon,
          huella: texto(f.huella, "huella"),
          borrado: false,
          origen: null,
          cambio: 0,
        });
      }
      if (pagina.length < PAGINA) break;
      despues = texto(pagina.at(-1)?.llave, "llave");
    }
  }
  return todos;
}

/**
 * Whether the cloud company `empresaId` holds exactly the company row `filaId`,
 * so that tying this database to it can never leave the company with two rows.
 */
export async function mismaFilaDeEmpresa(
  remoto: RemotoSupabase,
  empresaId: string,
  filaId: string,
): Promise<boolean> {
  const { data } = await remoto.cliente
    .from("registros")
    .select("llave")
    .eq("empresa_id", empresaId)
    .eq("tabla", "empresas")
    .eq("borrado", false)
    .limit(2)
    .throwOnError();
  const llaves = filas(data).map((f) => texto(f.llave, "llave"));
  return llaves.length === 1 && llaves[0] === filaId;
}

// ids go in the request's address: a hundred keep it well under the usual limits
const POR_CONSULTA = 100;

/**
 * Which of the rows `llaves` of `tabla` the cloud company holds (alive or deleted):
 * asked by key for a few, else read as every key of the table, a page at a time.
 */
export async function llavesEnNube(
  remoto: RemotoSupabase,
  empresaId: string,
  tabla: string,
  llaves: readonly string[],
): Promise<Set<string>> {
  const hay = new Set<string>();
  const base = () =>
    remoto.cliente.from("registros").select("llave").eq("empresa_id", empresaId).eq("tabla", tabla);
  if (llaves.length <= PAGINA) {
    for (let i = 0; i < llaves.length; i += POR_CONSULTA) {
      const { data } = await base()
        .in("llave", llaves.slice(i, i + POR_CONSULTA))
        .throwOnError();
      for (const f of filas(data)) hay.add(texto(f.llave, "llave"));
    }
    return hay;
  }
  const buscadas = new Set(llaves);
  let despues: string | null = null;
  for (;;) {
    let consulta = base();
    if (despues !== null) consulta = consulta.gt("llave", despues);
    const pagina = filas(
      (await consulta.order("llave", { ascending: true }).limit(PAGINA).throwOnError()).data,
    );
    for (const f of pagina) {
      const llave = texto(f.llave, "llave");
      if (buscadas.has(llave)) hay.add(llave);
    }
    if (pagina.length < PAGINA) return hay;
    despues = texto(pagina.at(-1)?.llave, "llave");
  }
}

/**
 * The product codes the cloud company holds under the generated prefixes `prefijos`
 * (P, S2…), read a page at a time: only those codes are kept, whatever the catalogue's size.
 */
export async function skusEnNube(
  remoto: RemotoSupabase,
  empresaId: string,
  prefijos: ReadonlySet<string>,
): Promise<Set<string>> {
  const hay = new Set<string>();
  let despues: string | null = null;
  for (;;) {
    let consulta = remoto.cliente
      .from("registros")
      .select("llave, datos")
      .eq("empresa_id", empresaId)
      .eq("tabla", "productos")
      .eq("borrado", false);
    if (despues !== null) consulta = consulta.gt("llave", despues);
    const pagina = filas(
      (await consulta.order("llave", { ascending: true }).limit(PAGINA).throwOnError()).data,
    );
    for (const f of pagina) {
      const sku = (f.datos as DatosRenglon | null)?.sku;
      if (typeof sku === "string" && prefijos.has(sku.slice(0, sku.indexOf("-")))) hay.add(sku);
    }
    if (pagina.length < PAGINA) return hay;
    despues = texto(pagina.at(-1)?.llave, "llave");
  }
}
