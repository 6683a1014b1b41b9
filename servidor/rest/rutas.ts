// The table interface under /rest/v1, answering the client library as PostgREST does.
import { type Context, Hono } from "hono";
import type { ComoUsuario, Entorno } from "../acceso";
import type { Analisis } from "../bd/analisis";
import { registrarFalla } from "../bitacora";
import { elementosCrudos, JsonNoAdmitido, leerJson } from "../json_crudo";
import { PROCEDIMIENTOS, TABLAS, type TablaExpuesta } from "./catalogo";
import { leerConsulta, Parametros, propio, sqlDonde, sqlObjeto, sqlSelect } from "./consulta";
import { aErrorRest, ErrorRest, renglonesRechazados } from "./error_rest";
import { motivoRechazo } from "./renglones";

const OBJETO = "application/vnd.pgrst.object+json";

function preferencias(c: Context<Entorno>): Set<string> {
  return new Set(
    (c.req.header("prefer") ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean),
  );
}

function tablaDe(c: Context<Entorno>): TablaExpuesta {
  const perfil = c.req.header("accept-profile") ?? c.req.header("content-profile");
  if (perfil && perfil !== "public") {
    throw new ErrorRest(406, "PGRST106", "The schema must be one of the following: public");
  }
  const nombre = c.req.param("tabla") ?? "";
  const tabla = TABLAS.get(nombre);
  if (!tabla)
    throw new ErrorRest(404, "PGRST205", `Could not find the table 'public.${nombre}' in the schema cache`);
  return tabla;
}

/** Rows as JSON text from the database, joined without parsing them again. */
function responder(c: Context<Entorno>, filas: string[], estado: 200 | 201): Response {
  const cabeceras = { "content-type": "application/json; charset=utf-8" };
  if ((c.req.header("accept") ?? "").includes(OBJETO)) {
    if (filas.length !== 1) {
      throw new ErrorRest(
        406,
        "PGRST116",
        "Cannot coerce the result to a single JSON object",
        `The result contains ${filas.length} rows`,
      );
    }
    return c.body(filas[0]!, estado, cabeceras);
  }
  return c.body(`[${filas.join(",")}]`, estado, {
    ...cabeceras,
    "content-range": filas.length ? `0-${filas.length - 1}/*` : "*/*",
  });
}

/** The body's JSON; refused before any SQL sees it when it is not JSON or nests too deep. */
function json(texto: string): unknown {
  try {
    return leerJson(texto);
  } catch (e) {
    if (e instanceof JsonNoAdmitido && e.motivo === "profundo")
      throw new ErrorRest(400, "PGRST102", e.message);
    throw new ErrorRest(400, "PGRST102", "Empty or invalid json");
  }
}

async function cuerpoJson(c: Context<Entorno>): Promise<{ texto: string; valor: unknown }> {
  const texto = await c.req.text();
  return { texto, valor: json(texto) };
}

const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const sinColumna = (tabla: string, columna: string) =>
  new ErrorRest(400, "PGRST204", `Could not find the '${columna}' column of '${tabla}' in the schema cache`);
const sinPermiso = (tabla: string) => new ErrorRest(403, "42501", `permission denied for table ${tabla}`);

