// Sign-in throttling that slows the guesser, not the owner. A stranger who knows an
// e-mail must not be able to keep its owner out. A device that signed in holds a token
// of the account (OWASP's device cookies, `dispositivos.ts`): a sign-in presenting it is
// held only by that token's own failures, whatever strangers do. Without one, nothing
// locks an account from every address either: the waits fall on (account, address)
// pairs and on addresses, and the account's own wait, once it has been guessed at too
// often, refuses only the addresses that have been failing. An address the account
// signed in from before is never held by that wait; one it has never seen gets its
// password checked, up to a few such checks per window, so guessing from many addresses
// stays slow too. Everything is kept in the store (the database): a restart forgets none.
import { type Espera, REGLAS } from "./intentos";
import { type AlmacenIntentos, intentosEnMemoria, LimitadorGuardado } from "./intentos_guardados";

const DIA = 86_400_000;
/** An address the account signed in from is remembered this long. */
export const RECUERDO = 30 * DIA;

/**
 * The key of a caller's address: IPv4 as it is; IPv6 by its /64, which one subscriber
 * holds whole (one line can speak from billions of its addresses).
 */
export function claveDireccion(direccion: string): string {
  const d = direccion.replace(/^::ffff:/i, "").toLowerCase();
  if (!d.includes(":")) return d;
  const [cabeza = "", cola = ""] = d.split("::");
  const izquierda = cabeza ? cabeza.split(":") : [];
  const derecha = d.includes("::") && cola ? cola.split(":") : [];
  const grupos = d.includes("::")
    ? [...izquierda, ...Array(Math.max(0, 8 - izquierda.length - derecha.length)).fill("0"), ...derecha]
    : izquierda;
  return `${grupos
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

export class FrenoEntrada {
  private readonly par: LimitadorGuardado;
  private readonly direccion: LimitadorGuardado;
  private readonly cuenta: LimitadorGuardado;
  private readonly nuevas: LimitadorGuardado;
  private readonly dispositivo: LimitadorGuardado;

  constructor(
    private readonly almacen: AlmacenIntentos = intentosEnMemoria(),
    private readonly reloj: () => number = Date.now,
  ) {
    this.par = new LimitadorGuardado(almacen, REGLAS.entrarPar, "par|", reloj);
    this.direccion = new LimitadorGuardado(almacen, REGLAS.entrarDireccion, "direccion|", reloj);
    this.cuenta = new LimitadorGuardado(almacen, REGLAS.entrarCuenta, "cuenta|", reloj);
    this.nuevas = new LimitadorGuardado(almacen, REGLAS.entrarNuevas, "nuevas|", reloj);
    this.dispositivo = new LimitadorGuardado(almacen, REGLAS.entrarDispositivo, "dispositivo|", reloj);
  }

  /**
   * Before the password is looked at: the wait left for this e-mail from this address,
   * or 0 to check it now (a check granted to an unseen address during the account's wait
   * is counted here). `dispositivo` is the fingerprint of a valid device token of this
   * account the caller presented: then only that token's own failures count.
   */
  async antes(correo: string, direccion: string, dispositivo: string | null = null): Promise<Espera> {
    if (dispositivo) return this.dispositivo.espera(dispositivo);
    const dir = claveDireccion(direccion);
    const propia = Math.max(await this.par.espera(`${correo}|${dir}`), await this.direccion.espera(dir));
    if (propia > 0) return propia;
    const deCuenta = await this.cuenta.espera(correo);
    if (deCuenta === 0 || (await this.conocida(correo, dir))) return 0;
    if (
      (await this.par.cuenta(`${correo}|${dir}`)) > 0 ||
      (await this.direccion.cuenta(dir)) >= REGLAS.entrarPar.libres
    ) {
      return deCuenta;
    }
    // an address that has not been failing: its password is checked, a few times a window
    return (await this.nuevas.intentar(correo)) > 0 ? deCuenta : 0;
  }

  async fallo(correo: string, direccion: string, dispositivo: string | null = null): Promise<void> {
    if (dispositivo) return this.dispositivo.fallo(dispositivo);
    const dir = claveDireccion(direccion);
    await this.par.fallo(`${correo}|${dir}`);
    await this.direccion.fallo(dir);
    await this.cuenta.fallo(correo);
  }

  /** The right password: this pair (and device) starts again and the address is the account's own. */
  async exito(correo: string, direccion: string, dispositivo: string | null = null): Promise<void> {
    const dir = claveDireccion(direccion);
    if (dispositivo) await this.dispositivo.limpiar(dispositivo);
    await this.par.limpiar(`${correo}|${dir}`);
    const ahora = this.reloj();
    await this.almacen.cambiar(`conocida|${correo}|${dir}`, () => ({ intentos: 0, ultimo: ahora, hasta: 0 }));
  }

  private async conocida(correo: string, dir: string): Promise<boolean> {
    const vez = (await this.almacen.leer(`conocida|${correo}|${dir}`))?.ultimo;
    return vez !== undefined && this.reloj() - vez < RECUERDO;
  }
}
