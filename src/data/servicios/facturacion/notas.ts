// Credit notes on a stamped invoice: goods returned (relation 03) or an amount
// granted (relation 01), the limits that keep an invoice's notes within what it
// invoiced, and what a stamped note changes in the receivable and in stock.
import Decimal from "decimal.js";
import { dividir, pesos, redondear } from "../../../core/dinero";
import { ErrorNegocio } from "../../../core/errores";
import { ComprobanteFiscal, ConceptoFiscal, DatosReceptor } from "../../../fiscal/comprobante";
import { horaFiscal } from "../../../fiscal/hora";
import { calcularDocumento, type TotalesDocumento } from "../../../fiscal/impuestos";
import { LineaImpuesto } from "../../../fiscal/linea_impuesto";
import type { Transaccion } from "../../db/app_db";
import { DecimalConverter } from "../../db/decimal_converter";
import {
  type Cfdi,
  CfdisCompanion,
  SERIE_FACTURA,
  SERIE_NOTA_CREDITO,
  TIPO_RELACION_DEVOLUCION,
  TIPO_RELACION_NOTA_CREDITO,
} from "../../db/tablas/cfdis";
import { CuentasPorCobrarCompanion } from "../../db/tablas/cobranza";
import { FoliosCompanion } from "../../db/tablas/configuracion";
import { nuevoId, serieDe, siguienteFolio } from "../base";
import type { ContextoFacturacion, Lector } from "./contexto";
import { escribirFila } from "./fila";
import { notasVivas, obtener } from "./lecturas";
import {
  CODIGO_NOTA_PENDIENTE,
  CODIGO_NOTA_SIN_REVERTIR,
  conMarcas,
  notaPendiente,
  notaSinRevertir,
  tiene,
} from "./marcas";
import { aplicarPendiente } from "./pendientes";
import { sustitutaDe } from "./sustitucion";

/** One returned line of a note: a line of the invoiced sale and how much of it comes back. */
export interface LineaDevolucion {
  partidaId: string;
  cantidad: Decimal;
}

const RFC_PUBLICO = "XAXX010101000";

interface Devuelta {
  partidaId: string;
  productoId: string | null;
  cantidad: Decimal;
}

function devueltasDe(json: string): Devuelta[] {
  const datos: unknown = JSON.parse(json);
  if (!Array.isArray(datos)) return [];
  return datos.map((d) => {
    const o = d as Record<string, unknown>;
    return {
      partidaId: String(o.partidaId),
      productoId: typeof o.productoId === "string" ? o.productoId : null,
      // written as text; a number is read too
      cantidad: DecimalConverter.fromSql(String(o.cantidad)),
    };
  });
}

/** How much of each sale line the invoice's live notes already return. */
export async function devuelto(db: Lector, facturaId: string): Promise<Map<string, Decimal>> {
  const mapa = new Map<string, Decimal>();
  for (const n of await notasVivas(db, facturaId)) {
    for (const d of devueltasDe(n.devolucionJson)) {
      mapa.set(d.partidaId, (mapa.get(d.partidaId) ?? new Decimal(0)).plus(d.cantidad));
    }
  }
  return mapa;
}

export async function disponibleParaNota(db: Lector, facturaId: string): Promise<Decimal> {
  const factura = await obtener(db, facturaId);
  const notas = await notasVivas(db, facturaId);
  return notas.reduce((r, n) => r.minus(n.total), factura.total);
}

const folioTxt = (c: Pick<Cfdi, "serie" | "folio">) => (c.serie === "" ? c.folio : `${c.serie}-${c.folio}`);
const ESTADOS_VIGENTES: readonly string[] = ["en_timbrado", "timbrado", "cancelacion_en_proceso"];

/** A credit note on a stamped invoice: lines that come back (relation 03) or an amount granted (01). */
export interface NotaCredito {
  facturaId: string;
  /** The returned lines; none for an amount. */
  lineas?: readonly LineaDevolucion[];
  /** The amount granted when no line comes back. */
  monto?: Decimal | null;
  formaPago: string;
  /** The amount's concept; a blank one reads "Descuento o bonificación". */
  concepto?: string;
}

/** A credit note to build on its invoice, with the series it carries. */
interface NotaEnSerie extends Omit<NotaCredito, "facturaId"> {
  serie: string;
}

