// Optional users of a company: shift sign-in by PIN, roles and permission flags,
// authorisation of one guarded action by a supervisor's PIN, and the audit log.
import { sql } from "kysely";
import { ErrorNegocio } from "../../core/errores";
import { Notificador } from "../../core/notificador";
import { Turnos } from "../../core/turnos";
import type { AppDb, Transaccion } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import { CONFIG } from "../db/tablas/configuracion";
import {
  ACCIONES_BITACORA,
  BitacoraCompanion,
  type EntradaBitacora,
  type Rol,
  SEPARADOR_DETALLE,
  type Usuario,
  UsuariosCompanion,
} from "../db/tablas/usuarios";
import { nuevoId } from "./base";
import {
  borrarFallos,
  type DestinoNip,
  esperaDe,
  esperaTrasFallos,
  guardarFallos,
  leerFallos,
  NipEnEspera,
  olvidado,
  textoEsperaNip,
} from "./freno_nip";
import { derivarNip, verificarNip } from "./nip";
import { esRol, etiquetaRol, type Permiso, PermisosUsuario } from "./permisos";

export type { DestinoNip } from "./freno_nip";
export { mensajeEsperaNip, NipEnEspera } from "./freno_nip";
export type { EntradaBitacora, Rol, Usuario };

/** The text the PIN dialog shows when the check answers no. */
export const MENSAJE_NIP_INCORRECTO = "NIP incorrecto";

/** What the service needs of the company's settings store. */
export interface AjustesUsuarios {
  config(clave: string): Promise<string | null | undefined>;
  guardarConfig(clave: string, valor: string): Promise<void>;
}

/** A user as the editor saves it; `id` absent for a new one, `nip` empty to keep the stored PIN. */
export interface DatosUsuario {
  id?: string | null;
  nombre: string;
  nip: string;
  rol: string;
  activo: boolean;
  cancelarTickets: boolean;
  corteCaja: boolean;
  reportes: boolean;
  movimientosCaja: boolean;
  descuentos: boolean;
  cancelarFacturas: boolean;
  ajustarInventario: boolean;
  verCostos: boolean;
}

const PATRON_NIP = /^\d{4,6}$/;
const MAX_BITACORA = 500;

// names are unique without regard to case; SQLite's lower() leaves "É" or "Ñ" as they are
function claveNombre(nombre: string): string {
  return nombre.trim().normalize("NFC").toLocaleLowerCase("es-MX");
}

export class UsuariosServicio {
  /** The signed-in user; empty while nobody is. */
  readonly actual = new Notificador<Usuario | null>(null);
  /** Whether users are on. */
  readonly activos = new Notificador<boolean>(false);
  /**
   * Whose PIN authorised the latest guarded action; the next audit entry names
   * them and clears it. Screens whose action runs through other services first
   * take it after the authorisation and put it back before `registrar`.
   */
  autorizador: Usuario | null = null;
  private _lectura = 0;
  private _dejarDeSeguir: (() => void) | null = null;

  // The PINs typed for one destination are checked one after another: a check is slow on
  // purpose, and sixty sent at once were all checked before the first failure counted.
  private readonly _turnosNip = new Turnos();

  constructor(
    readonly db: AppDb,
    readonly empresa: AjustesUsuarios,
    /** Milliseconds since the epoch: the waits after wrong PINs and the audit log go by it. */
    private readonly reloj: () => number = Date.now,
  ) {}

  /** The stored form of a PIN for the user `id`. */
  static huella(id: string, nip: string): Promise<string> {
    return derivarNip(id, nip);
  }

  async iniciar(): Promise<void> {
    await this._leerActivos();
    // settings written by another device (a join, a restore, a change that synchronised)
    // may switch users on: no shift goes on without a PIN meanwhile
    this._dejarDeSeguir ??= this.db.alCambiar((tablas) => {
      if (tablas.has("configs")) this._leerActivos().catch(() => {});
    });
  }

  private async _leerActivos(): Promise<void> {
    const lectura = ++this._lectura;
    const si = (await this.empresa.config(CONFIG.usuariosActivos)) === "1";
    // a switch of this device's own, or a later read, already gave the newer value
    if (lectura === this._lectura) this.activos.valor = si;
  }

