// The address schemes either variant opens (web, mail, phone); any other is refused.
const PERMITIDOS: ReadonlySet<string> = new Set(["http:", "https:", "mailto:", "tel:"]);

/** The address parsed, when it may be opened; a "javascript:" or "data:" address never is. */
export function comprobarEnlace(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new TypeError(`Dirección no válida: ${url}`);
  }
  if (!PERMITIDOS.has(u.protocol)) throw new TypeError(`No se abren direcciones ${u.protocol}`);
  return u;
}
