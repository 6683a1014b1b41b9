// Who a request is: the publishable key every request carries, the user its bearer token
// names, and the database role and settings its statements run under.
import { timingSafeEqual } from "node:crypto";
import type { Context, MiddlewareHandler } from "hono";
import type { Cuotas } from "./ajustes";
import type { Cuentas, Usuario } from "./auth/cuentas";
import type { BaseDatos, Consultor } from "./bd/contrato";

export type Entorno = { Variables: { usuario: Usuario | null } };
/** Why a token is refused; "eliminado": its session went with its account. */
export type MotivoToken = "invalido" | "vencido" | "revocado" | "eliminado";

function iguales(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Every request carries the publishable key, as header "apikey" (or query parameter). */
export function exigirClave(clavePublica: string): MiddlewareHandler<Entorno> {
  return async (c, siguiente) => {
    const clave = c.req.header("apikey") ?? c.req.query("apikey");
    if (!clave || !iguales(clave, clavePublica)) {
      return c.json(
        {
          message: clave ? "Invalid API key" : "No API key found in request",
          hint: "Manda la clave pública en la cabecera apikey.",
        },
        401,
      );
    }
    await siguiente();
  };
}

/**
 * Sets the request's user from "Authorization: Bearer …": the publishable key (or nothing)
 * is the anonymous caller; a token that fails is refused in the shape of each service.
 */
export function identificar(
  cuentas: Cuentas,
  clavePublica: string,
  rechazo: (c: Context<Entorno>, motivo: MotivoToken) => Response,
): MiddlewareHandler<Entorno> {
  return async (c, siguiente) => {
    const autorizacion = c.req.header("authorization");
    const token = autorizacion?.match(/^Bearer\s+(\S+)$/i)?.[1];
    if (autorizacion && !token) return rechazo(c, "invalido");
    if (!token || iguales(token, clavePublica)) {
      c.set("usuario", null);
    } else {
      const u = await cuentas.usuarioDelToken(token);
      if (typeof u === "string") return rechazo(c, u);
      c.set("usuario", u);
    }
    await siguiente();
  };
}

export const ROL_USUARIO = "talvane_usuario";
export const ROL_ANONIMO = "talvane_anonimo";

/** Runs `fn` in one transaction as the request's user (see `comoUsuarioEn`). */
export type ComoUsuario = <T>(usuario: Usuario | null, fn: (tx: Consultor) => Promise<T>) => Promise<T>;

/**
 * Runs `fn` in one transaction as the non-privileged role, with the user's id in the request
 * settings, so the row-level policies limit every statement to the user's companies; the
 * quotas go in the same settings, where the database's own checks read them.
 */
export function comoUsuarioEn(bd: BaseDatos, cuotas: Cuotas): ComoUsuario {
  return (usuario, fn) =>
    bd.transaccion(async (tx) => {
      await tx.consultar(
        `select set_config('role', $1, true),
                set_config('request.jwt.claim.sub', $2, true),
                set_config('request.jwt.claims', $3, true),
                set_config('statement_timeout', '20s', true),
                set_config('talvane.max_registros', $4, true),
                set_config('talvane.max_empresas', $5, true)`,
        [
          usuario ? ROL_USUARIO : ROL_ANONIMO,
          usuario?.id ?? "",
          JSON.stringify(
            usuario ? { sub: usuario.id, role: "authenticated", email: usuario.correo } : { role: "anon" },
          ),
          String(cuotas.registrosPorEmpresa),
          String(cuotas.empresasPorCuenta),
        ],
      );
      return fn(tx);
    });
}
