// The authentication endpoints under /auth/v1 (sign-up, sign-in, renewal, recovery, the mail's
// links, sign-out), in the shapes the client library expects.
import { randomUUID } from "node:crypto";
import { getConnInfo } from "@hono/node-server/conninfo";
import { type Context, Hono } from "hono";
import { Turnos } from "../../src/core/turnos";
import type { Entorno } from "../acceso";
import { type Ajustes, direccionDe } from "../ajustes";
import { esErrorPostgres } from "../bd/contrato";
import { registrarFalla } from "../bitacora";
import { JsonNoAdmitido, leerJson } from "../json_crudo";
import type { BuzonSalida } from "./correos";
import {
  type Cuentas,
  comprobarContrasena,
  type FilaUsuario,
  normalizarCorreo,
  usuarioJson,
} from "./cuentas";
import { CABECERA_DISPOSITIVO, type DispositivosEntrada } from "./dispositivos";
import { ErrorAuth } from "./error_auth";
import type { FrenoEntrada } from "./freno_entrada";
import { Limitador, REGLAS, textoEspera } from "./intentos";
import { formularioContrasena, pagina, parrafo } from "./paginas";

const ESPERA_CORREO = 60;
const MINUTO = 60_000;

export interface ServiciosAuth {
  cuentas: Cuentas;
  ajustes: Ajustes;
  buzon: BuzonSalida;
  /** The sign-in throttle, kept in the database. */
  frenoEntrada: FrenoEntrada;
  dispositivos: DispositivosEntrada;
}

async function cuerpoJson(c: Context<Entorno>): Promise<Record<string, unknown>> {
  let b: unknown;
  try {
    b = leerJson(await c.req.text());
  } catch (e) {
    if (e instanceof JsonNoAdmitido && e.motivo === "profundo")
      throw new ErrorAuth(400, "bad_json", e.message);
    b = null;
  }
  if (b && typeof b === "object" && !Array.isArray(b)) return b as Record<string, unknown>;
  throw new ErrorAuth(400, "bad_json", "Could not parse request body as JSON");
}

/** The caller's address as the socket gives it (a header could say anything). */
function direccionCliente(c: Context<Entorno>): string {
  try {
    return (getConnInfo(c).remote.address ?? "?").replace(/^::ffff:/, "");
  } catch {
    return "?";
  }
}

function demasiados(espera: number, mensaje: string): ErrorAuth {
  return new ErrorAuth(
    429,
    "over_request_rate_limit",
    `${mensaje} Espera ${textoEspera(espera)} y vuelve a intentarlo.`,
    {
      retry_after: Math.ceil(espera / 1000),
    },
  );
}

/** A made-up account in the shape of a new one: a sign-up for an existing e-mail must look the same. */
function usuarioFicticio(correo: string): FilaUsuario {
  const ahora = new Date().toISOString();
  return {
    id: randomUUID(),
    correo,
    confirmado: null,
    ultimo_ingreso: null,
    creado: ahora,
    actualizado: ahora,
  };
}

