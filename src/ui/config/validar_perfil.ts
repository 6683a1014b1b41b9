// The tax profile form's checks and the line dialog's rules: which choices it offers,
// how it never keeps one it no longer offers, and the line it builds.
import Decimal from "decimal.js";
import { cien, dividir, esDecimalPlano, redondear } from "../../core/dinero";
import type { ReglaTasa } from "../../data/catalogos";
import { LineaImpuesto } from "../../fiscal/linea_impuesto";

/** Whether some row of c_TasaOCuota admits the line (a line without rate counts as 0). */
export function lineaAdmitida(l: LineaImpuesto, reglas: readonly ReglaTasa[]): boolean {
  const tasa = l.tasa ?? new Decimal(0);
  return reglas.some(
    (r) =>
      r.impuesto === l.impuesto &&
      r.factor === l.factor &&
      (l.esRetencion ? r.retencion : r.traslado) &&
      r.admite(tasa),
  );
}

/** The first failing check of a profile, or null when it may be stored. */
export function validarPerfil(
  p: { nombre: string; objetoImp: string; lineas: readonly LineaImpuesto[] },
  reglas: readonly ReglaTasa[],
): string | null {
  if (p.nombre.trim() === "") return "Escribe un nombre para el perfil.";
  if (p.objetoImp !== "02" && p.lineas.length > 0) {
    return `Con objeto de impuesto ${p.objetoImp} no se desglosan impuestos; quita las líneas.`;
  }
  if (p.objetoImp === "02" && !p.lineas.some((l) => !l.esRetencion)) {
    return "Con objeto 02 el concepto debe llevar al menos un traslado.";
  }
  for (const l of p.lineas) {
    if (l.factor === "Exento") {
      if (l.esRetencion) return "Una retención no puede ser exenta.";
      continue;
    }
    if (!lineaAdmitida(l, reglas)) return `${l.etiqueta} no existe en el catálogo c_TasaOCuota del SAT.`;
  }
  return null;
}

/** What the line dialog holds. */
export interface EstadoLinea {
  tipo: "traslado" | "retencion";
  impuesto: "001" | "002" | "003";
  factor: "Tasa" | "Cuota" | "Exento";
  tasa: string;
}

export const LINEA_INICIAL: EstadoLinea = { tipo: "traslado", impuesto: "002", factor: "Tasa", tasa: "16" };

export function impuestosOfrecidos(
  tipo: EstadoLinea["tipo"],
): { valor: EstadoLinea["impuesto"]; texto: string }[] {
  return [
    ...(tipo === "retencion" ? [{ valor: "001" as const, texto: "ISR" }] : []),
    { valor: "002", texto: "IVA" },
    { valor: "003", texto: "IEPS" },
  ];
}

export function factoresOfrecidos(e: Pick<EstadoLinea, "tipo" | "impuesto">) {
  return [
    { valor: "Tasa" as const, texto: "Tasa (%)" },
    ...(e.impuesto === "003" ? [{ valor: "Cuota" as const, texto: "Cuota (por unidad)" }] : []),
    ...(e.tipo === "traslado" ? [{ valor: "Exento" as const, texto: "Exento" }] : []),
  ];
}

/** `e` changed by `cambio`, with every choice the dialog no longer offers replaced. */
export function cambiarLinea(e: EstadoLinea, cambio: Partial<EstadoLinea>): EstadoLinea {
  const n = { ...e, ...cambio };
  if (n.tipo === "retencion" && n.factor === "Exento") n.factor = "Tasa";
  if (n.tipo === "traslado" && n.impuesto === "001") n.impuesto = "002";
  if (n.impuesto !== "003" && n.factor === "Cuota") n.factor = "Tasa";
  return n;
}

/** The line the dialog closes with; null while the rate is not a number. */
export function lineaDe(e: EstadoLinea): LineaImpuesto | null {
  if (e.factor === "Exento") return new LineaImpuesto(e.tipo, e.impuesto, e.factor, null);
  const t = e.tasa.trim();
  if (!esDecimalPlano(t)) return null;
  const valor = new Decimal(t);
  const tasa = e.factor === "Tasa" ? redondear(dividir(valor, cien), 6) : redondear(valor, 6);
  return new LineaImpuesto(e.tipo, e.impuesto, e.factor, tasa);
}
