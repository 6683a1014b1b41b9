// One line of a physical count next to what the system expected, and the order in
// which counts list their products: by location (aisle 2 before aisle 10), then name.
import type Decimal from "decimal.js";
import { redondear } from "../../../core/dinero";
import type { ConteoPartida } from "../../db/tablas/conteos";
import type { Producto } from "../../db/tablas/productos";

export type ResultadoConteo = "sin_contar" | "sobrante" | "faltante" | "igual";

export class DiferenciaConteo {
  constructor(
    readonly partida: ConteoPartida,
    readonly producto: Producto,
    /** The stock the system expected when the product was counted (now, when not counted). */
    readonly teorico: Decimal,
  ) {}

  /** Counted minus expected; 0 for a line not counted. */
  get diferencia(): Decimal {
    return (this.partida.contado ?? this.teorico).sub(this.teorico);
  }

  /** The average cost, or the purchase price while the product has none. */
  get costoUnitario(): Decimal {
    return this.producto.costo.gt(0) ? this.producto.costo : this.producto.precioCompra;
  }

  get valorDiferencia(): Decimal {
    return redondear(this.diferencia.mul(this.costoUnitario));
  }

  get resultado(): ResultadoConteo {
    if (this.partida.contado === null) return "sin_contar";
    const d = this.diferencia;
    return d.gt(0) ? "sobrante" : d.lt(0) ? "faltante" : "igual";
  }
}

const MAX_64 = (1n << 63n) - 1n;

function primerNumero(texto: string): bigint | null {
  const m = /[0-9]+/.exec(texto);
  if (!m) return null;
  const n = BigInt(m[0]);
  return n > MAX_64 ? null : n;
}

const comparar = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Texts that differ only in their first number compare by that number (Pasillo 2
 * before Pasillo 10); any other pair by its lower-cased text. Only the first
 * number counts: A-2-10 comes before A-2-9.
 */
export function ordenNatural(a: string, b: string): number {
  const na = primerNumero(a);
  const nb = primerNumero(b);
  if (na !== null && nb !== null && na !== nb && a.replace(/[0-9]+/g, "") === b.replace(/[0-9]+/g, "")) {
    return na < nb ? -1 : 1;
  }
  return comparar(a.toLowerCase(), b.toLowerCase());
}

type Ubicado = Pick<Producto, "almacen" | "zona" | "pasillo" | "anaquel" | "nombre">;

/** Warehouse, zone, aisle and shelf in turn (an empty level last), then the lower-cased name. */
export function ordenUbicacion(a: Ubicado, b: Ubicado): number {
  for (const nivel of ["almacen", "zona", "pasillo", "anaquel"] as const) {
    const x = a[nivel];
    const y = b[nivel];
    if (x === y) continue;
    if (x === "") return 1;
    if (y === "") return -1;
    const r = ordenNatural(x, y);
    if (r !== 0) return r;
  }
  return comparar(a.nombre.toLowerCase(), b.nombre.toLowerCase());
}
