// Test helper: stored lines as the documents take them.
import Decimal from "decimal.js";
import type { PartidaPdf } from "./partidas_pdf";

export const IVA16 = JSON.stringify([
  { tipo: "traslado", impuesto: "002", factor: "Tasa", tasa: "0.160000" },
]);

/** A line of `cantidad` × `precio` with IVA 16 % (no tax object "01" when `impuestos` is "[]"). */
export function partida(
  descripcion: string,
  cantidad: string,
  precio: string,
  opciones: { impuestos?: string; descuento?: string; objetoImp?: string } = {},
): PartidaPdf {
  const impuestos = opciones.impuestos ?? IVA16;
  return {
    descripcion,
    claveProdServ: "31161500",
    claveUnidad: "H87",
    unidad: "Pieza",
    cantidad: new Decimal(cantidad),
    precioUnitario: new Decimal(precio),
    descuento: new Decimal(opciones.descuento ?? "0"),
    objetoImp: opciones.objetoImp ?? (impuestos === "[]" ? "01" : "02"),
    impuestosJson: impuestos,
  };
}

/** The text of each page as pdftotext lays it out, line by line, blanks collapsed, empty lines dropped. */
export function lineasDe(paginas: readonly string[]): string[][] {
  return paginas.map((p) =>
    p
      .split("\n")
      .map((l) => l.trim().replace(/\s+/g, " "))
      .filter((l) => l !== ""),
  );
}
