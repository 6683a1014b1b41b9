// Accounts and sessions in the database: sign-up and sign-in, refresh tokens and their
// renewal, the one-time links of the mail, sign-out and the password rules.
import { createHash, randomBytes } from "node:crypto";
import type { BaseDatos, Consultor } from "../bd/contrato";
import { cifrarContrasena, contrasenaCorrecta, contrasenaSimulada } from "./contrasenas";
import { debilidad } from "./contrasenas_debiles";
import { ErrorAuth } from "./error_auth";
import { firmarJwt, verificarJwt } from "./jwt";

export interface FilaUsuario {
  id: string;
  correo: string;
  confirmado: string | null;
  ultimo_ingreso: string | null;
  creado: string;
  actualizado: string;
}

/** The signed-in user of a request, after its token and its session were checked. */
export interface Usuario {
  id: string;
  correo: string;
  sesionId: string;
}

export interface Sesion {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export const LARGO_MINIMO = 8;
const LARGO_MAXIMO = 256;
const CORREO = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const COLUMNAS = `id::text, correo, confirmado::text, ultimo_ingreso::text, creado::text, actualizado::text`;

export const digerir = (token: string) => createHash("sha256").update(token).digest("hex");
const tokenAleatorio = () => randomBytes(32).toString("base64url");
const iso = (t: string | null) => (t ? new Date(t).toISOString() : null);

export function normalizarCorreo(correo: unknown): string {
  if (typeof correo !== "string") throw new ErrorAuth(400, "validation_failed", "Falta el correo.");
  const c = correo.trim().toLowerCase();
  if (c.length > 254 || !CORREO.test(c))
    throw new ErrorAuth(400, "validation_failed", "Unable to validate email address: invalid format");
  return c;
}

/**
 * A refresh token shown again while its first use is still being answered (two tabs renewing at
 * once) gets a successor of its own, provided the first use was this many seconds ago at most
 * and its successor is still unused; shown again afterwards, it was copied.
 */
export const GRACIA_RENOVACION = 10;
/** How long a renewal is being answered at least: the window in which a second one counts as "at once". */
const VENTANA_RENOVACION_MS = 150;

/** Checks length and guessability; `correo` is the account's, when known. */
export function comprobarContrasena(contrasena: unknown, correo: string | null = null): string {
  if (typeof contrasena !== "string" || contrasena.length < LARGO_MINIMO) {
    throw new ErrorAuth(422, "weak_password", `Password should be at least ${LARGO_MINIMO} characters.`, {
      weak_password: { reasons: ["length"] },
    });
  }
  if (contrasena.length > LARGO_MAXIMO) {
    throw new ErrorAuth(422, "weak_password", `Password should be at most ${LARGO_MAXIMO} characters.`, {
      weak_password: { reasons: ["length"] },
    });
  }
  const motivo = debilidad(contrasena, correo);
  if (motivo) {
    throw new ErrorAuth(
      422,
      "weak_password",
      motivo === "correo"
        ? "La contraseña no puede ser tu correo. Elige otra."
        : "Esa contraseña es muy fácil de adivinar. Elige una menos común.",
      { weak_password: { reasons: [motivo === "correo" ? "characters" : "pwned"] } },
    );
  }
  return contrasena;
}

/** The user record as the authentication service answers it. */
export function usuarioJson(u: FilaUsuario): Record<string, unknown> {
  return {
    id: u.id,
    aud: "authenticated",
    role: "authenticated",
    email: u.correo,
    email_confirmed_at: iso(u.confirmado),
    confirmed_at: iso(u.confirmado),
    phone: "",
    last_sign_in_at: iso(u.ultimo_ingreso),
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: {},
    identities: [],
    created_at: iso(u.creado),
    updated_at: iso(u.actualizado),
    is_anonymous: false,
  };
}

export class Cuentas {
  constructor(
    private readonly bd: BaseDatos,
    private readonly secreto: Uint8Array,
    private readonly duracion: number,
    private readonly emisor: string,
    /** A session not renewed for this many days ends. */
    private readonly diasSesion = 30,
  ) {}

  /** Refresh tokens being renewed right now, by digest: how many requests carry each, and whether more than one did. */
  private readonly renovando = new Map<string, { pendientes: number; aLaVez: boolean }>();

