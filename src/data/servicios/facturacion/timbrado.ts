// Stamping: the pre-invoice is refreshed, claimed with "en_timbrado", sent with its
// row id as the idempotency key, and the stamp is checked against what was sent
// before it is stored with what it implies. A call whose answer never came leaves
// the row claimed; asking the backend for the stamp of that key settles it, so a
// retry never makes a second CFDI.
import { ErrorDelServidor, ErrorNegocio, ErrorSinRespuesta } from "../../../core/errores";
import { fechaCfdi } from "../../../fiscal/cfdi_xml";
import { horaFiscal } from "../../../fiscal/hora";
import type { Transaccion } from "../../db/app_db";
import {
  type Cfdi,
  CfdisCompanion,
  ESTADOS_CFDI_TIMBRABLES,
  ETIQUETAS_ESTADO_CFDI,
} from "../../db/tablas/cfdis";
import { PagosCompanion } from "../../db/tablas/cobranza";
import { PagoExcedido, renumerarComplementoEn } from "../cobranza/complemento";
import { atributoDe, CODIGO_FOLIO_OCUPADO, type RespuestaPac, valorXml } from "../pac_morvessa";
import type { ContextoFacturacion, Lector } from "./contexto";
import { obtener } from "./lecturas";
import {
  CODIGO_NOTA_PENDIENTE,
  CODIGO_PAC,
  CODIGO_PAGO_EXCEDIDO,
  CODIGO_SUSTITUCION_PENDIENTE,
  CODIGO_TIMBRE_PRUEBA,
  conMarcas,
  errorPac,
  folioOcupado,
  notaPendiente,
  pagoExcedido,
  sustitucionPendiente,
  tiene,
  timbrePrueba,
} from "./marcas";
import { aplicarNota } from "./notas";
import { aplicarSustitucion, esSustituta } from "./sustitucion";

export const MENSAJE_YA_TIMBRANDO = "Esta factura ya se está timbrando.";
export const MENSAJE_CON_ERRORES = "Corrige los errores antes de timbrar.";
export const MENSAJE_NO_LISTA = "Esta factura no está lista para timbrar.";
export const MENSAJE_SIN_CUENTA = "Primero entra con tu cuenta.";
export const MENSAJE_SIN_UUID = "El PAC no devolvió un UUID.";
export const MENSAJE_SIN_RESPUESTA_TIMBRE =
  "No llegó la respuesta del timbrado. La factura queda «Confirmando con el PAC»: vuelve a timbrarla cuando tengas conexión y, si ya se timbró, se recupera el mismo timbre.";

const timbrable = (estado: string) => (ESTADOS_CFDI_TIMBRABLES as readonly string[]).includes(estado);

/** The stamping side of the service; one per service instance (its set of stampings under way). */
export class Timbrado {
  /** CFDI ids whose stamping runs in this instance. */
  readonly enCurso = new Set<string>();

  constructor(
    private readonly _ctx: ContextoFacturacion,
    /** Rebuilds a pre-invoice of type "I" from its sale or sales. */
    private readonly _revalidar: (id: string) => Promise<void>,
  ) {}

  async timbrar(id: string): Promise<void> {
    if (this.enCurso.has(id)) throw new ErrorNegocio(MENSAJE_YA_TIMBRANDO);
    this.enCurso.add(id);
    try {
      await this._timbrar(id);
    } finally {
      this.enCurso.delete(id);
    }
  }

