// The server's parts put together: the services built over one database and its settings,
// and the HTTP app that routes every request to them.
import { type Context, Hono } from "hono";
import {
  type ComoUsuario,
  comoUsuarioEn,
  type Entorno,
  exigirClave,
  identificar,
  type MotivoToken,
} from "./acceso";
import type { Ajustes } from "./ajustes";
import { MAXIMO_ARCHIVO, rutasAlmacen } from "./almacen/rutas";
import { BuzonSalida } from "./auth/correos";
import { Cuentas } from "./auth/cuentas";
import { DispositivosEntrada } from "./auth/dispositivos";
import { ErrorAuth } from "./auth/error_auth";
import { FrenoEntrada } from "./auth/freno_entrada";
import { intentosEnBase, limpiarIntentos } from "./auth/intentos_guardados";
import { rutasAuth } from "./auth/rutas";
import { type Analisis, analisisAutomatico } from "./bd/analisis";
import type { BaseDatos } from "./bd/contrato";
import { registrarFalla } from "./bitacora";
import { cabecerasSeguridad, corsDe } from "./cabeceras";
import { limitarCuerpo } from "./cuerpo_limite";
import { servirApp } from "./estaticos";
import { AutoridadesCsd, autoridadDe, autoridadPrueba, leerAutoridades } from "./funciones/csd";
import { type ProveedorPac, pacDePrueba } from "./funciones/pac";
import { rutasFunciones } from "./funciones/rutas";
import { rutasProxySat } from "./proxy_sat";
import { rutasRest } from "./rest/rutas";

export interface Servicios {
  bd: BaseDatos;
  ajustes: Ajustes;
  cuentas: Cuentas;
  buzon: BuzonSalida;
  /** The sign-in throttle and the device tokens, kept in the database. */
  frenoEntrada: FrenoEntrada;
  dispositivos: DispositivosEntrada;
  pac: ProveedorPac;
  /** Whose CSD are accepted. */
  autoridades: AutoridadesCsd;
  analisis: Analisis;
  comoUsuario: ComoUsuario;
  /** Stops the background upkeep (old sessions and links removed). */
  detener(): void;
}

const HORA = 3_600_000;

/** The operator's authorities and, unless switched off, the sandbox's (made in the data folder). */
export function autoridadesDe(ajustes: Ajustes): AutoridadesCsd {
  const lista = [
    ...(ajustes.autoridadesCsd ? leerAutoridades(ajustes.autoridadesCsd) : []),
    ...(ajustes.caPrueba ? [autoridadDe(autoridadPrueba(ajustes.carpetaDatos).x509)] : []),
  ];
  if (lista.length === 0) {
    throw new Error(
      "Con TALVANE_CA_PRUEBA=0 fija TALVANE_CA_CSD: la carpeta con los certificados de las autoridades del SAT. Sin ellas no se aceptaría ningún CSD.",
    );
  }
  return new AutoridadesCsd(lista);
}

export function crearServicios(bd: BaseDatos, ajustes: Ajustes, emisor: string): Servicios {
  const autoridades = autoridadesDe(ajustes);
  const cuentas = new Cuentas(bd, ajustes.secretoJwt, ajustes.duracionToken, emisor, ajustes.diasSesion);
  const dispositivos = new DispositivosEntrada(bd, ajustes.secretoJwt);
  const limpiar = () =>
    Promise.all([cuentas.limpiar(), dispositivos.limpiar(), limpiarIntentos(bd)]).catch((e: unknown) =>
      registrarFalla("limpieza de sesiones", e),
    );
  void limpiar();
  const reloj = setInterval(limpiar, HORA).unref();
  return {
    bd,
    ajustes,
    cuentas,
    buzon: new BuzonSalida(`${ajustes.carpetaDatos}/correos`),
    frenoEntrada: new FrenoEntrada(intentosEnBase(bd)),
    dispositivos,
    pac: pacDePrueba({
      carpetaDatos: ajustes.carpetaDatos,
      disponibles: ajustes.pacDisponibles,
      cancelacion: () => ajustes.pacCancelacion,
    }),
    autoridades,
    analisis: analisisAutomatico(bd),
    comoUsuario: comoUsuarioEn(bd, ajustes.cuotas),
    detener: () => clearInterval(reloj),
  };
}

const MENSAJE_TOKEN: Record<MotivoToken, string> = {
  invalido: "invalid JWT: unable to parse or verify signature",
  vencido: "invalid JWT: token is expired",
  revocado: "Session from session_id claim in JWT does not exist",
  eliminado: "User from sub claim in JWT does not exist",
};

