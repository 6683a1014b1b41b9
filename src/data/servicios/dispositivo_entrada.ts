// The device token of each account that signed in on this device: the backend gives it
// with a right password and this device sends it with every later password sign-in of
// that account, so strangers guessing the password elsewhere cannot keep this device out
// (the backend holds such a sign-in only by the token's own failures). It is kept in the
// company database like the session, never logged, and travels with it to another company.

/** The cloud-state key: a JSON map from account e-mail to its token. */
export const CLAVE_DISPOSITIVOS = "dispositivos_entrada";
export const CABECERA_DISPOSITIVO = "X-Dispositivo-Entrada";
/** Accounts whose token this device keeps (the latest ones used). */
const MAXIMO = 5;

interface AlmacenNube {
  leer(clave: string): Promise<string | null>;
  guardar(clave: string, valor: string | null): Promise<void>;
}

const esEntrada = (url: string) => /\/auth\/v1\/token\?(?:.*&)?grant_type=password(?:&|$)/.test(url);

function correoDe(cuerpo: unknown): string | null {
  if (typeof cuerpo !== "string") return null;
  try {
    const correo = (JSON.parse(cuerpo) as { email?: unknown }).email;
    return typeof correo === "string" ? correo.trim().toLowerCase() : null;
  } catch {
    return null;
  }
}

export class DispositivoEntrada {
  private _guardando: Promise<void> = Promise.resolve();

  constructor(
    private readonly almacen: AlmacenNube,
    private readonly base: typeof globalThis.fetch,
  ) {}

  /** The backend client's fetch: password sign-ins carry the account's token and keep the one answered. */
  readonly fetch: typeof globalThis.fetch = async (entrada, init) => {
    const url = typeof entrada === "string" ? entrada : entrada instanceof URL ? entrada.href : entrada.url;
    const correo = esEntrada(url) ? correoDe(init?.body) : null;
    if (correo === null) return this.base(entrada, init);
    const tokens = await this._tokens();
    const headers = new Headers(init?.headers);
    const propio = tokens[correo];
    if (propio) headers.set(CABECERA_DISPOSITIVO, propio);
    const r = await this.base(entrada, { ...init, headers });
    const nuevo = r.headers.get(CABECERA_DISPOSITIVO);
    if (r.ok && nuevo && nuevo !== propio) {
      this._guardando = this._guardando.then(() => this._guardar(correo, nuevo)).catch(() => {});
    }
    return r;
  };

  /** Waits for a token just received to be in the database. */
  guardado(): Promise<void> {
    return this._guardando;
  }

  private async _tokens(): Promise<Record<string, string>> {
    try {
      const v = JSON.parse((await this.almacen.leer(CLAVE_DISPOSITIVOS)) ?? "{}") as unknown;
      return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, string>) : {};
    } catch {
      // an unreadable copy: as if this device had none
      return {};
    }
  }

  private async _guardar(correo: string, token: string): Promise<void> {
    const { [correo]: _viejo, ...otros } = await this._tokens();
    const todos = Object.entries({ ...otros, [correo]: token }).slice(-MAXIMO);
    await this.almacen.guardar(CLAVE_DISPOSITIVOS, JSON.stringify(Object.fromEntries(todos)));
  }
}
