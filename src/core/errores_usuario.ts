// The Spanish a user reads for a failure that did not come from a refusal of ours:
// the database, the backend's client library, the network, the browser or a
// library's parser speak English ("UNIQUE constraint failed: productos.sku",
// "TypeError: Failed to fetch", "Session from session_id claim in JWT does not
// exist"). Each known kind says what happened and what to do; an unknown one is never
// shown as it came. Recognised by code, name and message, of the failure and of the
// causes it wraps, as every library shapes them differently.

export const TEXTOS_FALLA = {
  sinRed: "No hay conexión con el servidor. Revisa tu internet e intenta de nuevo.",
  sinRespuesta: "El servidor no respondió a tiempo. Revisa tu conexión e intenta de nuevo.",
  sesionTerminada:
    "Tu sesión terminó: el servidor ya no la reconoce. Entra de nuevo con tu correo y contraseña; tus datos siguen en este equipo.",
  cuentaEliminada:
    "Tu cuenta y la copia de tus datos en la nube se eliminaron desde otro equipo. Los datos de este equipo ahora solo están aquí: respáldalos en una cuenta nueva.",
  sinPermiso:
    "El servidor no dejó hacer el cambio: tu cuenta no tiene acceso a esa empresa en la nube. Entra con la cuenta de la empresa e intenta de nuevo.",
  repetido:
    "Ya hay otro registro con ese mismo dato, así que no se guardó nada. Cambia el dato repetido e intenta de nuevo.",
  skuRepetido:
    "Ya hay otro producto con ese SKU, así que no se guardó nada. Usa otro SKU e intenta de nuevo.",
  relacionado:
    "Lo que ibas a guardar o borrar depende de otro dato que ya no existe o que todavía se usa, así que no se cambió nada. Revisa los datos relacionados e intenta de nuevo.",
  faltaDato: "Faltó un dato obligatorio, así que no se guardó nada. Completa los datos e intenta de nuevo.",
  datoNoPermitido:
    "Un dato tiene un valor que no se permite, así que no se guardó nada. Revisa lo capturado e intenta de nuevo.",
  baseOcupada:
    "Los datos de la empresa están ocupados, quizá por la app abierta en otra pestaña. Espera un momento e intenta de nuevo.",
  otraPestana: "La empresa está abierta en otra pestaña o ventana. Ciérrala y vuelve a intentarlo.",
  sinEspacio:
    "El dispositivo se quedó sin espacio, así que no se guardó nada. Libera espacio e intenta de nuevo.",
  baseDanada:
    "El archivo de la empresa en este equipo está dañado y no se puede leer. Restaura tu respaldo de la nube o pide ayuda a soporte.",
  almacenamiento:
    "No se pudo leer o escribir en el almacenamiento del dispositivo. Intenta de nuevo; si sigue pasando, recarga la app.",
  baseDetenida:
    "La base de datos de la app se detuvo. Recarga la app para seguir; lo que ya estaba guardado no se pierde.",
  demasiadas: "Se hicieron demasiadas solicitudes seguidas. Espera un minuto e intenta de nuevo.",
  demasiadoGrande:
    "Lo que se envió es demasiado grande para el servidor. Intenta con menos datos o un archivo más chico.",
  servidor: "El servidor tuvo un problema y no completó la solicitud. Intenta de nuevo en unos minutos.",
  noEncontrado:
    "El servidor no encontró el dato que se buscaba; quizá se borró en otro equipo. Actualiza e intenta de nuevo.",
  numero: "Un número no es válido. Revisa las cantidades e importes e intenta de nuevo.",
  formato:
    "El archivo o el texto no tiene el formato esperado, así que no se pudo leer. Revisa que sea el correcto.",
  zip: "El archivo .zip está dañado o no es un .zip, así que no se pudo leer. Revisa que sea el correcto.",
  pdf: "El PDF está dañado o protegido con contraseña, así que no se pudo leer. Prueba con otro archivo.",
  modulo: "No se pudo cargar esta parte de la app. Revisa tu conexión y vuelve a intentarlo.",
  permisoNavegador:
    "El navegador no dio permiso para hacerlo. Revisa los permisos del sitio en el navegador e intenta de nuevo.",
  camara:
    "No se pudo usar la cámara: otra app la ocupa o no hay una. Ciérrala o conecta una e intenta de nuevo.",
  inesperado:
    "Algo falló dentro de la app y no se completó. Intenta de nuevo; si vuelve a pasar, recarga la app.",
} as const;

