// The server functions under /functions/v1: who may call, for which company, and the
// answer's shape.
import { Hono } from "hono";
import type { Entorno } from "../acceso";
import type { Ajustes } from "../ajustes";
import type { Cuentas } from "../auth/cuentas";
import { type BaseDatos, esErrorPostgres } from "../bd/contrato";
import { registrarFalla } from "../bitacora";
import { JsonNoAdmitido, leerJson } from "../json_crudo";
import type { AutoridadesCsd } from "./csd";
import { ErrorFuncion } from "./funcion";
import type { ProveedorPac } from "./pac";
import { FUNCIONES } from "./registro";

/**
 * Accepts upper and lower case; the handler later turns the id into lower case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The server functions under /functions/v1: POST with a JSON object, answer a JSON object. */
export function rutasFunciones({
  bd,
  ajustes,
  pac,
  cuentas,
  autoridades,
}: {
  bd: BaseDatos;
  ajustes: Ajustes;
  pac: ProveedorPac;
  cuentas: Cuentas;
  autoridades: AutoridadesCsd;
}): Hono<Entorno> {
  const app = new Hono<Entorno>();

  // Errors thrown by the handlers below end here. An ErrorFuncion carries its own status and
  // message to the caller; anything else is logged and answered in general words.
  app.onError((e, c) => {
    if (e instanceof ErrorFuncion)
      return c.json(
        e.codigo === null ? { error: e.message } : { error: e.message, codigo: e.codigo },
        e.estado,
      );
    // Only the name: the body may carry a CSD and its password.
    registrarFalla(`función ${c.req.param("nombre") ?? c.req.path}`, e);
    // PostgreSQL's error classes 08 (connection), 53 (resources) and 57 (operator intervention)
    // pass with time, so the caller gets a 503 and is asked to retry.
    if (esErrorPostgres(e) && /^(08|53|57)/.test(e.code)) {
      return c.json(
        { error: "El servidor no está disponible por ahora. Intenta de nuevo en un momento." },
        503,
      );
    }
    return c.json({ error: "Ocurrió un error en el servidor. Intenta de nuevo." }, 500);
  });

  app.post("/:nombre", async (c) => {
    const usuario = c.get("usuario");
    if (!usuario) throw new ErrorFuncion(401, "Primero entra con tu cuenta.");
    const nombre = c.req.param("nombre");
    const funcion = FUNCIONES.get(nombre);
    if (!funcion) throw new ErrorFuncion(404, `No existe la función «${nombre}».`);

    // Stays null when the header is missing or empty; a function that needs a company refuses null
    // itself, as subirCsd does.
    let empresa: string | null = null;
    const encabezado = c.req.header("x-empresa");
    if (encabezado !== undefined && encabezado !== "") {
      if (!UUID.test(encabezado))
        throw new ErrorFuncion(400, "El encabezado x-empresa no es un id de empresa.");
      const miembro = await bd.consultar(
        "select 1 from public.miembros where empresa_id = $1 and user_id = $2",
        [encabezado, usuario.id],
      );
      if (miembro.length === 0) throw new ErrorFuncion(403, "Esa empresa no es de tu cuenta.");
      // One spelling for the id: the "csd" function binds the encrypted key to this string, so the
      // letter case sent by a caller must not change it.
      empresa = encabezado.toLowerCase();
    }

    const texto = await c.req.text();
    let cuerpo: unknown = {};
    // An empty or blank body counts as {}, so a function without parameters can be called without
    // one.
    if (texto.trim() !== "") {
      try {
        cuerpo = leerJson(texto);
      } catch (e) {
        // For this reason alone the parser's own message is passed on, its first letter in lower
        // case to follow the prefix.
        if (e instanceof JsonNoAdmitido && e.motivo === "profundo")
          throw new ErrorFuncion(
            400,
            `El cuerpo de la solicitud: ${e.message[0]!.toLowerCase()}${e.message.slice(1)}`,
          );
        throw new ErrorFuncion(400, "El cuerpo de la solicitud no es JSON.");
      }
    }
    // typeof gives "object" for null and arrays too, so both need their own check before the cast
    // below.
    if (typeof cuerpo !== "object" || cuerpo === null || Array.isArray(cuerpo)) {
      throw new ErrorFuncion(400, "El cuerpo de la solicitud debe ser un objeto JSON.");
    }
    return c.json(
      await funcion({
        usuario,
        empresa,
        cuerpo: cuerpo as Record<string, unknown>,
        bd,
        ajustes,
        pac,
        cuentas,
        autoridades,
      }),
    );
  });

  // Registered after the POST route, so it takes what that one does not match: other methods and
  // paths with more segments.
  app.all("*", () => {
    throw new ErrorFuncion(404, "Las funciones se llaman con POST /functions/v1/<nombre>.");
  });
  return app;
}
