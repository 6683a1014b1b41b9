// The texts of the purchase screens that depend on data, apart from the components
// so that they are checked without drawing anything.
import type Decimal from "decimal.js";
import { cantidadTxt, fechaTxt, pesos, plural } from "../../core/dinero";

type LineaAviso = { productoId: string | null };
type ProductoAviso = { nombre: string; inventariable: boolean };

/**
 * The stock warning of a purchase: products of its lines that keep no stock (always)
 * and, once received, lines related to no product. None when there is nothing to say.
 */
export function avisoInventario(
  lineas: readonly LineaAviso[],
  productos: ReadonlyMap<string, ProductoAviso>,
  estado: string,
): string | null {
  const sinProducto = lineas.filter((l) => !l.productoId).length;
  const servicios: string[] = [];
  for (const l of lineas) {
    const p = l.productoId ? productos.get(l.productoId) : undefined;
    if (p && !p.inventariable && !servicios.includes(p.nombre)) servicios.push(p.nombre);
  }
  const partes: string[] = [];
  if (servicios.length > 0) {
    partes.push(
      `${servicios.join(", ")} no maneja inventario (está como servicio o sin inventario), por eso no sumó existencias.`,
    );
  }
  const contarSinProducto = sinProducto > 0 && estado === "recibida";
  if (contarSinProducto) partes.push(`${plural(sinProducto, "concepto")} sin relacionar con un producto.`);
  if (servicios.length === 0 && !contarSinProducto) return null;
  return partes.join(" ");
}

export const SUBTITULO_AVISO_INVENTARIO = 'Corrígelo con "Editar compra" y las existencias se ajustan.';

/** The subtitle of a purchase in the list: supplier, then date, total and its marks. */
export function subtituloCompra(
  c: { fecha: Date; total: Decimal; origen: string; pdfArchivo: string | null; pagadaEn: Date | null },
  proveedor: string,
): string {
  return (
    `${proveedor}\n${fechaTxt(c.fecha)} · ${pesos(c.total)}` +
    (c.origen === "xml" ? " · XML" : "") +
    (c.pdfArchivo ? " · PDF" : "") +
    (c.pagadaEn ? " · Pagada" : "")
  );
}

/** The line under a concept on the relating screen. */
export function lineaConcepto(p: {
  claveProdServ: string;
  cantidad: Decimal;
  costoUnitario: Decimal;
  noIdentificacion: string;
}): string {
  return (
    `Clave SAT: ${p.claveProdServ} · Cantidad: ${cantidadTxt(p.cantidad)} · Precio: ${pesos(p.costoUnitario)}` +
    (p.noIdentificacion !== "" ? ` · Código: ${p.noIdentificacion}` : "")
  );
}

/** The question before saving lines left unrelated. */
export function preguntaSinRelacionar(n: number): string {
  return `${n} concepto(s) no están relacionados con un producto y no sumarán inventario. ¿Continuar?`;
}
