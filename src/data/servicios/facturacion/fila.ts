// A built document checked and written as its CFDI row: the same columns for an
// invoice of a sale, a global invoice and a credit note, told apart by `extra`.
import { construirXmlIngreso } from "../../../fiscal/cfdi_xml";
import type { ComprobanteFiscal } from "../../../fiscal/comprobante";
import { Hallazgo, hayErrores } from "../../../fiscal/hallazgos";
import { validarComprobante } from "../../../fiscal/validador_cfdi";
import type { Transaccion } from "../../db/app_db";
import { CfdisCompanion } from "../../db/tablas/cfdis";
import type { ContextoFacturacion } from "./contexto";
import { deValidacion } from "./marcas";

/** The columns that only some kinds of CFDI carry. */
export interface ExtraFila {
  ventaId?: string | null;
  clienteId: string;
  relacionadoId?: string | null;
  tipoRelacion?: string | null;
  devolucionJson?: string;
  sustitucionJson?: string;
}

/** The row a built CFDI is written to, and the number it carries. */
export interface DestinoFila {
  id: string;
  serie: string;
  folio: string;
  /** A new row; otherwise the row with that id is rewritten. */
  insertar: boolean;
}

/** The findings of the document now, with the rules in force. */
export function validar(ctx: ContextoFacturacion, doc: ComprobanteFiscal, motor = ctx.reglas()): Hallazgo[] {
  const publicado = doc.moneda === "USD" ? ctx.tipoCambioPublicado(doc.fecha.instante) : null;
  return deValidacion(validarComprobante(doc, ctx.catalogos, motor, { tipoCambioPublicado: publicado }));
}

/** Validates and inserts (or rewrites) the row; findings never stop it, they set its state. */
export async function escribirFila(
  ctx: ContextoFacturacion,
  tx: Transaccion,
  id: string,
  doc: ComprobanteFiscal,
  extra: ExtraFila,
  insertar: boolean,
): Promise<void> {
  const motor = ctx.reglas();
  const hallazgos = validar(ctx, doc, motor);
  const t = doc.totales;
  const campos = {
    subtotal: t.subtotal,
    descuento: t.descuento,
    trasladados: t.trasladados,
    retenidos: t.retenidos,
    total: t.total,
    tipo: doc.tipo,
    serie: doc.serie,
    folio: doc.folio,
    clienteId: extra.clienteId,
    fecha: doc.fecha.instante,
    moneda: doc.moneda,
    tipoCambio: doc.tipoCambio,
    metodoPago: doc.metodoPago ?? "",
    formaPago: doc.formaPago ?? "",
    usoCfdi: doc.receptor.uso,
    exportacion: doc.exportacion,
    lugarExpedicion: doc.emisor.cp,
    emisorJson: doc.emisor.aJson(),
    receptorJson: doc.receptor.aJson(),
    estado: hayErrores(hallazgos) ? "con_errores" : "prefactura",
    xmlPrevio: construirXmlIngreso(doc),
    validacionesJson: Hallazgo.listaAJson(hallazgos),
    reglasVersion: motor.version,
    ...(extra.ventaId !== undefined && { ventaId: extra.ventaId }),
    ...(extra.relacionadoId !== undefined && { relacionadoId: extra.relacionadoId }),
    ...(extra.tipoRelacion !== undefined && { tipoRelacion: extra.tipoRelacion }),
    ...(extra.devolucionJson !== undefined && { devolucionJson: extra.devolucionJson }),
    ...(extra.sustitucionJson !== undefined && { sustitucionJson: extra.sustitucionJson }),
  };
  if (insertar) await tx.cfdis.insert(CfdisCompanion.insert({ id, ...campos }));
  else await tx.cfdis.update(new CfdisCompanion(campos), (q) => q.where("id", "=", id));
}