  /** Users by name, only active ones unless `soloActivos` is false. */
  lista(opciones: { soloActivos?: boolean } = {}): Promise<Usuario[]> {
    return this._usuarios(opciones.soloActivos ?? true);
  }

  /** Live list of the users by name, all of them unless `soloActivos`. */
  observar(opciones: { soloActivos?: boolean } = {}): ConsultaViva<Usuario[]> {
    const soloActivos = opciones.soloActivos ?? false;
    return this.db.vivo(() => this._usuarios(soloActivos), ["usuarios"]);
  }

  private _usuarios(soloActivos: boolean): Promise<Usuario[]> {
    return this.db.usuarios.select((q) => {
      const filtrada = soloActivos ? q.where("activo", "=", 1) : q;
      return filtrada.orderBy("nombre");
    });
  }

  /**
   * Signs a user in with the typed PIN; no on a wrong PIN or an inactive user. While this
   * user's shift start must wait after wrong PINs, `NipEnEspera` and nothing is checked.
   */
  entrar(usuario: Pick<Usuario, "id">, nip: string): Promise<boolean> {
    return this._turnosNip.en(`turno_${usuario.id}`, async () => {
      const fila = await this.db.usuarios.porClave(usuario.id);
      if (!fila?.activo) return false;
      const destino: DestinoNip = { tipo: "turno", usuario: fila };
      await this._antesDelNip(destino);
      const comprobado = await this._comprobar(fila, nip);
      if (!comprobado) {
        await this._nipEquivocado(destino, nip);
        return false;
      }
      await borrarFallos(this.db, destino);
      this.actual.valor = comprobado;
      return true;
    });
  }

  /** How long the PIN dialog of `destino` must still wait on this device (ms); 0: a PIN may be typed. */
  async esperaNip(destino: DestinoNip): Promise<number> {
    return esperaDe(await leerFallos(this.db, destino), this.reloj());
  }

  private async _antesDelNip(destino: DestinoNip): Promise<void> {
    const espera = await this.esperaNip(destino);
    if (espera > 0) throw new NipEnEspera(espera);
  }

  /**
   * Counts a wrong PIN and logs it, naming who tried (the signed-in user) and what for, in
   * one transaction. Text that cannot be a PIN is no guess: neither counted nor logged.
   */
  private async _nipEquivocado(destino: DestinoNip, nip: string): Promise<void> {
    if (!PATRON_NIP.test(nip)) return;
    const ahora = this.reloj();
    await this.db.transaction(async (tx) => {
      const previos = await leerFallos(tx, destino);
      const fallos = (previos && !olvidado(previos, ahora) ? previos.fallos : 0) + 1;
      await guardarFallos(tx, destino, { fallos, ultimo: ahora });
      const espera = esperaTrasFallos(fallos);
      const detalle = [
        destino.tipo === "turno"
          ? `Inicio de turno de ${destino.usuario.nombre}`
          : `Autorización${destino.motivo ? `: ${destino.motivo}` : ""}`,
        `intento ${fallos}`,
        ...(espera > 0 ? [`espera ${textoEsperaNip(espera)}`] : []),
      ].join(SEPARADOR_DETALLE);
      await tx.bitacora.insert(
        this._entrada(ACCIONES_BITACORA.nipIncorrecto, detalle, this.actual.valor, null),
      );
    });
  }

  salir(): void {
    this.actual.valor = null;
  }

  puede(permiso: Permiso): boolean {
    if (!this.activos.valor) return true;
    const u = this.actual.valor;
    return u ? PermisosUsuario.puede(u, permiso) : false;
  }

  /** Whether the signed-in user, or the pending authoriser, holds the permission. */
  autorizado(permiso: Permiso): boolean {
    return (
      this.puede(permiso) || (this.autorizador !== null && PermisosUsuario.puede(this.autorizador, permiso))
    );
  }

  /** Who is working the shift; empty while users are off or nobody is signed in. */
  nombreTurno(): string {
    return this.activos.valor ? (this.actual.valor?.nombre ?? "") : "";
  }