  private async _timbrar(id: string): Promise<void> {
    const ctx = this._ctx;
    let fila = await obtener(ctx.db, id);
    if (fila.estado === "en_timbrado") {
      // left claimed by a call whose answer never came: settle it first
      if (!ctx.pac.configurado) throw new ErrorNegocio(MENSAJE_SIN_CUENTA);
      if (await this._recuperar(fila)) return;
      fila = await obtener(ctx.db, id);
    }
    if (fila.estado === "con_errores") throw new ErrorNegocio(MENSAJE_CON_ERRORES);
    if (!timbrable(fila.estado)) throw new ErrorNegocio(MENSAJE_NO_LISTA);
    if (!ctx.pac.configurado) throw new ErrorNegocio(MENSAJE_SIN_CUENTA);
    await revisarRelacionadas(ctx.db, fila);

    if (fila.tipo === "I") {
      await this._revalidar(id);
      fila = await obtener(ctx.db, id);
      if (fila.estado === "con_errores") throw new ErrorNegocio(MENSAJE_CON_ERRORES);
    } else if (fila.tipo !== "P") {
      const fecha = horaFiscal(await ctx.empresa.zonaFiscal(), ctx.ahora());
      const xml = fila.xmlPrevio.replace(
        /(<cfdi:Comprobante\b[^>]*?\sFecha=")[^"]*"/,
        (_t, inicio: string) => `${inicio}${fechaCfdi(fecha)}"`,
      );
      await ctx.db.cfdis.update(new CfdisCompanion({ fecha: fecha.instante, xmlPrevio: xml }), (q) =>
        q.where("id", "=", id),
      );
      fila = await obtener(ctx.db, id);
    }

    const reclamadas =
      fila.tipo === "P"
        ? await this._numerarYReclamar(fila)
        : await ctx.db.cfdis.update(new CfdisCompanion({ estado: "en_timbrado" }), (q) =>
            q.where("id", "=", id).where("estado", "in", [...ESTADOS_CFDI_TIMBRABLES]),
          );
    if (reclamadas === 0) throw new ErrorNegocio(MENSAJE_NO_LISTA);
    if (fila.tipo === "P") fila = await obtener(ctx.db, id);

    let respuesta: RespuestaPac;
    try {
      respuesta = await ctx.pac.timbrar(fila.xmlPrevio, id);
    } catch (e) {
      // the backend may have stamped: the row stays claimed for the recovery
      if (e instanceof ErrorSinRespuesta) throw new ErrorSinRespuesta(MENSAJE_SIN_RESPUESTA_TIMBRE);
      if (e instanceof ErrorDelServidor && e.codigo === CODIGO_FOLIO_OCUPADO) {
        // another document holds the folio: this one gets a new folio, never that one's stamp
        const aviso = folioOcupado(`${fila.serie}-${fila.folio}`, fila.tipo);
        await this._errorTimbrado(id, aviso.mensaje, aviso);
        throw new ErrorNegocio(aviso.mensaje);
      }
      if (e instanceof ErrorNegocio) await this._errorTimbrado(id, e.mensaje);
      throw e;
    }
    await this._guardarTimbre(fila, respuesta);
  }

  /**
   * A payment receipt is numbered from the complements stamped for its invoices by
   * now, the other devices' included (they are brought first), and claimed in the same
   * transaction, so a second receipt of the invoice waits for this one's stamp. One whose
   * payment no longer fits its invoice stays unstamped, saying how to fix it.
   */
  private async _numerarYReclamar(fila: Cfdi): Promise<number> {
    const ctx = this._ctx;
    await ctx.alDia();
    const zona = await ctx.empresa.zonaFiscal();
    try {
      return await ctx.db.transaction(async (tx) => {
        const actual = await obtener(tx, fila.id);
        if (!timbrable(actual.estado)) return 0;
        await renumerarComplementoEn(tx, actual, { zona, ahora: ctx.ahora() });
        return tx.cfdis.update(
          new CfdisCompanion({
            estado: "en_timbrado",
            validacionesJson: conMarcas(actual.validacionesJson, [CODIGO_PAGO_EXCEDIDO]),
          }),
          (q) => q.where("id", "=", fila.id).where("estado", "in", [...ESTADOS_CFDI_TIMBRABLES]),
        );
      });
    } catch (e) {
      if (e instanceof PagoExcedido) {
        await this._errorTimbrado(fila.id, e.mensaje, pagoExcedido(e.mensaje), [CODIGO_PAGO_EXCEDIDO]);
      }
      throw e;
    }
  }