export async function armarNota(
  ctx: ContextoFacturacion,
  db: Lector,
  factura: Cfdi,
  nota: NotaEnSerie,
): Promise<ComprobanteFiscal> {
  const { lineas = [], monto = null, formaPago, serie, concepto = "" } = nota;
  if (factura.tipo !== "I" || factura.estado !== "timbrado" || !factura.uuid) {
    throw new ErrorNegocio("La nota de crédito solo se hace sobre una factura timbrada.");
  }
  const sustituta = await sustitutaDe(db, factura.id);
  if (sustituta && ESTADOS_VIGENTES.includes(sustituta.estado)) {
    throw new ErrorNegocio(
      `Esta factura ya se sustituyó con la ${folioTxt(sustituta)}: haz la nota de crédito sobre esa.`,
    );
  }
  const partidas = factura.ventaId ? await ctx.documentos.partidasVenta(factura.ventaId, db) : [];
  const conceptos: ConceptoFiscal[] = [];
  const devolucion = lineas.length > 0;
  if (devolucion) {
    const ya = await devuelto(db, factura.id);
    for (const l of lineas) {
      if (l.cantidad.lte(0)) continue;
      const p = partidas.find((x) => x.id === l.partidaId);
      if (!p) throw new ErrorNegocio("La partida devuelta no es de esta factura.");
      const queda = p.cantidad.minus(ya.get(p.id) ?? 0);
      if (l.cantidad.gt(queda)) {
        throw new ErrorNegocio(`De "${p.descripcion}" solo quedan ${queda.toFixed()} por devolver.`);
      }
      conceptos.push(
        new ConceptoFiscal({
          claveProdServ: p.claveProdServ,
          noIdentificacion: p.noIdentificacion,
          cantidad: l.cantidad,
          claveUnidad: p.claveUnidad,
          unidad: p.unidad,
          descripcion: `Devolución: ${p.descripcion}`,
          valorUnitario: p.precioUnitario,
          descuento: p.cantidad.isZero()
            ? new Decimal(0)
            : redondear(dividir(p.descuento.mul(l.cantidad), p.cantidad)),
          objetoImp: p.objetoImp,
          impuestos: LineaImpuesto.listaDeJson(p.impuestosJson),
          tipo: p.inventariable ? "producto" : "servicio",
        }),
      );
    }
    if (conceptos.length === 0) throw new ErrorNegocio("Indica cuánto devuelve de al menos un producto.");
  } else {
    if (monto === null || monto.lte(0)) throw new ErrorNegocio("Indica el monto de la nota de crédito.");
    const calculados = calcularDocumento(
      partidas.map((p) => ({
        cantidad: p.cantidad,
        valorUnitario: p.precioUnitario,
        descuento: p.descuento,
        objetoImp: p.objetoImp,
        impuestos: LineaImpuesto.listaDeJson(p.impuestosJson),
      })),
    ).conceptos;
    const grupos = new Map<string, { objetoImp: string; impuestosJson: string; base: Decimal }>();
    partidas.forEach((p, i) => {
      const clave = `${p.objetoImp}|${p.impuestosJson}`;
      const g = grupos.get(clave) ?? {
        objetoImp: p.objetoImp,
        impuestosJson: p.impuestosJson,
        base: new Decimal(0),
      };
      g.base = g.base.plus(calculados[i]!.base);
      grupos.set(clave, g);
    });
    if (grupos.size === 0 || factura.total.lte(0)) {
      throw new ErrorNegocio("No se encontraron los conceptos de la factura.");
    }
    const factor = dividir(monto, factura.total);
    const texto = concepto.trim() === "" ? "Descuento o bonificación" : concepto.trim();
    for (const g of grupos.values()) {
      const valor = redondear(g.base.mul(factor));
      if (valor.lte(0)) continue;
      conceptos.push(
        new ConceptoFiscal({
          claveProdServ: "84111506",
          cantidad: new Decimal(1),
          claveUnidad: "ACT",
          unidad: "Actividad",
          descripcion: `${texto} sobre la factura ${folioTxt(factura)}`,
          valorUnitario: valor,
          descuento: new Decimal(0),
          objetoImp: g.objetoImp,
          impuestos: LineaImpuesto.listaDeJson(g.impuestosJson),
          tipo: "servicio",
        }),
      );
    }
  }
  const guardado = DatosReceptor.fromJson(JSON.parse(factura.receptorJson));
  const receptor = new DatosReceptor(
    guardado.rfc,
    guardado.nombre,
    guardado.regimen,
    guardado.cp,
    guardado.rfc === RFC_PUBLICO ? "S01" : "G02",
    guardado.tipo,
  );
  return new ComprobanteFiscal({
    tipo: "E",
    serie,
    folio: "0",
    fecha: horaFiscal(await ctx.empresa.zonaFiscal(db), ctx.ahora()),
    moneda: factura.moneda,
    tipoCambio: factura.tipoCambio,
    metodoPago: "PUE",
    formaPago,
    emisor: await ctx.empresa.emisor(db),
    receptor,
    condicionVenta: "contado",
    tipoRelacion: devolucion ? TIPO_RELACION_DEVOLUCION : TIPO_RELACION_NOTA_CREDITO,
    relacionados: [factura.uuid],
    conceptos,
  });
}

