// The tax line of profiles and document lines, its JSON form, and the profiles a
// new company starts with.
import Decimal from "decimal.js";
import { esDecimalPlano, tasaTxt } from "../core/dinero";

/** JSON form of a line; "tasa" is the plain decimal text. */
export interface LineaImpuestoJson {
  tipo: string;
  impuesto: string;
  factor: string;
  tasa: string | null;
}

const NOMBRES_IMPUESTO: Readonly<Record<string, string>> = { "001": "ISR", "002": "IVA", "003": "IEPS" };

/** One tax charged ("traslado") or withheld ("retencion"); immutable. */
export class LineaImpuesto {
  constructor(
    /** "traslado" or "retencion". */
    readonly tipo: string,
    /** SAT tax code: "001" ISR, "002" IVA, "003" IEPS. */
    readonly impuesto: string,
    /** "Tasa", "Cuota" or "Exento". */
    readonly factor: string,
    /** Fraction for "Tasa" (0.16), amount for "Cuota", null for "Exento". */
    readonly tasa: Decimal | null = null,
  ) {
    Object.freeze(this);
  }

  /** From a stored profile line (`PerfilLinea` has these members). */
  static deRegistro(l: {
    readonly tipo: string;
    readonly impuesto: string;
    readonly tipoFactor: string;
    readonly tasaOCuota: Decimal | null;
  }): LineaImpuesto {
    return new LineaImpuesto(l.tipo, l.impuesto, l.tipoFactor, l.tasaOCuota);
  }

  get esRetencion(): boolean {
    return this.tipo === "retencion";
  }

  get nombre(): string {
    return NOMBRES_IMPUESTO[this.impuesto] ?? this.impuesto;
  }

  /** "IVA 16 %", "Ret. ISR 10 %", "IVA exento", "IEPS cuota 1.5". */
  get etiqueta(): string {
    const prefijo = this.esRetencion ? "Ret. " : "";
    if (this.factor === "Exento") return `${prefijo}${this.nombre} exento`;
    if (this.factor === "Cuota") return `${prefijo}${this.nombre} cuota ${this.tasa?.toFixed() ?? ""}`;
    return `${prefijo}${this.nombre} ${tasaTxt(this.tasa ?? new Decimal(0))}`;
  }

  equals(otra: unknown): boolean {
    if (!(otra instanceof LineaImpuesto)) return false;
    const tasaIgual =
      this.tasa === null || otra.tasa === null ? this.tasa === otra.tasa : this.tasa.eq(otra.tasa);
    return (
      this.tipo === otra.tipo && this.impuesto === otra.impuesto && this.factor === otra.factor && tasaIgual
    );
  }

  toJson(): LineaImpuestoJson {
    return {
      tipo: this.tipo,
      impuesto: this.impuesto,
      factor: this.factor,
      tasa: this.tasa === null ? null : this.tasa.toFixed(),
    };
  }

  /** Fails (not a business error) on a malformed object: stored lines are never guessed at. */
  static fromJson(json: unknown): LineaImpuesto {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("Línea de impuesto no válida: se esperaba un objeto.");
    }
    const o = json as Record<string, unknown>;
    const textoDe = (clave: string): string => {
      const v = o[clave];
      if (typeof v !== "string") throw new TypeError(`Línea de impuesto no válida: "${clave}" no es texto.`);
      return v;
    };
    const tipo = textoDe("tipo");
    const impuesto = textoDe("impuesto");
    const factor = textoDe("factor");
    const t = o.tasa;
    let tasa: Decimal | null = null;
    if (t !== undefined && t !== null) {
      if (typeof t !== "string" || !esDecimalPlano(t)) {
        throw new TypeError(`Línea de impuesto no válida: la tasa ${JSON.stringify(t)} no es un número.`);
      }
      tasa = new Decimal(t);
    }
    return new LineaImpuesto(tipo, impuesto, factor, tasa);
  }

  /** Lines from a JSON array text, in array order; all or nothing. */
  static listaDeJson(texto: string): LineaImpuesto[] {
    const datos: unknown = JSON.parse(texto);
    if (!Array.isArray(datos)) throw new TypeError("Líneas de impuesto no válidas: se esperaba una lista.");
    return datos.map((d) => LineaImpuesto.fromJson(d));
  }

  /** Compact JSON array text, the form of `impuestos_json`. */
  static listaAJson(lineas: readonly LineaImpuesto[]): string {
    return JSON.stringify(lineas.map((l) => l.toJson()));
  }
}

/** A tax profile offered to a new company; immutable. */
export interface PerfilSugerido {
  readonly clave: string;
  readonly nombre: string;
  readonly descripcion: string;
  readonly objetoImp: string;
  readonly lineas: readonly LineaImpuesto[];
  /** Offered ticked by the set-up assistant. */
  readonly preseleccionado: boolean;
}

const traslado = (impuesto: string, tasa: string) =>
  new LineaImpuesto("traslado", impuesto, "Tasa", new Decimal(tasa));
const retencion = (impuesto: string, tasa: string) =>
  new LineaImpuesto("retencion", impuesto, "Tasa", new Decimal(tasa));

function sugerido(
  clave: string,
  nombre: string,
  descripcion: string,
  objetoImp: string,
  lineas: LineaImpuesto[],
  preseleccionado = false,
): PerfilSugerido {
  return Object.freeze({
    clave,
    nombre,
    descripcion,
    objetoImp,
    lineas: Object.freeze(lineas),
    preseleccionado,
  });
}

/** The seven profiles every new company gets, in this order. */
export const perfilesSugeridos: readonly PerfilSugerido[] = Object.freeze([
  sugerido("iva16", "IVA 16 %", "Tasa general de IVA.", "02", [traslado("002", "0.160000")], true),
  sugerido(
    "iva8",
    "IVA 8 % (región fronteriza)",
    "Solo si estás inscrito en el estímulo fiscal de la región fronteriza.",
    "02",
    [traslado("002", "0.080000")],
  ),
  sugerido("iva0", "IVA 0 %", "Actos gravados a tasa 0 % (p. ej. ciertos alimentos y medicinas).", "02", [
    traslado("002", "0.000000"),
  ]),
  sugerido("exento", "IVA exento", "Actos exentos de IVA.", "02", [
    new LineaImpuesto("traslado", "002", "Exento", null),
  ]),
  sugerido("noobjeto", "No objeto de impuesto", "Operaciones que no son objeto de impuesto.", "01", [], true),
  sugerido(
    "honorarios",
    "IVA 16 % con retención ISR 10 % e IVA 2/3",
    "Servicios profesionales o arrendamiento de persona física cobrados a persona moral. Confírmalo con tu contador.",
    "02",
    [traslado("002", "0.160000"), retencion("001", "0.100000"), retencion("002", "0.106667")],
  ),
  sugerido(
    "resico",
    "IVA 16 % con retención ISR 1.25 % (RESICO)",
    "Persona física en Régimen Simplificado de Confianza que cobra a persona moral. Confírmalo con tu contador.",
    "02",
    [traslado("002", "0.160000"), retencion("001", "0.012500")],
  ),
]);

/** Keys of the suggested profiles the set-up assistant offers ticked. */
export function clavesPreseleccionadas(): Set<string> {
  return new Set(perfilesSugeridos.filter((p) => p.preseleccionado).map((p) => p.clave));
}