  /**
   * The first active user, by name, who holds `permiso` and whose PIN is the one
   * typed; remembered in `autorizador` for the next audit entry. A PIN that matches
   * nobody counts against this device's authorisations (`motivo` goes in the log);
   * while they must wait, `NipEnEspera` and nothing is checked.
   */
  autorizar(nip: string, permiso: Permiso, motivo?: string): Promise<Usuario | null> {
    return this._turnosNip.en("autorizacion", async () => {
      const destino: DestinoNip = { tipo: "autorizacion", motivo };
      await this._antesDelNip(destino);
      if (!PATRON_NIP.test(nip)) return null;
      const candidatos = (await this.lista()).filter((u) => PermisosUsuario.puede(u, permiso));
      // every check at once: each is slow on purpose, and the first match by name still wins
      const comprobados = await Promise.all(candidatos.map((u) => this._comprobar(u, nip)));
      const encontrado = comprobados.find((u) => u !== null) ?? null;
      if (!encontrado) {
        await this._nipEquivocado(destino, nip);
        return null;
      }
      await borrarFallos(this.db, destino);
      this.autorizador = encontrado;
      return encontrado;
    });
  }

  /**
   * The row again when the PIN matches it, else null. A value of an older form
   * is stored again in the current one, guarded by the old value so that a PIN
   * changed meanwhile is not overwritten.
   */
  private async _comprobar(u: Usuario, nip: string): Promise<Usuario | null> {
    if (!PATRON_NIP.test(nip)) return null;
    const { coincide, renovar } = await verificarNip(u.id, nip, u.nip);
    if (!coincide) return null;
    if (!renovar) return u;
    const nuevo = await derivarNip(u.id, nip);
    await this.db.usuarios.update(new UsuariosCompanion({ nip: nuevo }), (q) =>
      q.where("id", "=", u.id).where("nip", "=", u.nip),
    );
    return (await this.db.usuarios.porClave(u.id)) ?? u;
  }

  /** Creates or changes a user and logs it, in one transaction; answers the user's id. */
  async guardar(d: DatosUsuario): Promise<string> {
    const nombre = d.nombre.trim();
    if (nombre === "") throw new ErrorNegocio("Escribe el nombre.");
    if (!esRol(d.rol)) throw new ErrorNegocio("Elige el puesto.");
    const nuevo = !d.id;
    if (nuevo && d.nip === "") throw new ErrorNegocio("Asigna un NIP.");
    if (d.nip !== "" && !PATRON_NIP.test(d.nip)) throw new ErrorNegocio("El NIP es de 4 a 6 números.");

    const id = d.id || nuevoId();
    // derived before the transaction: the write lock is not held through the slow part
    const nip = d.nip === "" ? undefined : await derivarNip(id, d.nip);
    const autorizador = this.autorizador;
    const campos = {
      nombre,
      rol: d.rol,
      cancelarTickets: d.cancelarTickets,
      corteCaja: d.corteCaja,
      reportes: d.reportes,
      movimientosCaja: d.movimientosCaja,
      descuentos: d.descuentos,
      cancelarFacturas: d.cancelarFacturas,
      ajustarInventario: d.ajustarInventario,
      verCostos: d.verCostos,
      activo: d.activo,
    };

    const guardado = await this.db.transaction(async (tx) => {
      const todos = await tx.usuarios.select();
      const clave = claveNombre(nombre);
      if (todos.some((u) => u.id !== id && claveNombre(u.nombre) === clave)) {
        throw new ErrorNegocio(`Ya hay un usuario llamado ${nombre}.`);
      }
      if (nuevo) {
        await tx.usuarios.insert(UsuariosCompanion.insert({ id, nip: nip!, ...campos }));
      } else {
        if (!todos.some((u) => u.id === id)) throw new Error(`No existe el usuario ${id}.`);
        const quitaAdministrador = !d.activo || d.rol !== "administrador";
        if (
          this.activos.valor &&
          quitaAdministrador &&
          !todos.some((u) => u.id !== id && u.activo && u.rol === "administrador")
        ) {
          throw new ErrorNegocio("Debe quedar al menos un administrador activo.");
        }
        await tx.usuarios.update(
          new UsuariosCompanion(nip === undefined ? campos : { ...campos, nip }),
          (q) => q.where("id", "=", id),
        );
      }
      const fila = (await tx.usuarios.porClave(id))!;
      // a user who edits themselves is logged under the new name
      const turno = this.actual.valor?.id === id ? fila : this.actual.valor;
      const detalle = [nombre, etiquetaRol(d.rol), ...(d.activo ? [] : ["inactivo"])].join(SEPARADOR_DETALLE);
      await tx.bitacora.insert(
        this._entrada(
          nuevo ? ACCIONES_BITACORA.altaUsuario : ACCIONES_BITACORA.cambioUsuario,
          detalle,
          turno,
          autorizador,
        ),
      );
      return fila;
    });

    if (this.actual.valor?.id === id) this.actual.valor = guardado;
    if (this.autorizador === autorizador) this.autorizador = null;
    return id;
  }

