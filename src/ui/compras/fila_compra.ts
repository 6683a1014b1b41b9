// The display row of a purchase line, the same on every purchase screen, whether
// the line is being edited or was saved.
import type Decimal from "decimal.js";
import { cantidadTxt, redondear } from "../../core/dinero";
import type { CompraPartida } from "../../data/db/tablas/compras";
import type { PartidaCompra } from "../../data/servicios/compras_servicio";

export class FilaCompra {
  constructor(
    readonly descripcion: string,
    /** The related product's name; none when the line is not related. */
    readonly producto: string | null,
    readonly cantidad: Decimal,
    readonly factor: Decimal,
    readonly costoUnitario: Decimal,
    readonly importe: Decimal,
    readonly impuestos: Decimal,
    readonly iva: Decimal,
    readonly tasaIva: string,
    readonly ieps: Decimal,
    readonly tasaIeps: string,
  ) {}

  static dePartida(p: PartidaCompra, producto: string | null): FilaCompra {
    return FilaCompra.de(p, producto, p.importe);
  }

  static guardada(p: CompraPartida, producto: string | null): FilaCompra {
    return FilaCompra.de(p, producto, redondear(p.cantidad.mul(p.costoUnitario), 2));
  }

  private static de(p: PartidaCompra | CompraPartida, producto: string | null, importe: Decimal): FilaCompra {
    return new FilaCompra(
      p.descripcion,
      producto,
      p.cantidad,
      p.factor,
      p.costoUnitario,
      importe,
      p.impuestos,
      p.iva,
      p.tasaIva,
      p.ieps,
      p.tasaIeps,
    );
  }

  /** "2" or, with a factor, "2 (= 24 pzas)". */
  get cantidadTexto(): string {
    if (this.factor.eq(1)) return cantidadTxt(this.cantidad);
    return `${cantidadTxt(this.cantidad)} (= ${cantidadTxt(this.cantidad.mul(this.factor))} pzas)`;
  }
}