/** Why the backend no longer takes this device's session; null when the failure is not that. */
export type FinDeSesion = "terminada" | "eliminada";

interface Rasgos {
  /** Names of the failure and its causes (TypeError, PostgrestError, SqliteError, …). */
  nombres: string[];
  /** Codes (SQLITE_CONSTRAINT_UNIQUE, PGRST303, session_not_found, 23505, ECONNREFUSED, …). */
  codigos: string[];
  /** HTTP statuses carried. */
  estados: number[];
  /** Every message, in lower case, joined. */
  texto: string;
  /** The failure's own message as it came. */
  mensaje: string;
}

function rasgos(e: unknown): Rasgos {
  const r: Rasgos = { nombres: [], codigos: [], estados: [], texto: "", mensaje: "" };
  const mensajes: string[] = [];
  const vistos = new Set<unknown>();
  const recorrer = (x: unknown, hondo: number) => {
    if (hondo > 5 || x === null || x === undefined || vistos.has(x)) return;
    if (typeof x === "string") {
      mensajes.push(x);
      return;
    }
    if (typeof x !== "object") return;
    vistos.add(x);
    const o = x as Record<string, unknown>;
    const leer = (k: string): unknown => {
      try {
        return o[k];
      } catch {
        return undefined;
      }
    };
    const nombre = leer("name");
    if (typeof nombre === "string") r.nombres.push(nombre);
    for (const k of ["code", "codigo", "error_code"]) {
      const c = leer(k);
      if (typeof c === "string" && c !== "") r.codigos.push(c);
      else if (typeof c === "number") r.codigos.push(String(c));
    }
    for (const k of ["status", "statusCode"]) {
      const s = Number(leer(k));
      if (Number.isInteger(s) && s > 0) r.estados.push(s);
    }
    for (const k of ["message", "msg", "error_description"]) {
      const m = leer(k);
      if (typeof m === "string") mensajes.push(m);
    }
    for (const k of ["cause", "error", "context"]) recorrer(leer(k), hondo + 1);
  };
  if (typeof e === "string") mensajes.push(e);
  else recorrer(e, 0);
  r.mensaje = mensajes[0] ?? "";
  r.texto = mensajes.join("\n").toLowerCase();
  return r;
}

const tiene = (r: Rasgos, patron: RegExp) => patron.test(r.texto);
const codigo = (r: Rasgos, patron: RegExp) => r.codigos.some((c) => patron.test(c));
const nombre = (r: Rasgos, patron: RegExp) => r.nombres.some((n) => patron.test(n));

const SESION_ELIMINADA = /user from sub claim in jwt does not exist/;
const SESION_TERMINADA =
  /session from session_id claim in jwt does not exist|jwt expired|invalid jwt|jwt could not be decoded|invalid refresh token|refresh token not found|auth session missing|session not found|session_not_found/;

/** Whether the backend refused the session itself: it ended there, or the account went away. */
export function finDeSesion(e: unknown): FinDeSesion | null {
  const r = rasgos(e);
  if (codigo(r, /^user_not_found$/) || tiene(r, SESION_ELIMINADA)) return "eliminada";
  if (
    codigo(
      r,
      /^(session_not_found|refresh_token_not_found|refresh_token_already_used|bad_jwt|PGRST30[123])$/,
    ) ||
    nombre(r, /^AuthSessionMissingError$/) ||
    tiene(r, SESION_TERMINADA)
  ) {
    return "terminada";
  }
  return null;
}

/** The column a UNIQUE failure names ("productos.sku"), or "". */
function columnaRepetida(r: Rasgos): string {
  return /unique constraint failed: ([\w.]+)/.exec(r.texto)?.[1] ?? "";
}

type Regla = readonly [(r: Rasgos) => boolean, (r: Rasgos) => string];

