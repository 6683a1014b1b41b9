// The headers of every answer: CORS for the app's own origins, and the browser's security headers.
import type { MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import type { Entorno } from "./acceso";
import type { Ajustes } from "./ajustes";
import { CABECERA_DISPOSITIVO } from "./auth/dispositivos";

const LOCALES = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The origins whose pages may call this server from a browser: the public address's, the
 * configured ones and, when the public address is on this machine, its other local spellings
 * (the app opened as localhost talking to 127.0.0.1). Never any origin at all.
 */
export function origenesPermitidos(ajustes: Ajustes): Set<string> {
  const permitidos = new Set(ajustes.origenes);
  if (ajustes.urlPublica) {
    const u = new URL(ajustes.urlPublica);
    permitidos.add(u.origin);
    if (LOCALES.has(u.hostname))
      for (const h of LOCALES) permitidos.add(`${u.protocol}//${h}${u.port ? `:${u.port}` : ""}`);
  }
  return permitidos;
}

const vistos = new WeakMap<Ajustes, { url: string | null; origenes: Set<string> }>();

// the public address is set once the server listens: recomputed when it changes
function permitidos(ajustes: Ajustes): Set<string> {
  let v = vistos.get(ajustes);
  if (v?.url !== ajustes.urlPublica) {
    v = { url: ajustes.urlPublica, origenes: origenesPermitidos(ajustes) };
    vistos.set(ajustes, v);
  }
  return v.origenes;
}

export function corsDe(ajustes: Ajustes): MiddlewareHandler<Entorno> {
  return cors({
    origin: (origen) => (permitidos(ajustes).has(origen) ? origen : null),
    exposeHeaders: ["Content-Range", "X-Supabase-Api-Version", CABECERA_DISPOSITIVO],
    maxAge: 86400,
  });
}

/**
 * Security headers on every answer. The app needs WebAssembly (SQLite, the catalogue), inline
 * styles (its component library writes them at run time), blob: and data: images and workers;
 * it loads nothing from elsewhere and is never framed.
 */
export function cabecerasSeguridad(ajustes: Ajustes): MiddlewareHandler<Entorno> {
  return async (c, siguiente) => {
    await siguiente();
    // a policy cannot name an IPv6 literal (it would be ignored, with a warning)
    const conexiones = ["'self'", ...[...permitidos(ajustes)].filter((o) => !o.includes("["))].join(" ");
    const politica = [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src ${conexiones}`,
      "worker-src 'self' blob:",
      "frame-src 'self' blob:",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join("; ");
    const cabeceras: [string, string][] = [
      ["Content-Security-Policy", politica],
      ["X-Frame-Options", "DENY"],
      ["X-Content-Type-Options", "nosniff"],
      ["Referrer-Policy", "no-referrer"],
    ];
    const poner = () => {
      for (const [nombre, valor] of cabeceras)
        if (!c.res.headers.has(nombre)) c.res.headers.set(nombre, valor);
    };
    try {
      poner();
    } catch {
      // a response with fixed headers: copied into one that takes them
      c.res = new Response(c.res.body, c.res);
      poner();
    }
  };
}
