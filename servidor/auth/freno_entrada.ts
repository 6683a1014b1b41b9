// Sign-in throttling that slows the guesser, not the owner. A stranger who knows an
// e-mail must not be able to keep its owner out, so nothing locks an account from
// every address: the waits fall on (account, address) pairs and on addresses, and the
// account's own wait, once it has been guessed at too often, refuses only the
// addresses that have been failing. An address the account signed in from before is
// never held by that wait; one it has never seen gets its password checked, up to a
// few such checks per window, so guessing from many addresses stays slow too.
import { type Espera, Limitador, REGLAS } from "./intentos";

const DIA = 86_400_000;
/** An address the account signed in from is remembered this long. */
const RECUERDO = 30 * DIA;
const MAXIMO_CUENTAS = 100_000;
const MAXIMO_DIRECCIONES = 20;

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
  private readonly par: Limitador;
  private readonly direccion: Limitador;
  private readonly cuenta: Limitador;
  private readonly nuevas: Limitador;
  private readonly conocidas = new Map<string, Map<string, number>>();

  constructor(private readonly reloj: () => number = Date.now) {
    this.par = new Limitador(REGLAS.entrarPar, reloj);
    this.direccion = new Limitador(REGLAS.entrarDireccion, reloj);
    this.cuenta = new Limitador(REGLAS.entrarCuenta, reloj);
    this.nuevas = new Limitador(REGLAS.entrarNuevas, reloj);
  }

  /**
   * Before the password is looked at: the wait left for this e-mail from this address,
   * or 0 to check it now (a check granted to an unseen address during the account's wait
   * is counted here).
   */
  antes(correo: string, direccion: string): Espera {
    const dir = claveDireccion(direccion);
    const propia = Math.max(this.par.espera(`${correo}|${dir}`), this.direccion.espera(dir));
    if (propia > 0) return propia;
    const deCuenta = this.cuenta.espera(correo);
    if (deCuenta === 0 || this.conocida(correo, dir)) return 0;
    if (this.par.cuenta(`${correo}|${dir}`) > 0 || this.direccion.cuenta(dir) >= REGLAS.entrarPar.libres) {
      return deCuenta;
    }
    // an address that has not been failing: its password is checked, a few times a window
    return this.nuevas.intentar(correo) > 0 ? deCuenta : 0;
  }

  fallo(correo: string, direccion: string): void {
    const dir = claveDireccion(direccion);
    this.par.fallo(`${correo}|${dir}`);
    this.direccion.fallo(dir);
    this.cuenta.fallo(correo);
  }

  /** The right password: this pair starts again and the address is the account's own. */
  exito(correo: string, direccion: string): void {
    const dir = claveDireccion(direccion);
    this.par.limpiar(`${correo}|${dir}`);
    const propias = this.conocidas.get(correo) ?? new Map<string, number>();
    propias.delete(dir);
    propias.set(dir, this.reloj());
    if (propias.size > MAXIMO_DIRECCIONES) propias.delete(propias.keys().next().value!);
    this.conocidas.delete(correo);
    this.conocidas.set(correo, propias);
    if (this.conocidas.size > MAXIMO_CUENTAS) this.conocidas.delete(this.conocidas.keys().next().value!);
  }

  private conocida(correo: string, dir: string): boolean {
    const vez = this.conocidas.get(correo)?.get(dir);
    return vez !== undefined && this.reloj() - vez < RECUERDO;
  }
}
