// The official FIX rate (pesos per dollar) of a day, asked of the backend function
// "tipo-cambio" once per day per open company; failures are never cached.
import Decimal from "decimal.js";

/** One published rate and its publication date. */
export class TipoCambioDof {
  constructor(
    readonly tipoCambio: Decimal,
    readonly fecha: Date,
  ) {
    Object.freeze(this);
  }
}

export type BuscarTipoCambio = (clave: string) => Promise<Record<string, unknown>>;

// no exponent, no sign: a rate is a plain positive decimal
const DECIMAL = /^\d+(\.\d+)?$/;

/** "yyyy-MM-dd" of the local calendar date. */
export function claveDia(fecha: Date): string {
  const dd = (n: number, d = 2) => String(n).padStart(d, "0");
  return `${dd(fecha.getFullYear(), 4)}-${dd(fecha.getMonth() + 1)}-${dd(fecha.getDate())}`;
}

/** A day key alone is a local calendar day; a full ISO text is its instant. */
function fechaDe(texto: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  const f = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(texto);
  if (Number.isNaN(f.getTime())) throw new Error(`Fecha de publicación no válida: ${JSON.stringify(texto)}`);
  return f;
}

export class TipoCambioServicio {
  private readonly _cache = new Map<string, TipoCambioDof>();

  constructor(private readonly _buscar: BuscarTipoCambio) {}

  /** The rate of the day of `fecha` if it was already asked today; never goes to the network. */
  conocido(fecha: Date): TipoCambioDof | null {
    return this._cache.get(claveDia(fecha)) ?? null;
  }

  /** The rate of the day of `fecha`. */
  async del(fecha: Date): Promise<TipoCambioDof> {
    const clave = claveDia(fecha);
    const guardado = this._cache.get(clave);
    if (guardado) return guardado;
    const r = await this._buscar(clave);
    const tc = r.tipo_cambio;
    const texto = typeof tc === "number" ? String(tc) : typeof tc === "string" ? tc.trim() : "";
    if (!DECIMAL.test(texto)) throw new Error(`Tipo de cambio no válido: ${JSON.stringify(tc)}`);
    if (typeof r.fecha !== "string") throw new Error("La respuesta no trae la fecha de publicación.");
    const valor = new TipoCambioDof(new Decimal(texto), fechaDe(r.fecha));
    this._cache.set(clave, valor);
    return valor;
  }
}
