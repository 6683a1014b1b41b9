// The file storage under /storage/v1, as the client library speaks to it: one bucket, each
// object under its company's id, its bytes kept in the database.
import { type Context, Hono } from "hono";
import type { ComoUsuario, Entorno } from "../acceso";
import { BaseNoDisponible, esErrorPostgres } from "../bd/contrato";
import { registrarFalla } from "../bitacora";

const CUBETAS = new Set(["archivos"]);
export const MAXIMO_ARCHIVO = 10 * 1024 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A failure in the shape the storage client parses ({statusCode, error, message}). */
class ErrorAlmacen extends Error {
  constructor(
    readonly estado: 400 | 401 | 403 | 404 | 409 | 413 | 503,
    readonly clase: string,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

const medida = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${Math.round(bytes / 1024 / 1024)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`;

const noEncontrado = () => new ErrorAlmacen(404, "not_found", "Object not found");

interface Objeto {
  cubeta: string;
  ruta: string;
  empresa: string;
}

/** Bucket and path of the request; the path's first segment is the company id. */
function objetoDe(c: Context<Entorno>): Objeto {
  const cubeta = c.req.param("cubeta") ?? "";
  const ruta = c.req.param("ruta") ?? "";
  if (!CUBETAS.has(cubeta)) throw new ErrorAlmacen(404, "Bucket not found", "Bucket not found");
  const partes = ruta.split("/");
  if (
    ruta.length > 512 ||
    partes.some((p) => p === "" || p === "." || p === ".." || p.includes("\\")) ||
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    /[\u0000-\u001f\u007f]/.test(ruta)
  ) {
    throw new ErrorAlmacen(400, "InvalidKey", `Invalid key: ${ruta}`);
  }
  if (!UUID.test(partes[0]!)) {
    throw new ErrorAlmacen(400, "InvalidKey", "La ruta debe empezar con el id de la empresa.");
  }
  if (!c.get("usuario")) throw new ErrorAlmacen(401, "Unauthorized", "Primero entra con tu cuenta.");
  return { cubeta, ruta, empresa: partes[0]!.toLowerCase() };
}

async function contenidoDe(
  c: Context<Entorno>,
): Promise<{ bytes: Uint8Array; tipo: string; cache: string | null }> {
  const tipoCabecera = c.req.header("content-type") ?? "";
  if (tipoCabecera.startsWith("multipart/form-data")) {
    const formulario = await c.req.raw.formData();
    let archivo: Blob | null = null;
    for (const [, v] of formulario) if (typeof v !== "string") archivo ??= v;
    if (!archivo) throw new ErrorAlmacen(400, "InvalidRequest", "El formulario no trae archivo.");
    const cache = formulario.get("cacheControl");
    return {
      bytes: new Uint8Array(await archivo.arrayBuffer()),
      tipo: archivo.type || "application/octet-stream",
      cache: typeof cache === "string" ? cache.slice(0, 100) : null,
    };
  }
  return {
    bytes: new Uint8Array(await c.req.arrayBuffer()),
    tipo: tipoCabecera || "application/octet-stream",
    cache:
      c.req
        .header("cache-control")
        ?.replace(/^max-age=/, "")
        .slice(0, 100) ?? null,
  };
}

/** The file storage under /storage/v1: objects are rows, under the same row policies as the tables. */
export function rutasAlmacen(comoUsuario: ComoUsuario, bytesPorEmpresa: number): Hono<Entorno> {
  const app = new Hono<Entorno>();

  app.onError((e, c) => {
    let r: ErrorAlmacen | null = e instanceof ErrorAlmacen ? e : null;
    if (!r && esErrorPostgres(e)) {
      if (e.code === "23505") r = new ErrorAlmacen(409, "Duplicate", "The resource already exists");
      else if (e.code === "42501")
        r = new ErrorAlmacen(403, "Unauthorized", "La ruta no es de una empresa tuya.");
      else if (e.code === "23503" || e.code === "23514")
        r = new ErrorAlmacen(403, "Unauthorized", "La ruta no es de una empresa tuya.");
      else if (e instanceof BaseNoDisponible) r = new ErrorAlmacen(503, "unavailable", e.message);
    }
    if (r) return c.json({ statusCode: String(r.estado), error: r.clase, message: r.message }, r.estado);
    registrarFalla(`storage ${c.req.method} ${c.req.path}`, e);
    return c.json({ statusCode: "500", error: "internal", message: "Ocurrió un error en el servidor." }, 500);
  });

  const subir = (reemplazar: (c: Context<Entorno>) => boolean) => async (c: Context<Entorno>) => {
    const o = objetoDe(c);
    const { bytes, tipo, cache } = await contenidoDe(c);
    if (bytes.length > MAXIMO_ARCHIVO)
      throw new ErrorAlmacen(413, "Payload too large", "El archivo es demasiado grande.");
    const sql = `insert into almacen.objetos (bucket, ruta, empresa_id, contenido, tipo, cache_control)
                 values ($1, $2, $3::uuid, $4, $5, $6)
                 ${reemplazar(c) ? "on conflict (bucket, ruta) do update set contenido = excluded.contenido, tipo = excluded.tipo, cache_control = excluded.cache_control, actualizado = now()" : ""}`;
    await comoUsuario(c.get("usuario"), async (tx) => {
      // one upload at a time per company, so two cannot both slip under its quota
      await tx.consultar("select pg_advisory_xact_lock(hashtext($1))", [o.empresa]);
      const [uso] = await tx.consultar<{ bytes: string }>(
        `select coalesce(sum(tamano), 0)::text as bytes from almacen.objetos
         where empresa_id = $1::uuid and not (bucket = $2 and ruta = $3)`,
        [o.empresa, o.cubeta, o.ruta],
      );
      if (Number(uso?.bytes ?? 0) + bytes.length > bytesPorEmpresa) {
        throw new ErrorAlmacen(
          413,
          "Payload too large",
          `La empresa llegó al máximo de ${medida(bytesPorEmpresa)} de archivos en la nube.`,
        );
      }
      await tx.consultar(sql, [o.cubeta, o.ruta, o.empresa, bytes, tipo, cache]);
    });
    return c.json({ Key: `${o.cubeta}/${o.ruta}` });
  };
  app.post(
    "/object/:cubeta/:ruta{.+}",
    subir((c) => c.req.header("x-upsert") === "true"),
  );
  app.put(
    "/object/:cubeta/:ruta{.+}",
    subir(() => true),
  );

  const bajar = async (c: Context<Entorno>) => {
    const o = objetoDe(c);
    const [f] = await comoUsuario(c.get("usuario"), (tx) =>
      tx.consultar<{ contenido: Uint8Array; tipo: string; cache_control: string | null }>(
        "select contenido, tipo, cache_control from almacen.objetos where bucket = $1 and ruta = $2",
        [o.cubeta, o.ruta],
      ),
    );
    if (!f) throw noEncontrado();
    return c.body(new Uint8Array(f.contenido), 200, {
      "content-type": f.tipo,
      "cache-control": `max-age=${/^\d+$/.test(f.cache_control ?? "") ? f.cache_control : "3600"}`,
    });
  };
  app.get("/object/authenticated/:cubeta/:ruta{.+}", bajar);
  app.get("/object/:cubeta/:ruta{.+}", bajar);

  app.all("*", () => {
    throw new ErrorAlmacen(404, "not_found", "Ruta de almacenamiento desconocida.");
  });
  return app;
}