/** The totals the note would have; refuses as the note itself would, but checks no limit. */
export async function previsualizarNota(
  ctx: ContextoFacturacion,
  facturaId: string,
  lineas: readonly LineaDevolucion[],
  monto: Decimal | null,
): Promise<TotalesDocumento> {
  const factura = await obtener(ctx.db, facturaId);
  return (
    await armarNota(ctx, ctx.db, factura, { lineas, monto, formaPago: "15", serie: SERIE_NOTA_CREDITO })
  ).totales;
}

export async function prepararNotaCreditoEn(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  nota: NotaCredito,
): Promise<string> {
  const { facturaId, lineas = [] } = nota;
  const factura = await obtener(tx, facturaId);
  if (!(await tx.folios.porClave(SERIE_NOTA_CREDITO))) {
    // on an additional device the series carries its number, as the invoices' does
    // ("F2"): a bare "NC" would repeat the main device's folios before the SAT
    const equipo = /\d+$/.exec((await serieDe(tx, SERIE_FACTURA)).serie)?.[0] ?? "";
    await tx.folios.insert(
      FoliosCompanion.insert({ clave: SERIE_NOTA_CREDITO, serie: `${SERIE_NOTA_CREDITO}${equipo}` }),
    );
  }
  const serie = (await serieDe(tx, SERIE_NOTA_CREDITO)).serie;
  const borrador = await armarNota(ctx, tx, factura, { ...nota, serie });
  const total = borrador.totales.total;
  const disponible = await disponibleParaNota(tx, facturaId);
  if (total.gt(disponible)) {
    throw new ErrorNegocio(
      `La nota (${pesos(total)}) es mayor que lo que queda de la factura (${pesos(disponible)}).`,
    );
  }
  const folio = await siguienteFolio(tx, SERIE_NOTA_CREDITO, { conSerie: false });
  const doc = new ComprobanteFiscal({ ...borrador, folio });
  const partidas = factura.ventaId ? await ctx.documentos.partidasVenta(factura.ventaId, tx) : [];
  const devolucion = lineas
    .filter((l) => l.cantidad.gt(0))
    .map((l) => ({
      partidaId: l.partidaId,
      productoId: partidas.find((p) => p.id === l.partidaId)?.productoId ?? null,
      cantidad: l.cantidad.toFixed(),
    }));
  const id = nuevoId();
  await escribirFila(
    ctx,
    tx,
    id,
    doc,
    {
      clienteId: factura.clienteId,
      relacionadoId: factura.id,
      tipoRelacion: doc.tipoRelacion,
      devolucionJson: JSON.stringify(devolucion),
    },
    true,
  );
  return id;
}

/**
 * The stock key of a note's returned line: one per note and sale line, so a second
 * note on the same line returns its own units (and its cancellation finds them).
 */
export const partidaDeNota = (notaId: string, partidaId: string) => `${notaId}/${partidaId}`;

/**
 * Applies a stamped note once: the receivable goes down by what it still owes and
 * the returned goods come back to stock, all in one transaction that also clears
 * the note's pending mark. Without the mark (applied already) nothing happens.
 */