interface Servicio {
  prefijo: string;
  rutas: Hono<Entorno>;
  /** A token that fails, in the error shape of the service. */
  rechazo: (c: Context<Entorno>, motivo: MotivoToken) => Response;
  tope: number;
  demasiado: (c: Context<Entorno>) => Response;
  /** Paths opened from a browser (mail links): no API key. */
  libres?: ReadonlySet<string>;
}

/** The whole HTTP surface: the backend protocol under /auth, /rest, /storage, /functions, and the app. */
export function crearApp(s: Servicios): Hono<Entorno> {
  const app = new Hono<Entorno>();
  const { clavePublica } = s.ajustes;
  app.use("*", cabecerasSeguridad(s.ajustes));
  // only the API is called from other origins; the app's own files are loaded from its own
  const cors = corsDe(s.ajustes);
  for (const prefijo of ["/auth/v1", "/rest/v1", "/storage/v1", "/functions/v1", "/sat/v1"]) {
    app.use(`${prefijo}/*`, cors);
  }

  const servicios: Servicio[] = [
    {
      prefijo: "/auth/v1",
      rutas: rutasAuth(s),
      rechazo: (c, motivo) => {
        const e =
          motivo === "revocado"
            ? new ErrorAuth(403, "session_not_found", MENSAJE_TOKEN[motivo])
            : motivo === "eliminado"
              ? new ErrorAuth(403, "user_not_found", MENSAJE_TOKEN[motivo])
              : new ErrorAuth(401, "bad_jwt", MENSAJE_TOKEN[motivo]);
        return c.json(e.cuerpo(), e.estado, { "X-Supabase-Api-Version": "2024-01-01" });
      },
      tope: 64 * 1024,
      demasiado: (c) =>
        c.json({ code: "request_too_large", message: "La solicitud es demasiado grande." }, 413),
      libres: new Set(["/auth/v1/verify", "/auth/v1/nueva-contrasena"]),
    },
    {
      prefijo: "/rest/v1",
      rutas: rutasRest(s.comoUsuario, s.analisis),
      rechazo: (c, motivo) =>
        c.json(
          {
            code: motivo === "invalido" ? "PGRST301" : "PGRST303",
            message: motivo === "invalido" ? "JWT could not be decoded" : MENSAJE_TOKEN[motivo],
            details: null,
            hint: null,
          },
          401,
        ),
      tope: 64 * 1024 * 1024,
      demasiado: (c) =>
        c.json(
          { code: "PGRST413", message: "La solicitud es demasiado grande.", details: null, hint: null },
          413,
        ),
    },
    {
      prefijo: "/storage/v1",
      rutas: rutasAlmacen(s.comoUsuario, s.ajustes.cuotas.bytesPorEmpresa),
      rechazo: (c, motivo) =>
        c.json({ statusCode: "403", error: "Unauthorized", message: MENSAJE_TOKEN[motivo] }, 403),
      tope: MAXIMO_ARCHIVO + 64 * 1024,
      demasiado: (c) =>
        c.json(
          { statusCode: "413", error: "Payload too large", message: "El archivo es demasiado grande." },
          413,
        ),
    },
    {
      prefijo: "/functions/v1",
      rutas: rutasFunciones(s),
      rechazo: (c, motivo) =>
        c.json(
          {
            error:
              motivo === "invalido"
                ? "La sesión no es válida. Vuelve a entrar."
                : motivo === "eliminado"
                  ? "Tu cuenta ya no existe: se eliminó junto con su copia en la nube."
                  : "La sesión venció. Vuelve a entrar.",
          },
          401,
        ),
      tope: 8 * 1024 * 1024,
      demasiado: (c) => c.json({ error: "La solicitud es demasiado grande." }, 413),
    },
  ];

  const conClave = exigirClave(clavePublica);
  for (const v of servicios) {
    const todo = `${v.prefijo}/*`;
    app.use(todo, (c, siguiente) => (v.libres?.has(c.req.path) ? siguiente() : conClave(c, siguiente)));
    app.use(todo, limitarCuerpo(v.tope, v.demasiado));
    app.use(todo, identificar(s.cuentas, clavePublica, v.rechazo));
    app.route(v.prefijo, v.rutas);
  }

  app.route("/sat/v1", rutasProxySat({ clavePublica }));
  servirApp(app, s.ajustes);
  return app;
}