  /**
   * Settles a row left "en_timbrado": the backend's stamp for its key is stored, or,
   * when the backend never made one, the row goes back to be stamped again. True
   * when it ended stamped. A call without answer leaves it as it was.
   */
  async _recuperar(fila: Cfdi): Promise<boolean> {
    let respuesta: RespuestaPac | null;
    try {
      respuesta = await this._ctx.pac.consultarTimbre(fila.id);
    } catch (e) {
      if (e instanceof ErrorSinRespuesta) throw new ErrorSinRespuesta(MENSAJE_SIN_RESPUESTA_TIMBRE);
      throw e;
    }
    if (respuesta) {
      await this._guardarTimbre(fila, respuesta);
      return true;
    }
    const estado = tiene(fila.validacionesJson, CODIGO_PAC) ? "error_timbrado" : "prefactura";
    await this._ctx.db.cfdis.update(new CfdisCompanion({ estado }), (q) =>
      q.where("id", "=", fila.id).where("estado", "=", "en_timbrado"),
    );
    return false;
  }

  /** Every row left "en_timbrado" that no stamping of this instance holds; how many ended stamped. */
  async recuperarTodos(): Promise<number> {
    if (!this._ctx.pac.configurado) return 0;
    const filas = await this._ctx.db.cfdis.select((q) => q.where("estado", "=", "en_timbrado"));
    let timbradas = 0;
    for (const f of filas) {
      if (this.enCurso.has(f.id)) continue;
      this.enCurso.add(f.id);
      try {
        if (await this._recuperar(f)) timbradas++;
      } catch {
        // no network or a refusal: the next start or a tap on "Timbrar" tries again
      } finally {
        this.enCurso.delete(f.id);
      }
    }
    return timbradas;
  }

  /** Checks the answer against what was sent and stores the stamp with its consequences. */
  private async _guardarTimbre(fila: Cfdi, r: RespuestaPac): Promise<void> {
    if (!r.uuid || !r.xmlTimbrado || !r.fechaTimbrado) {
      await this._errorTimbrado(fila.id, MENSAJE_SIN_UUID);
      throw new ErrorNegocio(MENSAJE_SIN_UUID);
    }
    const diferencia = diferenciaTimbre(fila.xmlPrevio, r.xmlTimbrado, r.uuid);
    if (diferencia) {
      await this._errorTimbrado(fila.id, diferencia);
      throw new ErrorNegocio(diferencia);
    }
    const marcas = [
      ...(r.prueba ? [timbrePrueba()] : []),
      ...(fila.tipo === "E" ? [notaPendiente("")] : []),
      ...(esSustituta(fila) ? [sustitucionPendiente("")] : []),
    ];
    await this._ctx.db.transaction(async (tx) => {
      await tx.cfdis.update(
        new CfdisCompanion({
          estado: "timbrado",
          uuid: r.uuid,
          fechaTimbrado: r.fechaTimbrado,
          xmlTimbrado: r.xmlTimbrado,
          // the test mark comes from this answer alone
          validacionesJson: conMarcas(
            fila.validacionesJson,
            [CODIGO_TIMBRE_PRUEBA, CODIGO_NOTA_PENDIENTE, CODIGO_SUSTITUCION_PENDIENTE],
            marcas,
          ),
        }),
        (q) => q.where("id", "=", fila.id),
      );
      if (fila.metodoPago === "PPD") await marcarComplementosPendientes(tx, fila.id);
      if (fila.tipo === "P" && fila.pagoId) {
        await tx.pagos.update(new PagosCompanion({ complementoEstado: "timbrado" }), (q) =>
          q.where("id", "=", fila.pagoId as string),
        );
      }
    });
    // the other devices number their receipts of these invoices after this one: it goes up now
    if (fila.tipo === "P") await this._ctx.alDia();
    // its own transaction: a refusal (stock) keeps the note stamped and pending, with the reason
    if (fila.tipo === "E") await aplicarNota(this._ctx, fila.id);
    // likewise the sale taking a replacement's corrections
    if (esSustituta(fila)) await aplicarSustitucion(this._ctx, fila.id);
  }