// first match wins, after the session (a refused session is no lost connection): the
// network first, the database's own refusals before its operational failures
const REGLAS: readonly Regla[] = [
  // before the network: a module that did not load says "failed to fetch" too
  [
    (r) =>
      tiene(
        r,
        /failed to fetch dynamically imported module|error loading dynamically imported module|importing a module script failed|loading chunk/,
      ) || nombre(r, /^ChunkLoadError$/),
    () => TEXTOS_FALLA.modulo,
  ],
  [
    (r) =>
      tiene(
        r,
        /failed to fetch|fetch failed|networkerror when attempting|load failed|network request failed|failed to send a request|err_internet_disconnected|err_connection|econnrefused|enotfound|eai_again|econnreset|enetunreach|ehostunreach|socket hang up/,
      ) || codigo(r, /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ECONNRESET|ENETUNREACH|EHOSTUNREACH)$/),
    () => TEXTOS_FALLA.sinRed,
  ],
  [
    (r) =>
      nombre(r, /^(TimeoutError|AbortError)$/) ||
      codigo(r, /^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT)$/) ||
      tiene(r, /timed out|signal is aborted|operation was aborted|this operation was aborted/),
    () => TEXTOS_FALLA.sinRespuesta,
  ],
  [
    (r) =>
      codigo(r, /^(SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)|23505)$/) ||
      tiene(r, /unique constraint failed|duplicate key value violates unique constraint/),
    (r) => (columnaRepetida(r) === "productos.sku" ? TEXTOS_FALLA.skuRepetido : TEXTOS_FALLA.repetido),
  ],
  [
    (r) =>
      codigo(r, /^(SQLITE_CONSTRAINT_FOREIGNKEY|23503)$/) ||
      tiene(r, /foreign key constraint|violates foreign key/),
    () => TEXTOS_FALLA.relacionado,
  ],
  [
    (r) =>
      codigo(r, /^(SQLITE_CONSTRAINT_NOTNULL|23502)$/) ||
      tiene(r, /not null constraint failed|null value in column/),
    () => TEXTOS_FALLA.faltaDato,
  ],
  [
    (r) =>
      codigo(r, /^(SQLITE_CONSTRAINT(_CHECK)?|23514)$/) ||
      tiene(r, /check constraint failed|violates check constraint/),
    () => TEXTOS_FALLA.datoNoPermitido,
  ],
  [
    (r) =>
      nombre(r, /^NoModificationAllowedError$/) ||
      tiene(r, /another open access handle|access handles cannot be created/),
    () => TEXTOS_FALLA.otraPestana,
  ],
  [
    (r) => codigo(r, /^SQLITE_(BUSY|LOCKED)/) || tiene(r, /database is locked|database table is locked/),
    () => TEXTOS_FALLA.baseOcupada,
  ],
  [
    (r) =>
      codigo(r, /^SQLITE_FULL$/) ||
      nombre(r, /^QuotaExceededError$/) ||
      tiene(r, /database or disk is full|quota (has been )?exceeded|enospc/),
    () => TEXTOS_FALLA.sinEspacio,
  ],
  [
    (r) =>
      codigo(r, /^SQLITE_(CORRUPT|NOTADB)/) ||
      tiene(r, /database disk image is malformed|file is not a database/),
    () => TEXTOS_FALLA.baseDanada,
  ],
  [
    (r) =>
      codigo(r, /^SQLITE_(IOERR|READONLY|CANTOPEN|NOMEM)/) ||
      tiene(r, /disk i\/o error|readonly database|unable to open database|out of memory/),
    () => TEXTOS_FALLA.almacenamiento,
  ],
  [(r) => tiene(r, /^el proceso de la base de datos se detuvo/), () => TEXTOS_FALLA.baseDetenida],
  [
    (r) => codigo(r, /^42501$/) || tiene(r, /row-level security|permission denied for/),
    () => TEXTOS_FALLA.sinPermiso,
  ],
  [(r) => r.estados.includes(429) || tiene(r, /too many requests|rate limit/), () => TEXTOS_FALLA.demasiadas],
  [
    (r) => r.estados.includes(413) || tiene(r, /payload too large|request entity too large/),
    () => TEXTOS_FALLA.demasiadoGrande,
  ],
  [
    (r) => codigo(r, /^PGRST116$/) || tiene(r, /json object requested, multiple \(or no\) rows returned/),
    () => TEXTOS_FALLA.noEncontrado,
  ],
  [
    (r) =>
      r.estados.some((s) => s >= 500 && s < 600) ||
      tiene(r, /internal server error|bad gateway|service unavailable|gateway timeout/),
    () => TEXTOS_FALLA.servidor,
  ],
  [(r) => tiene(r, /\[decimalerror\]/), () => TEXTOS_FALLA.numero],
  [
    (r) =>
      nombre(r, /^(InvalidPDFException|PasswordException|MissingPDFException)$/) ||
      tiene(r, /invalid pdf|no password given|incorrect password/),
    () => TEXTOS_FALLA.pdf,
  ],
  [
    (r) =>
      tiene(r, /invalid zip data|unexpected eof|invalid block type|invalid distance|invalid length\/literal/),
    () => TEXTOS_FALLA.zip,
  ],
  [(r) => nombre(r, /^(NotReadableError|NotFoundError|OverconstrainedError)$/), () => TEXTOS_FALLA.camara],
  [(r) => nombre(r, /^(NotAllowedError|SecurityError)$/), () => TEXTOS_FALLA.permisoNavegador],
  [(r) => tiene(r, /json/) && nombre(r, /^SyntaxError$/), () => TEXTOS_FALLA.formato],
];