export function aplicarNota(ctx: ContextoFacturacion, notaId: string): Promise<void> {
  return aplicarPendiente(ctx, notaId, CODIGO_NOTA_PENDIENTE, notaPendiente, async (tx, nota) => {
    if (nota.relacionadoId) {
      const factura = await obtener(tx, nota.relacionadoId);
      const cuenta = factura.ventaId
        ? await tx.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", factura.ventaId as string))
        : null;
      let aplicado = new Decimal(0);
      if (cuenta && !cuenta.cancelada) {
        const saldo = cuenta.importe.minus(cuenta.pagado);
        aplicado = saldo.lte(0) ? aplicado : Decimal.min(nota.total, saldo);
        if (aplicado.gt(0)) {
          await tx.cuentasPorCobrar.update(
            new CuentasPorCobrarCompanion({ importe: cuenta.importe.minus(aplicado) }),
            (q) => q.where("id", "=", cuenta.id),
          );
        }
      }
      for (const d of devueltasDe(nota.devolucionJson)) {
        const salida = await tx.inventarioMovimientos.primero((q) =>
          q
            .where("origen_tipo", "=", "venta")
            .where("origen_partida_id", "=", d.partidaId)
            .where("tipo", "=", "salida_venta"),
        );
        if (!salida) continue;
        await ctx.documentos.productos.mover({
          tx,
          cantidad: d.cantidad,
          origenId: nota.id,
          origenTipo: "nota_credito",
          productoId: salida.productoId,
          tipo: "devolucion_cliente",
          costoUnitario: salida.costoUnitario,
          origenPartidaId: partidaDeNota(nota.id, d.partidaId),
          referencia: `${nota.serie}-${nota.folio}`,
        });
      }
      await tx.cfdis.update(new CfdisCompanion({ aplicadoCxc: aplicado }), (q) =>
        q.where("id", "=", nota.id),
      );
    }
  });
}

/**
 * Undoes a cancelled note's application inside the cancellation's transaction: the
 * amount back to the receivable, the returned goods out of stock again. A movement
 * the products service refuses (stock that would go below zero) is reported on the
 * note instead of stopping a cancellation the SAT already made.
 */
export async function revertirNota(ctx: ContextoFacturacion, tx: Transaccion, fila: Cfdi): Promise<void> {
  if (fila.tipo !== "E") return;
  const nota = await obtener(tx, fila.id);
  if (tiene(nota.validacionesJson, CODIGO_NOTA_PENDIENTE)) {
    // never applied: nothing to give back
    await tx.cfdis.update(
      new CfdisCompanion({ validacionesJson: conMarcas(nota.validacionesJson, [CODIGO_NOTA_PENDIENTE]) }),
      (q) => q.where("id", "=", nota.id),
    );
    return;
  }
  if (nota.aplicadoCxc.gt(0) && nota.relacionadoId) {
    const factura = await obtener(tx, nota.relacionadoId);
    const cuenta = factura.ventaId
      ? await tx.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", factura.ventaId as string))
      : null;
    if (cuenta) {
      await tx.cuentasPorCobrar.update(
        new CuentasPorCobrarCompanion({ importe: cuenta.importe.plus(nota.aplicadoCxc) }),
        (q) => q.where("id", "=", cuenta.id),
      );
    }
    await tx.cfdis.update(new CfdisCompanion({ aplicadoCxc: new Decimal(0) }), (q) =>
      q.where("id", "=", nota.id),
    );
  }
  const rechazos: string[] = [];
  const movimientos = await tx.inventarioMovimientos.select((q) =>
    q
      .where("origen_tipo", "=", "nota_credito")
      .where("origen_id", "=", nota.id)
      .where("tipo", "=", "devolucion_cliente"),
  );
  for (const m of movimientos) {
    try {
      await ctx.documentos.productos.mover({
        tx,
        cantidad: m.cantidad.neg(),
        origenId: nota.id,
        origenTipo: "nota_credito_cancelada",
        productoId: m.productoId,
        tipo: "ajuste_salida",
        costoUnitario: m.costoUnitario,
        origenPartidaId: m.origenPartidaId,
        referencia: `${nota.serie}-${nota.folio} cancelada`,
      });
    } catch (e) {
      if (!(e instanceof ErrorNegocio)) throw e;
      rechazos.push(e.mensaje);
    }
  }
  if (rechazos.length > 0) {
    const actual = await obtener(tx, nota.id);
    await tx.cfdis.update(
      new CfdisCompanion({
        validacionesJson: conMarcas(
          actual.validacionesJson,
          [CODIGO_NOTA_SIN_REVERTIR],
          [notaSinRevertir(rechazos)],
        ),
      }),
      (q) => q.where("id", "=", nota.id),
    );
  }
}