  async porCorreo(correo: string): Promise<(FilaUsuario & { contrasena: string }) | null> {
    const [u] = await this.bd.consultar<FilaUsuario & { contrasena: string }>(
      `select ${COLUMNAS}, contrasena from cuentas.usuarios where correo = $1`,
      [correo],
    );
    return u ?? null;
  }

  async porId(id: string): Promise<FilaUsuario | null> {
    const [u] = await this.bd.consultar<FilaUsuario>(
      `select ${COLUMNAS} from cuentas.usuarios where id = $1`,
      [id],
    );
    return u ?? null;
  }

  /** The new account; null when the e-mail already has one (the password was hashed all the same). */
  async crear(correo: string, contrasena: string, confirmado: boolean): Promise<FilaUsuario | null> {
    const hash = await cifrarContrasena(contrasena);
    const [u] = await this.bd.consultar<FilaUsuario>(
      `insert into cuentas.usuarios (correo, contrasena, confirmado)
       values ($1, $2, case when $3 then now() end)
       on conflict (correo) do nothing
       returning ${COLUMNAS}`,
      [correo, hash, confirmado],
    );
    return u ?? null;
  }

  /** The user when e-mail and password match; the same refusal for an unknown e-mail. */
  async comprobar(correo: string, contrasena: string): Promise<FilaUsuario> {
    const u = await this.porCorreo(correo);
    const ok = await contrasenaCorrecta(contrasena, u?.contrasena ?? (await contrasenaSimulada()));
    if (!u || !ok) throw new ErrorAuth(400, "invalid_credentials", "Invalid login credentials");
    return u;
  }

  async confirmar(usuarioId: string): Promise<void> {
    await this.bd.consultar(
      "update cuentas.usuarios set confirmado = coalesce(confirmado, now()), actualizado = now() where id = $1",
      [usuarioId],
    );
  }

  async cambiarContrasena(usuarioId: string, contrasena: string): Promise<void> {
    const hash = await cifrarContrasena(contrasena);
    await this.bd.transaccion(async (tx) => {
      await tx.consultar("update cuentas.usuarios set contrasena = $2, actualizado = now() where id = $1", [
        usuarioId,
        hash,
      ]);
      // A new password ends every session, stolen ones included.
      await tx.consultar(
        "update cuentas.sesiones set revocada = now() where usuario_id = $1 and revocada is null",
        [usuarioId],
      );
    });
  }

  /** A new session: an access token and its first refresh token. */
  async abrirSesion(usuario: FilaUsuario): Promise<Sesion> {
    return this.bd.transaccion(async (tx) => {
      const [s] = await tx.consultar<{ id: string }>(
        "insert into cuentas.sesiones (usuario_id) values ($1) returning id::text",
        [usuario.id],
      );
      const [u] = await tx.consultar<FilaUsuario>(
        `update cuentas.usuarios set ultimo_ingreso = now() where id = $1 returning ${COLUMNAS}`,
        [usuario.id],
      );
      return this._emitir(tx, u ?? usuario, s!.id);
    });
  }

  /**
   * Refresh-token grant with rotation: the token is spent and a new one handed out. A spent
   * token shown again means it leaked (or was copied): the whole session is ended, unless the
   * request came while the token's first use was still being answered (two tabs renewing at
   * once): that one gets a successor of its own (see GRACIA_RENOVACION). A session unused for
   * `diasSesion` days has ended.
   */
  async renovar(token: unknown): Promise<Sesion> {
    if (typeof token !== "string" || token === "") {
      throw new ErrorAuth(400, "validation_failed", "Refresh Token Not Found");
    }
    const hash = digerir(token);
    // requests carrying the same token while one of them is being answered share one entry
    const grupo = this.renovando.get(hash) ?? { pendientes: 0, aLaVez: false };
    grupo.pendientes++;
    if (grupo.pendientes > 1) grupo.aLaVez = true;
    this.renovando.set(hash, grupo);
    try {
      // A renewal takes a moment on purpose: another tab sending the same token meanwhile is
      // seen as "at once" (the embedded database would otherwise answer before it even arrived).
      await new Promise((r) => setTimeout(r, VENTANA_RENOVACION_MS));
      return await this._renovar(hash, grupo.aLaVez);
    } finally {
      if (--grupo.pendientes === 0) this.renovando.delete(hash);
    }
  }

