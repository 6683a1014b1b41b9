// The global invoice of a period: the confirmed sales to the public that nobody
// asked to invoice, one concept per group of equally taxed lines of each sale.
import Decimal from "decimal.js";
import { redondear } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import type { Periodo } from "../../../core/periodo";
import {
  ComprobanteFiscal,
  ConceptoFiscal,
  DatosReceptor,
  type InformacionGlobal,
} from "../../../fiscal/comprobante";
import { horaFiscal } from "../../../fiscal/hora";
import { LineaImpuesto } from "../../../fiscal/linea_impuesto";
import { TIPO_RELACION_SUSTITUCION } from "../../../fiscal/relaciones";
import type { Transaccion } from "../../db/app_db";
import { type Cfdi, SERIE_FACTURA } from "../../db/tablas/cfdis";
import { type Venta, VentasCompanion } from "../../db/tablas/ventas";
import { nuevoId, serieDe, siguienteFolio } from "../base";
import type { ContextoFacturacion, Lector } from "./contexto";
import { type Relacion, relacionSustitucion } from "./facturas";
import { type DestinoFila, escribirFila } from "./fila";

export const MENSAJE_SIN_VENTAS_GLOBAL = "No hay ventas sin factura en ese periodo.";

/**
 * Whole seconds since the epoch, rounded down, because the query compares `v.fecha` in seconds:
 * 1,999 ms becomes 1.
 */
const segundos = (f: Date) => Math.floor(f.getTime() / 1000);

/** The sales of the period a global invoice may cover, oldest first. */
export async function ventasParaGlobal(db: Lector, periodo: Periodo): Promise<Venta[]> {
  // The range is half open: a sale at the exact second of `fin` belongs to the next period. A sale
  // whose own invoice was discarded or cancelled qualifies again. Ordering by date and then id
  // fixes the order of the concepts, and with it which payment form wins a tie in `armarGlobal`.
  const filas = await db.customSelect(
    `SELECT * FROM ventas v
     WHERE v.estado = 'confirmada' AND v.facturar = 0 AND v.moneda = 'MXN' AND v.metodo_pago = 'PUE'
       AND v.cfdi_global_id IS NULL AND v.fecha >= ? AND v.fecha < ?
       AND NOT EXISTS (SELECT 1 FROM cfdis c WHERE c.venta_id = v.id AND c.tipo = 'I'
                       AND c.estado NOT IN ('descartada', 'cancelada'))
     ORDER BY v.fecha, v.id`,
    [segundos(periodo.inicio), segundos(periodo.fin)],
  );
  return filas.map((f) => db.ventas.map(f));
}

/**
 * Running sums of one tax treatment inside one sale. The map that holds them is made anew for each
 * sale, so lines of two sales never merge.
 */
interface Grupo {
  objetoImp: string;
  impuestosJson: string;
  importe: Decimal;
  descuento: Decimal;
}

/** A global invoice to build: its tickets, its period and the number it carries. */
export interface FacturaGlobal {
  ventas: readonly Venta[];
  informacion: InformacionGlobal;
  serie: string;
  folio: string;
  /** The CFDIs it relates; none by default. */
  relacion?: Relacion;
}

/**
 * Builds the document in memory and writes nothing. It does not refuse an empty list of sales:
 * that check belongs to `guardarGlobal` and `prepararGlobalEn`.
 */