  /** Switches users on (signed in as the first active administrator) or off. */
  async activar(si: boolean): Promise<void> {
    let administrador: Usuario | null = null;
    if (si) {
      administrador = (await this.lista()).find((u) => u.rol === "administrador") ?? null;
      if (!administrador) throw new ErrorNegocio("Da de alta primero a un administrador con su NIP.");
    }
    // stored first: a failed write leaves the service as it was
    await this.empresa.guardarConfig(CONFIG.usuariosActivos, si ? "1" : "0");
    this._lectura++;
    this.actual.valor = administrador;
    this.activos.valor = si;
    await this.registrar(si ? ACCIONES_BITACORA.usuariosActivados : ACCIONES_BITACORA.usuariosDesactivados);
  }

  /** Appends an audit entry, naming the pending authoriser when it is not the signed-in user. */
  async registrar(accion: string, detalle = ""): Promise<void> {
    const autorizador = this.autorizador;
    this.autorizador = null;
    await this.db.bitacora.insert(this._entrada(accion, detalle, this.actual.valor, autorizador));
  }

  /**
   * `registrar` inside the caller's transaction: the entry stands or falls with the
   * change. With `opciones` the authoriser is the one given (none with null) and the
   * remembered one is left as it is.
   */
  async registrarEn(
    tx: Transaccion,
    accion: string,
    detalle = "",
    opciones?: { autorizador: Usuario | null },
  ): Promise<void> {
    const autorizador = opciones ? opciones.autorizador : this.autorizador;
    await tx.bitacora.insert(this._entrada(accion, detalle, this.actual.valor, autorizador));
    if (!opciones) this.autorizador = null;
  }

  /**
   * The permission check of a guarded service operation, inside its transaction: the
   * signed-in user holds `permiso` (or users are off), or else `autorizador` (the user
   * `autorizar` answered), read again, is active and holds it. Answers whom the audit
   * entry names as authoriser: null when the user's own permission sufficed.
   */
  async exigirEn(
    tx: AppDb | Transaccion,
    permiso: Permiso,
    autorizador: Pick<Usuario, "id"> | null | undefined,
    mensaje: string,
  ): Promise<Usuario | null> {
    if (this.puede(permiso)) return null;
    const fila = autorizador ? await tx.usuarios.porClave(autorizador.id) : null;
    if (!fila?.activo || !PermisosUsuario.puede(fila, permiso)) throw new ErrorNegocio(mensaje);
    return fila;
  }

  private _entrada(accion: string, detalle: string, turno: Usuario | null, autorizador: Usuario | null) {
    return BitacoraCompanion.insert({
      id: nuevoId(),
      fecha: new Date(this.reloj()),
      usuario: this.activos.valor ? (turno?.nombre ?? "") : "",
      autorizo: !autorizador || autorizador.id === turno?.id ? "" : autorizador.nombre,
      accion,
      detalle,
    });
  }

  /** The 500 newest audit entries, newest first, live. */
  observarBitacora(): ConsultaViva<EntradaBitacora[]> {
    return this.db.vivo(
      () =>
        this.db.bitacora.select((q) =>
          // entries of the same second keep their writing order
          q.orderBy("fecha", "desc").orderBy(sql`rowid`, "desc").limit(MAX_BITACORA),
        ),
      ["bitacora"],
    );
  }
}