  private async _renovar(hash: string, aLaVez: boolean): Promise<Sesion> {
    const r = await this.bd.transaccion<Sesion | "reusado" | "vencida">(async (tx) => {
      const [t] = await tx.consultar<{
        sesion_id: string;
        usado: string | null;
        revocada: string | null;
        vencida: boolean;
        gracia: boolean;
        usuario_id: string;
      }>(
        `select t.sesion_id::text, t.usado::text, s.revocada::text, s.usuario_id::text,
                s.usada < now() - make_interval(days => $2) as vencida,
                $4::boolean and t.usado > now() - make_interval(secs => $3)
                  and not exists (select 1 from cuentas.tokens_renovacion h where h.padre = t.hash and h.usado is not null)
                  as gracia
         from cuentas.tokens_renovacion t join cuentas.sesiones s on s.id = t.sesion_id
         where t.hash = $1 for update of t, s`,
        [hash, this.diasSesion, GRACIA_RENOVACION, aLaVez],
      );
      if (!t || t.revocada) {
        throw new ErrorAuth(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      }
      if (t.vencida) {
        await tx.consultar("update cuentas.sesiones set revocada = now() where id = $1", [t.sesion_id]);
        return "vencida";
      }
      if (t.usado && !t.gracia) {
        await tx.consultar("update cuentas.sesiones set revocada = now() where id = $1", [t.sesion_id]);
        return "reusado";
      }
      if (!t.usado) {
        await tx.consultar("update cuentas.tokens_renovacion set usado = now() where hash = $1", [hash]);
      }
      await tx.consultar("update cuentas.sesiones set usada = now() where id = $1", [t.sesion_id]);
      const [u] = await tx.consultar<FilaUsuario>(`select ${COLUMNAS} from cuentas.usuarios where id = $1`, [
        t.usuario_id,
      ]);
      if (!u)
        throw new ErrorAuth(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      return this._emitir(tx, u, t.sesion_id, hash);
    });
    // Refused outside the transaction: the revocation must commit first.
    if (r === "reusado") {
      throw new ErrorAuth(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    }
    if (r === "vencida")
      throw new ErrorAuth(400, "session_expired", "Invalid Refresh Token: Session Expired");
    return r;
  }

  /** Whether the request's session was opened with the password less than `segundos` ago. */
  async sesionReciente(usuario: Usuario, segundos: number): Promise<boolean> {
    const f = await this.bd.consultar(
      `select 1 from cuentas.sesiones
       where id = $1 and usuario_id = $2 and revocada is null and creada > now() - make_interval(secs => $3)`,
      [usuario.sesionId, usuario.id, segundos],
    );
    return f.length > 0;
  }

  /**
   * Removes what no longer serves: ended sessions (revoked, or unused past their life) with
   * their tokens, refresh tokens spent over a week ago, and mail links past their date.
   */
  async limpiar(): Promise<void> {
    await this.bd.consultar(
      `delete from cuentas.sesiones
       where (revocada is not null and revocada < now() - interval '1 day')
          or usada < now() - make_interval(days => $1)`,
      [this.diasSesion],
    );
    await this.bd.consultar(
      "delete from cuentas.tokens_renovacion where usado is not null and usado < now() - interval '7 days'",
    );
    await this.bd.consultar("delete from cuentas.tokens_correo where vence < now() - interval '1 day'");
  }

  /** "global": every session of the user; "local": this one; "others": all but this one. */
  async salir(usuario: Usuario, alcance: string): Promise<void> {
    const sql = {
      global: "update cuentas.sesiones set revocada = now() where usuario_id = $1 and revocada is null",
      local:
        "update cuentas.sesiones set revocada = now() where usuario_id = $1 and id = $2 and revocada is null",
      others:
        "update cuentas.sesiones set revocada = now() where usuario_id = $1 and id <> $2 and revocada is null",
    }[alcance];
    if (!sql)
      throw new ErrorAuth(400, "validation_failed", "Parameter scope must be one of global, local, others");
    await this.bd.consultar(sql, alcance === "global" ? [usuario.id] : [usuario.id, usuario.sesionId]);
  }

  /**
   * The user of a bearer token, when it is ours, unexpired and its session still open.
   * A signed token whose account is gone says so: its devices tell the user that the
   * cloud copy was deleted, not just that the session ended.
   */
  async usuarioDelToken(token: string): Promise<Usuario | "invalido" | "vencido" | "revocado" | "eliminado"> {
    const r = verificarJwt(token, this.secreto);
    if (!r.ok) return r.motivo;
    const [s] = await this.bd.consultar<{ correo: string }>(
      `select u.correo from cuentas.sesiones s join cuentas.usuarios u on u.id = s.usuario_id
       where s.id = $1 and s.usuario_id = $2 and s.revocada is null`,
      [r.reclamos.session_id, r.reclamos.sub],
    );
    if (!s) {
      const [u] = await this.bd.consultar("select 1 from cuentas.usuarios where id = $1", [r.reclamos.sub]);
      return u ? "revocado" : "eliminado";
    }
    return { id: r.reclamos.sub, correo: s.correo, sesionId: r.reclamos.session_id };
  }

  /** A one-use link token for a mail; its digest is stored. */
  async tokenDeCorreo(
    usuarioId: string,
    tipo: "confirmacion" | "recuperacion",
    horas: number,
  ): Promise<string> {
    const token = tokenAleatorio();
    await this.bd.consultar(
      `insert into cuentas.tokens_correo (hash, usuario_id, tipo, vence)
       values ($1, $2, $3, now() + make_interval(hours => $4))`,
      [digerir(token), usuarioId, tipo, horas],
    );
    return token;
  }

  /** Whether a mail of this kind went to the user in the last `segundos`. */
  async correoReciente(usuarioId: string, tipo: string, segundos: number): Promise<boolean> {
    const f = await this.bd.consultar(
      `select 1 from cuentas.tokens_correo
       where usuario_id = $1 and tipo = $2 and creado > now() - make_interval(secs => $3)`,
      [usuarioId, tipo, segundos],
    );
    return f.length > 0;
  }

  /** Spends a mail token; the user id when it was valid. */
  async gastarTokenDeCorreo(token: string, tipo: "confirmacion" | "recuperacion"): Promise<string | null> {
    const [f] = await this.bd.consultar<{ usuario_id: string }>(
      `update cuentas.tokens_correo set usado = now()
       where hash = $1 and tipo = $2 and usado is null and vence > now()
       returning usuario_id::text`,
      [digerir(token), tipo],
    );
    return f?.usuario_id ?? null;
  }

  /** The e-mail of the account a still-good mail token belongs to. */
  async correoDelToken(token: string, tipo: "confirmacion" | "recuperacion"): Promise<string | null> {
    const [f] = await this.bd.consultar<{ correo: string }>(
      `select u.correo from cuentas.tokens_correo t join cuentas.usuarios u on u.id = t.usuario_id
       where t.hash = $1 and t.tipo = $2 and t.usado is null and t.vence > now()`,
      [digerir(token), tipo],
    );
    return f?.correo ?? null;
  }

  /** Whether a mail token is still good, without spending it (the reset form is shown first). */
  async tokenDeCorreoVigente(token: string, tipo: "confirmacion" | "recuperacion"): Promise<boolean> {
    const f = await this.bd.consultar(
      "select 1 from cuentas.tokens_correo where hash = $1 and tipo = $2 and usado is null and vence > now()",
      [digerir(token), tipo],
    );
    return f.length > 0;
  }

  private async _emitir(
    tx: Consultor,
    usuario: FilaUsuario,
    sesionId: string,
    padre: string | null = null,
  ): Promise<Sesion> {
    const refresco = tokenAleatorio();
    await tx.consultar("insert into cuentas.tokens_renovacion (hash, sesion_id, padre) values ($1, $2, $3)", [
      digerir(refresco),
      sesionId,
      padre,
    ]);
    const ahora = Math.floor(Date.now() / 1000);
    const exp = ahora + this.duracion;
    const access = firmarJwt(
      {
        sub: usuario.id,
        email: usuario.correo,
        session_id: sesionId,
        role: "authenticated",
        aud: "authenticated",
        iss: this.emisor,
        iat: ahora,
        exp,
      },
      this.secreto,
    );
    return {
      access_token: access,
      token_type: "bearer",
      expires_in: this.duracion,
      expires_at: exp,
      refresh_token: refresco,
      user: usuarioJson(usuario),
    };
  }
}