export async function armarGlobal(
  ctx: ContextoFacturacion,
  db: Lector,
  global: FacturaGlobal,
): Promise<ComprobanteFiscal> {
  const { ventas, informacion, serie, folio, relacion } = global;
  const emisor = await ctx.empresa.emisor(db);
  const porForma = new Map<string, Decimal>();
  const conceptos: ConceptoFiscal[] = [];
  for (const v of ventas) {
    porForma.set(v.formaPago, (porForma.get(v.formaPago) ?? new Decimal(0)).plus(v.total));
    // grouped by the stored texts, equal character for character
    const grupos = new Map<string, Grupo>();
    for (const p of await ctx.documentos.partidasVenta(v.id, db)) {
      // Two lines with the same taxes written in a different order get different keys, and so two
      // concepts.
      const clave = `${p.objetoImp}|${p.impuestosJson}`;
      let g = grupos.get(clave);
      if (!g) {
        g = {
          objetoImp: p.objetoImp,
          impuestosJson: p.impuestosJson,
          importe: new Decimal(0),
          descuento: new Decimal(0),
        };
        grupos.set(clave, g);
      }
      // Each line is rounded before it is added, so the group is a sum of rounded amounts and not
      // one rounded sum.
      g.importe = g.importe.plus(redondear(p.cantidad.mul(p.precioUnitario)));
      g.descuento = g.descuento.plus(redondear(p.descuento));
    }
    for (const g of grupos.values()) {
      // Quantity is 1, so the unit value carries the whole group before its discount. Lines of 2 ×
      // 50 and 1 × 30 with equal taxes give one concept of 130; a line taxed otherwise gives a
      // second concept under the same ticket number. A sale without folio is identified by the
      // first 8 characters of its id.
      conceptos.push(
        new ConceptoFiscal({
          claveProdServ: "01010101",
          noIdentificacion: v.folio ?? v.id.slice(0, 8),
          cantidad: new Decimal(1),
          claveUnidad: "ACT",
          unidad: "",
          descripcion: "Venta",
          valorUnitario: g.importe,
          descuento: g.descuento,
          objetoImp: g.objetoImp,
          impuestos: LineaImpuesto.listaDeJson(g.impuestosJson),
          tipo: "producto",
        }),
      );
    }
  }
  // the largest sum wins; a tie keeps the form met first
  let forma = "01";
  // Null lets the first form in whatever its sum, so "01" survives by default only when there are
  // no sales. With 100 and 80 under "03" and 150 under "01", 180 beats 150 and "03" is stated.
  let mayor: Decimal | null = null;
  for (const [f, suma] of porForma) {
    if (mayor === null || suma.gt(mayor)) {
      forma = f;
      mayor = suma;
    }
  }
  const zona = await ctx.empresa.zonaFiscal(db);
  // Currency, rate and payment method can be constants because `ventasParaGlobal` admits only MXN
  // sales with method PUE; sales chosen another way must meet the same terms. The date is the
  // present moment in the issuer's zone, not the period's, and the receiver takes the issuer's
  // postcode.
  return new ComprobanteFiscal({
    tipo: "I",
    serie,
    folio,
    fecha: horaFiscal(zona, ctx.ahora()),
    formaPago: forma,
    metodoPago: "PUE",
    moneda: "MXN",
    tipoCambio: new Decimal(1),
    emisor,
    receptor: new DatosReceptor("XAXX010101000", "PUBLICO EN GENERAL", "616", emisor.cp, "S01", "F"),
    condicionVenta: "contado",
    global: informacion,
    tipoRelacion: relacion?.tipoRelacion ?? null,
    relacionados: relacion?.uuids ?? [],
    conceptos,
  });
}

/** A global invoice to write: its tickets, its period and its row. */
export interface FilaGlobal extends DestinoFila {
  ventas: readonly Venta[];
  informacion: InformacionGlobal;
  /** The stamped global invoice it replaces; none by default. */
  sustituida?: Cfdi | null;
}

/**
 * Builds and writes the row, but neither draws a folio nor ties the sales to it: both are left to
 * the caller, as `prepararGlobalEn` does.
 */
export async function guardarGlobal(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  fila: FilaGlobal,
): Promise<void> {
  const { id, ventas, informacion, serie, folio, insertar } = fila;
  const sustituida = fila.sustituida ?? null;
  if (ventas.length === 0) throw new ErrorNegocio(MENSAJE_SIN_VENTAS_GLOBAL);
  const relacion = sustituida ? relacionSustitucion(sustituida) : undefined;
  const doc = await armarGlobal(ctx, tx, { ventas, informacion, serie, folio, relacion });
  const empresa = await ctx.empresa.obtener(tx);
  if (!empresa) throw new Error("La base de datos no tiene empresa configurada.");
  const clienteId = await ctx.clientes.asegurarPublicoGeneral(empresa.cpFiscal, tx);
  // `ventaId` is an explicit null because `escribirFila` skips undefined columns, and `esGlobal`
  // knows a global invoice by that null. Without a replaced invoice the relation columns are left
  // out, so rewriting a row does not touch them.
  await escribirFila(
    ctx,
    tx,
    id,
    doc,
    {
      ventaId: null,
      clienteId,
      ...(sustituida && { relacionadoId: sustituida.id, tipoRelacion: TIPO_RELACION_SUSTITUCION }),
    },
    insertar,
  );
}

/** A new global pre-invoice of what qualifies in the period at this moment; its sales are tied to it. */
export async function prepararGlobalEn(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  periodo: Periodo,
  informacion: InformacionGlobal,
): Promise<string> {
  const ventas = await ventasParaGlobal(tx, periodo);
  // Checked here as well as in `guardarGlobal`, since that check would come only after
  // `siguienteFolio` had been called.
  if (ventas.length === 0) throw new ErrorNegocio(MENSAJE_SIN_VENTAS_GLOBAL);
  const serie = (await serieDe(tx, SERIE_FACTURA)).serie;
  const folio = await siguienteFolio(tx, SERIE_FACTURA, { conSerie: false });
  const id = nuevoId();
  await guardarGlobal(ctx, tx, { id, ventas, informacion, serie, folio, insertar: true });
  // The tie takes these sales out of the next `ventasParaGlobal`, and `revisarGlobalDeVenta`
  // follows it to refuse a separate invoice.
  for (const v of ventas) {
    await tx.ventas.update(new VentasCompanion({ cfdiGlobalId: id }), (q) => q.where("id", "=", v.id));
  }
  return id;
}