/** The table interface under /rest/v1. Each query runs as the request's user, under the row policies. */
export function rutasRest(comoUsuario: ComoUsuario, analisis: Analisis): Hono<Entorno> {
  const app = new Hono<Entorno>();

  app.onError((e, c) => {
    const r = aErrorRest(e, c.get("usuario") === null);
    if (r) {
      if (r.estado >= 500) registrarFalla(`rest ${c.req.method} ${c.req.path}`, e);
      return c.json(r.cuerpo(), r.estado as 400);
    }
    registrarFalla(`rest ${c.req.method} ${c.req.path}`, e);
    return c.json(
      { code: "PGRST000", message: "Ocurrió un error en el servidor.", details: null, hint: null },
      500,
    );
  });

  app.get("/:tabla", async (c) => {
    const tabla = tablaDe(c);
    const consulta = leerConsulta(tabla, new URL(c.req.url).searchParams);
    const p = new Parametros();
    const sql = sqlSelect(tabla, consulta, p);
    const filas = await comoUsuario(c.get("usuario"), (tx) => tx.consultar<{ j: string }>(sql, p.valores));
    return responder(
      c,
      filas.map((f) => f.j),
      200,
    );
  });

  app.post("/rpc/:funcion", async (c) => {
    const nombre = c.req.param("funcion");
    const texto = await c.req.text();
    const cuerpo: unknown = texto.trim() === "" ? {} : json(texto);
    if (!esObjeto(cuerpo)) throw new ErrorRest(400, "PGRST102", "Los argumentos deben ser un objeto JSON");
    const proc = PROCEDIMIENTOS.get(nombre);
    const dados = Object.keys(cuerpo);
    const faltan =
      proc &&
      Object.keys(proc.parametros).some((n) => !proc.opcionales.includes(n) && !Object.hasOwn(cuerpo, n));
    if (!proc || faltan || dados.some((d) => !propio(proc.parametros, d))) {
      throw new ErrorRest(
        404,
        "PGRST202",
        `Could not find the function public.${nombre}(${dados.join(", ")}) in the schema cache`,
      );
    }
    const p = new Parametros();
    const argumentos = dados.map((d) => {
      const v = cuerpo[d];
      const texto =
        v === null || v === undefined ? null : typeof v === "object" ? JSON.stringify(v) : String(v);
      return `"${d}" => ${p.poner(texto, propio(proc.parametros, d))}`;
    });
    const llamada = `public."${proc.nombre}"(${argumentos.join(", ")})`;
    const sql = proc.devuelve === "nada" ? `select ${llamada}` : `select to_json(${llamada})::text as j`;
    const [fila] = await comoUsuario(c.get("usuario"), (tx) =>
      tx.consultar<{ j: string | null }>(sql, p.valores),
    );
    if (proc.devuelve === "nada") return c.body(null, 204);
    return c.body(fila?.j ?? "null", 200, { "content-type": "application/json; charset=utf-8" });
  });

  app.post("/:tabla", async (c) => {
    const tabla = tablaDe(c);
    if (!tabla.insertar) throw sinPermiso(tabla.nombre);
    const consulta = leerConsulta(tabla, new URL(c.req.url).searchParams);
    const { texto, valor } = await cuerpoJson(c);
    const todas = Array.isArray(valor) ? valor : [valor];
    if (!todas.every(esObjeto))
      throw new ErrorRest(400, "PGRST102", "Se esperaba un objeto o una lista de objetos");
    const prefer = preferencias(c);
    const devolver = prefer.has("return=representation");
    if (todas.length === 0) return devolver ? responder(c, [], 201) : c.body(null, 201);

    const columnas = consulta.columnas ?? [...new Set(todas.flatMap((f) => Object.keys(f)))];
    for (const col of columnas) if (!tabla.insertar.includes(col)) throw sinColumna(tabla.nombre, col);
    const conflicto = consulta.enConflicto ?? [...tabla.llave];
    if (conflicto.length !== tabla.llave.length || !conflicto.every((k) => tabla.llave.includes(k))) {
      throw new ErrorRest(
        400,
        "42P10",
        "there is no unique or exclusion constraint matching the ON CONFLICT specification",
      );
    }

    // A row the database cannot store is left out and named; the others are stored as sent.
    const rechazos = todas.flatMap((f, indice) => {
      const motivo = motivoRechazo(tabla, f);
      return motivo ? [{ indice, fila: f, motivo }] : [];
    });
    let fuenteTexto = texto;
    if (rechazos.length > 0) {
      const fuera = new Set(rechazos.map((r) => r.indice));
      const crudos = Array.isArray(valor) ? elementosCrudos(texto) : [texto];
      fuenteTexto = `[${crudos.filter((_, i) => !fuera.has(i)).join(",")}]`;
    }
    const guardadas = todas.length - rechazos.length;

    let r: { j: string }[] = [];
    if (guardadas > 0) {
      const p = new Parametros();
      const json = p.poner(fuenteTexto, "json");
      const fuente = Array.isArray(valor) || rechazos.length > 0 ? json : `json_build_array(${json})`;
      const lista = columnas.map((col) => `"${col}"`).join(", ");
      const definicion = columnas.map((col) => `"${col}" ${tabla.columnas[col]}`).join(", ");
      let sql = `insert into public."${tabla.nombre}" as t (${lista}) select ${lista} from json_to_recordset(${fuente}) as x(${definicion})`;
      if (prefer.has("resolution=merge-duplicates")) {
        const reemplazar = columnas.filter((col) => tabla.fusionar?.includes(col));
        const llave = conflicto.map((k) => `"${k}"`).join(", ");
        sql += reemplazar.length
          ? ` on conflict (${llave}) do update set ${reemplazar.map((col) => `"${col}" = excluded."${col}"`).join(", ")}`
          : ` on conflict (${llave}) do nothing`;
      } else if (prefer.has("resolution=ignore-duplicates")) {
        sql += ` on conflict (${conflicto.map((k) => `"${k}"`).join(", ")}) do nothing`;
      }
      if (devolver) sql += ` returning ${sqlObjeto(consulta.seleccion, "t")}::text as j`;
      r = await comoUsuario(c.get("usuario"), (tx) => tx.consultar<{ j: string }>(sql, p.valores));
      analisis.anotar(guardadas);
    }
    if (rechazos.length > 0) throw renglonesRechazados(rechazos, todas.length);
    return devolver
      ? responder(
          c,
          r.map((f) => f.j),
          201,
        )
      : c.body(null, 201);
  });

  app.patch("/:tabla", async (c) => {
    const tabla = tablaDe(c);
    if (!tabla.actualizar) throw sinPermiso(tabla.nombre);
    const consulta = leerConsulta(tabla, new URL(c.req.url).searchParams);
    const { texto, valor } = await cuerpoJson(c);
    if (!esObjeto(valor)) throw new ErrorRest(400, "PGRST102", "Se esperaba un objeto JSON");
    const columnas = Object.keys(valor);
    for (const col of columnas) if (!tabla.actualizar.includes(col)) throw sinColumna(tabla.nombre, col);
    // Guard against "update every row I can see" by a request that lost its filter.
    if (consulta.condiciones.length === 0) {
      throw new ErrorRest(
        400,
        "21000",
        "UPDATE requires a WHERE clause",
        null,
        "Agrega un filtro, como id=eq.…",
      );
    }
    const devolver = preferencias(c).has("return=representation");
    if (columnas.length === 0) return devolver ? responder(c, [], 200) : c.body(null, 204);
    const p = new Parametros();
    const fuente = p.poner(texto, "json");
    const asignar = columnas.map((col) => `"${col}" = x."${col}"`).join(", ");
    const definicion = columnas.map((col) => `"${col}" ${tabla.columnas[col]}`).join(", ");
    let sql = `update public."${tabla.nombre}" as t set ${asignar} from json_to_record(${fuente}) as x(${definicion})`;
    sql += sqlDonde(consulta, tabla, p);
    if (devolver) sql += ` returning ${sqlObjeto(consulta.seleccion, "t")}::text as j`;
    const r = await comoUsuario(c.get("usuario"), (tx) => tx.consultar<{ j: string }>(sql, p.valores));
    return devolver
      ? responder(
          c,
          r.map((f) => f.j),
          200,
        )
      : c.body(null, 204);
  });

  app.all("*", () => {
    throw new ErrorRest(405, "PGRST117", "Unsupported HTTP method");
  });

  return app;
}