  private async _errorTimbrado(
    id: string,
    mensaje: string,
    hallazgo = errorPac(mensaje),
    reemplaza: readonly string[] = [],
  ): Promise<void> {
    const fila = await obtener(this._ctx.db, id);
    await this._ctx.db.cfdis.update(
      new CfdisCompanion({
        estado: "error_timbrado",
        validacionesJson: conMarcas(fila.validacionesJson, reemplaza, [hallazgo]),
      }),
      (q) => q.where("id", "=", id),
    );
  }
}

const etiqueta = (estado: string) =>
  ETIQUETAS_ESTADO_CFDI[estado as keyof typeof ETIQUETAS_ESTADO_CFDI] ?? estado;
const folioTxt = (c: Pick<Cfdi, "serie" | "folio">) => (c.serie === "" ? c.folio : `${c.serie}-${c.folio}`);

/**
 * A credit note or a payment receipt relates stamped invoices: one that was cancelled (or
 * is being) meanwhile, here or on another device, must not get it, or a note's goods would
 * come back a second time with the cancelled sale.
 */
async function revisarRelacionadas(db: Lector, fila: Cfdi): Promise<void> {
  let facturas: Cfdi[] = [];
  if (fila.tipo === "E" && fila.relacionadoId) facturas = [await obtener(db, fila.relacionadoId)];
  if (fila.tipo === "P") {
    facturas = (
      await db.customSelect(
        "SELECT f.* FROM cfdis f WHERE f.id IN (SELECT d.cfdi_doc_id FROM cfdi_pago_doctos d WHERE d.cfdi_pago_id = ?)",
        [fila.id],
      )
    ).map((f) => db.cfdis.map(f));
  }
  const fuera = facturas.find((f) => f.estado !== "timbrado");
  if (!fuera) return;
  const que =
    fila.tipo === "E"
      ? "esta nota de crédito no se puede timbrar. Descártala"
      : "este complemento de pago no se puede timbrar. Descártalo";
  throw new ErrorNegocio(
    `La factura ${folioTxt(fuera)} ya no está vigente (${etiqueta(fuera.estado)}): ${que}.`,
  );
}

/** Each payment applied to the PPD invoice now needs its payment complement. */
export async function marcarComplementosPendientes(tx: Transaccion, cfdiId: string): Promise<void> {
  await tx.customStatement(
    `UPDATE pagos SET complemento_estado = 'pendiente'
     WHERE estado = 'aplicado' AND complemento_estado = 'no_aplica'
       AND id IN (SELECT a.pago_id FROM pago_aplicaciones a JOIN cuentas_por_cobrar c ON c.id = a.cxc_id
                  WHERE c.cfdi_id = ? AND a.revierte_id IS NULL)`,
    [cfdiId],
  );
  tx.notificar(["pagos"]);
}

function atributo(xml: string, elemento: string, nombre: string): string | null {
  const v = atributoDe(xml, elemento, nombre);
  return v === null ? null : valorXml(v);
}

/** Why the stamped XML is not the document sent, or null when it is. */
export function diferenciaTimbre(enviado: string, timbrado: string, uuid: string): string | null {
  const uuidTimbre = atributo(timbrado, "tfd:TimbreFiscalDigital", "UUID");
  if (uuidTimbre === null || uuidTimbre.toUpperCase() !== uuid.toUpperCase()) {
    return "El XML timbrado que devolvió el PAC no trae el UUID de su respuesta. No se guardó.";
  }
  const campos: [string, string, string][] = [
    ["cfdi:Emisor", "Rfc", "el RFC del emisor"],
    ["cfdi:Receptor", "Rfc", "el RFC del receptor"],
    ["cfdi:Comprobante", "Total", "el total"],
    ["cfdi:Comprobante", "Serie", "la serie"],
    ["cfdi:Comprobante", "Folio", "el folio"],
    ["cfdi:Comprobante", "TipoDeComprobante", "el tipo de comprobante"],
  ];
  for (const [elemento, nombre, que] of campos) {
    if (atributo(enviado, elemento, nombre) !== atributo(timbrado, elemento, nombre)) {
      return `El XML timbrado que devolvió el PAC no coincide con la factura enviada (${que}). No se guardó.`;
    }
  }
  return null;
}