/** The authentication service under /auth/v1, as the client library speaks to it. */
export function rutasAuth({
  cuentas,
  ajustes,
  buzon,
  frenoEntrada: freno,
  dispositivos,
}: ServiciosAuth): Hono<Entorno> {
  const app = new Hono<Entorno>();
  // Links are built from the configured public address only, never from the request's Host.
  const base = () => direccionDe(ajustes);
  const limites = {
    registro: new Limitador(REGLAS.registroDireccion),
    recuperarDireccion: new Limitador(REGLAS.recuperarDireccion),
    recuperarCuenta: new Limitador(REGLAS.recuperarCuenta),
    aviso: new Limitador({
      libres: 1,
      bloquearEn: 1,
      bloqueo: 10 * MINUTO,
      esperaBase: 0,
      ventana: 10 * MINUTO,
    }),
  };
  // the checks of one e-mail one after another: guesses sent all at once meet the failures before them
  const turnos = new Turnos();

  async function mandarConfirmacion(u: FilaUsuario, volverA?: string) {
    const token = await cuentas.tokenDeCorreo(u.id, "confirmacion", 24);
    const enlace = new URL(`${base()}/auth/v1/verify`);
    enlace.searchParams.set("type", "signup");
    enlace.searchParams.set("token", token);
    if (volverA) enlace.searchParams.set("redirect_to", volverA);
    await buzon.enviar("confirmacion", {
      para: u.correo,
      asunto: "Confirma tu correo de Talvane",
      texto: `Abre este enlace para confirmar tu correo (vale 24 horas):\n\n${enlace}`,
    });
  }

  /** Someone signed up with an e-mail that has an account: its owner hears of it, the caller does not. */
  async function avisarRegistroRepetido(correo: string, volverA?: string) {
    const u = await cuentas.porCorreo(correo);
    if (!u) return;
    if (!u.confirmado) {
      if (!(await cuentas.correoReciente(u.id, "confirmacion", ESPERA_CORREO)))
        await mandarConfirmacion(u, volverA);
      return;
    }
    if (limites.aviso.intentar(u.id) > 0) return;
    await buzon.enviar("aviso", {
      para: u.correo,
      asunto: "Alguien quiso crear una cuenta de Talvane con tu correo",
      texto:
        "Alguien intentó crear una cuenta nueva con este correo, que ya tiene cuenta. Si fuiste tú, entra con tu contraseña; " +
        `si no la recuerdas, pide cambiarla desde la app (${base()}).\n\nSi no fuiste tú, no tienes que hacer nada.`,
    });
  }

  app.onError((e, c) => {
    if (e instanceof ErrorAuth) {
      const cabeceras: Record<string, string> = { "X-Supabase-Api-Version": "2024-01-01" };
      if (e.estado === 429) cabeceras["Retry-After"] = String(e.extra.retry_after ?? 60);
      return c.json(e.cuerpo(), e.estado, cabeceras);
    }
    registrarFalla(`auth ${c.req.method} ${c.req.path}`, e);
    if (esErrorPostgres(e) && /^(08|53|57)/.test(e.code)) {
      return c.json(
        {
          code: "unexpected_failure",
          message: "El servidor no está disponible por ahora. Intenta de nuevo.",
        },
        503,
      );
    }
    return c.json({ code: "unexpected_failure", message: "Ocurrió un error en el servidor." }, 500);
  });

  app.use(async (c, siguiente) => {
    await siguiente();
    c.header("X-Supabase-Api-Version", "2024-01-01");
  });

  app.get("/settings", (c) =>
    c.json({
      external: { email: true },
      disable_signup: false,
      mailer_autoconfirm: !ajustes.confirmarCorreo,
    }),
  );

  app.post("/signup", async (c) => {
    const b = await cuerpoJson(c);
    const correo = normalizarCorreo(b.email);
    const contrasena = comprobarContrasena(b.password, correo);
    const espera = limites.registro.intentar(direccionCliente(c));
    if (espera > 0) throw demasiados(espera, "Se crearon demasiadas cuentas desde esta conexión.");
    const u = await cuentas.crear(correo, contrasena, !ajustes.confirmarCorreo);
    const volverA = c.req.query("redirect_to");
    if (!ajustes.confirmarCorreo) {
      // without confirmation a repeated e-mail cannot look new: the new account would get a session
      if (!u) throw new ErrorAuth(422, "user_already_exists", "User already registered");
      return c.json(await cuentas.abrirSesion(u));
    }
    if (u) {
      await mandarConfirmacion(u, volverA);
      return c.json(usuarioJson(u));
    }
    await avisarRegistroRepetido(correo, volverA);
    return c.json(usuarioJson(usuarioFicticio(correo)));
  });

  app.post("/token", async (c) => {
    const tipo = c.req.query("grant_type");
    const b = await cuerpoJson(c);
    if (tipo === "password") {
      if (typeof b.password !== "string")
        throw new ErrorAuth(400, "validation_failed", "Falta la contraseña.");
      const correo = normalizarCorreo(b.email);
      const direccion = direccionCliente(c);
      const contrasena = b.password;
      const token = c.req.header(CABECERA_DISPOSITIVO) ?? null;
      const { u, huella } = await turnos.en(correo, async () => {
        const cuenta = token ? await cuentas.porCorreo(correo) : null;
        const huella = cuenta ? await dispositivos.valido(token, cuenta.id) : null;
        // a caller that must wait is refused before the password is even looked at
        const espera = await freno.antes(correo, direccion, huella);
        if (espera > 0)
          throw demasiados(espera, "Demasiados intentos fallidos. Por seguridad, entrar está en pausa.");
        try {
          const u = await cuentas.comprobar(correo, contrasena);
          await freno.exito(correo, direccion, huella);
          return { u, huella };
        } catch (e) {
          if (e instanceof ErrorAuth) await freno.fallo(correo, direccion, huella);
          throw e;
        }
      });
      if (!u.confirmado) {
        if (!(await cuentas.correoReciente(u.id, "confirmacion", ESPERA_CORREO))) {
          await mandarConfirmacion(u);
        }
        throw new ErrorAuth(400, "email_not_confirmed", "Email not confirmed");
      }
      const sesion = await cuentas.abrirSesion(u);
      const propio = await dispositivos.emitir(u.id, huella && token ? { token, huella } : null);
      return c.json(sesion, 200, { [CABECERA_DISPOSITIVO]: propio });
    }
    if (tipo === "refresh_token") return c.json(await cuentas.renovar(b.refresh_token));
    throw new ErrorAuth(400, "unsupported_grant_type", "unsupported_grant_type");
  });

  app.post("/recover", async (c) => {
    const b = await cuerpoJson(c);
    const correo = normalizarCorreo(b.email);
    const espera = limites.recuperarDireccion.intentar(direccionCliente(c));
    if (espera > 0)
      throw demasiados(espera, "Se pidieron demasiados cambios de contraseña desde esta conexión.");
    const u = await cuentas.porCorreo(correo);
    // The same answer whether the account exists or not; at most one mail a minute and a few an hour.
    if (
      u &&
      !(await cuentas.correoReciente(u.id, "recuperacion", ESPERA_CORREO)) &&
      limites.recuperarCuenta.intentar(u.id) === 0
    ) {
      const token = await cuentas.tokenDeCorreo(u.id, "recuperacion", 1);
      const enlace = `${base()}/auth/v1/verify?type=recovery&token=${token}`;
      await buzon.enviar("recuperacion", {
        para: u.correo,
        asunto: "Cambia tu contraseña de Talvane",
        texto: `Alguien pidió cambiar la contraseña de esta cuenta. Si fuiste tú, abre este enlace (vale 1 hora):\n\n${enlace}\n\nSi no fuiste tú, ignora este correo.`,
      });
    }
    return c.json({});
  });

  app.get("/user", async (c) => {
    const yo = c.get("usuario");
    if (!yo) throw new ErrorAuth(401, "no_authorization", "This endpoint requires a valid Bearer token");
    const u = await cuentas.porId(yo.id);
    if (!u) throw new ErrorAuth(403, "user_not_found", "User from sub claim in JWT does not exist");
    return c.json(usuarioJson(u));
  });

  app.post("/logout", async (c) => {
    const yo = c.get("usuario");
    if (!yo) throw new ErrorAuth(401, "no_authorization", "This endpoint requires a valid Bearer token");
    await cuentas.salir(yo, c.req.query("scope") ?? "global");
    return c.body(null, 204);
  });

  // Mail links, opened in a browser: no API key.
  app.get("/verify", async (c) => {
    const token = c.req.query("token") ?? "";
    const tipo = c.req.query("type");
    if (tipo === "recovery") {
      if (!(await cuentas.tokenDeCorreoVigente(token, "recuperacion"))) {
        return c.html(
          pagina("Enlace vencido", parrafo("Este enlace ya se usó o venció. Pide otro desde la app.")),
          400,
        );
      }
      return c.html(formularioContrasena(token));
    }
    if (tipo !== "signup" && tipo !== "email") {
      return c.html(pagina("Enlace no válido", parrafo("Este enlace no es de Talvane.")), 400);
    }
    const usuario = await cuentas.gastarTokenDeCorreo(token, "confirmacion");
    if (!usuario) {
      return c.html(
        pagina(
          "Enlace vencido",
          parrafo("Este enlace ya se usó o venció. Entra en la app para recibir otro."),
        ),
        400,
      );
    }
    await cuentas.confirmar(usuario);
    const volverA = c.req.query("redirect_to");
    // Only back into this server: the link must not send people anywhere else.
    if (volverA && URL.canParse(volverA) && new URL(volverA).origin === new URL(base()).origin)
      return c.redirect(volverA);
    return c.html(
      pagina("Correo confirmado", parrafo("Listo. Ya puedes entrar en la app con tu correo y contraseña.")),
    );
  });

  app.post("/nueva-contrasena", async (c) => {
    const f = await c.req.parseBody();
    const token = typeof f.token === "string" ? f.token : "";
    const contrasena = typeof f.contrasena === "string" ? f.contrasena : "";
    if (contrasena !== f.repetir)
      return c.html(formularioContrasena(token, "Las dos contraseñas no son iguales."), 400);
    try {
      comprobarContrasena(contrasena, await cuentas.correoDelToken(token, "recuperacion"));
    } catch (e) {
      const m = (e as Error).message;
      const aviso = m.includes("at least")
        ? "La contraseña debe tener al menos 8 caracteres."
        : m.includes("at most")
          ? "La contraseña es demasiado larga."
          : m;
      return c.html(formularioContrasena(token, aviso), 400);
    }
    const usuario = await cuentas.gastarTokenDeCorreo(token, "recuperacion");
    if (!usuario) {
      return c.html(
        pagina("Enlace vencido", parrafo("Este enlace ya se usó o venció. Pide otro desde la app.")),
        400,
      );
    }
    await cuentas.cambiarContrasena(usuario, contrasena);
    // Following the link proves the address too.
    await cuentas.confirmar(usuario);
    return c.html(pagina("Contraseña cambiada", parrafo("Listo. Entra en la app con tu contraseña nueva.")));
  });

  return app;
}