// words of English library and engine messages that Spanish text does not use
const INGLES = new Set(
  (
    "the is are was were not of to and for with from by be been this that these does did has have cannot " +
    "can't could should must failed fail failure invalid unexpected undefined constraint unique violates denied " +
    "permission exist exists found missing expired token claim session fetch network request response timeout " +
    "timed aborted exception object function property properties reading table column database disk syntax " +
    "argument value key duplicate row policy internal server gateway unavailable module import loading load " +
    "unable open file malformed locked memory out too many large input end position interrupted busy " +
    "corrupt readonly password given"
  ).split(" "),
);
const TECNICO = /\b[A-Z]\w*(Error|Exception)\b|\bSQLITE_|\bPGRST\d|\bJWT\b|\bNaN\b|\[object /;

const ESPANOL = new Set(
  "de la el los las que no en se un una por con para del al es y hay ya su sus lo le este esta".split(" "),
);

/**
 * Whether a text reads as a library's or an engine's message rather than as Spanish for
 * a user: an engine's error name or code, or more of its English words than Spanish ones
 * (a product named in English inside a Spanish sentence stays Spanish).
 */
export function pareceTextoTecnico(texto: string): boolean {
  if (TECNICO.test(texto)) return true;
  const palabras = texto.toLowerCase().match(/[a-zá-úñü']+/g) ?? [];
  const ingles = palabras.filter((p) => INGLES.has(p)).length;
  const espanol = palabras.filter((p) => ESPANOL.has(p)).length + (/[áéíóúñ¿¡]/i.test(texto) ? 1 : 0);
  return ingles > espanol;
}

/**
 * The Spanish for a library's failure of a known kind; null for any other, and for a
 * failure that already speaks Spanish (ours, a guard trigger's, a database function's
 * own refusal), whose words are more precise than any of these.
 */
export function traducirFalla(e: unknown): string | null {
  const fin = finDeSesion(e);
  if (fin) return fin === "eliminada" ? TEXTOS_FALLA.cuentaEliminada : TEXTOS_FALLA.sesionTerminada;
  const r = rasgos(e);
  // a guard trigger of the database refuses in our own words
  if (codigo(r, /^SQLITE_CONSTRAINT_TRIGGER$/) && !pareceTextoTecnico(r.mensaje)) return r.mensaje;
  // a Spanish message is matched by its words only: its codes (a database function's
  // 42501, say) do not make it a library's failure
  const enEspanol = r.mensaje.trim() !== "" && !pareceTextoTecnico(r.mensaje);
  const vista = enEspanol ? { ...r, nombres: [], codigos: [], estados: [] } : r;
  for (const [aplica, texto] of REGLAS) if (aplica(vista)) return texto(vista);
  return null;
}

/**
 * The text a user reads for a failure: a known kind in Spanish, a message of ours as
 * it is, and anything else that reads as a library's message as one plain sentence.
 */
export function textoParaUsuario(e: unknown): string {
  const traducido = traducirFalla(e);
  if (traducido !== null) return traducido;
  const r = rasgos(e);
  const mensaje = r.mensaje.trim();
  return mensaje === "" || pareceTextoTecnico(mensaje) ? TEXTOS_FALLA.inesperado : mensaje;
}
