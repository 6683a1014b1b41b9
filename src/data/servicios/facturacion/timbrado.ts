// Stamping: the pre-invoice is refreshed, claimed with "en_timbrado", sent with its
// row id as the idempotency key, and the stamp is checked against what was sent
// before it is stored with what it implies. A call that never left (no network)
// leaves the row waiting for the network; one whose answer never came leaves it
// claimed. Both go out again by themselves (reintentos.ts), asking the backend for
// the stamp of that key first, so a retry never makes a second CFDI.
import { ErrorDelServidor, ErrorNegocio, ErrorSinConexion, ErrorSinRespuesta } from "../../../core/errores";
import { textoParaUsuario } from "../../../core/errores_usuario";
import { conAtributosComprobante, fechaCfdi } from "../../../fiscal/cfdi_xml";
import { horaFiscal } from "../../../fiscal/hora";
import {
  type Cfdi,
  CfdisCompanion,
  ESTADOS_CFDI_TIMBRABLES,
  ETIQUETAS_ESTADO_CFDI,
} from "../../db/tablas/cfdis";
import { PagosCompanion } from "../../db/tablas/cobranza";
import { marcarComplementosPendientes, PagoExcedido, renumerarComplementoEn } from "../cobranza/complemento";
import {
  atributoDe,
  CODIGO_FOLIO_OCUPADO,
  CODIGOS_COMPLEMENTO_DESFASADO,
  type RespuestaPac,
  valorXml,
} from "../pac_morvessa";
import type { ContextoFacturacion, Lector } from "./contexto";
import { obtener } from "./lecturas";
import {
  CODIGO_COMPLEMENTO_DESFASADO,
  CODIGO_ESPERA_RED,
  CODIGO_NOTA_PENDIENTE,
  CODIGO_PAC,
  CODIGO_PAGO_EXCEDIDO,
  CODIGO_SUSTITUCION_PENDIENTE,
  CODIGO_TIMBRE_PRUEBA,
  complementoDesfasado,
  conMarcas,
  errorPac,
  esperaRed,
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
  "No llegó la respuesta del timbrado. La factura queda «Confirmando con el PAC» y se confirma sola al volver la conexión; si ya se timbró, se guarda el mismo timbre.";

const timbrable = (estado: string) => (ESTADOS_CFDI_TIMBRABLES as readonly string[]).includes(estado);

/** What an automatic retry came to for one CFDI. */
export interface ResultadoReintento {
  readonly id: string;
  readonly tipo: string;
  /** Series and folio, "F-0012". */
  readonly folio: string;
  /** "timbrado": it holds its stamp now; "rechazado": the backend refused it, for `mensaje`. */
  readonly resultado: "timbrado" | "rechazado";
  /** The refusal; for a stamped one, what failed after its stamp was stored (a credit note's application). */
  readonly mensaje: string | null;
}

/** One pass over the stampings waiting for the network or for their answer. */
export interface PasadaReintentos {
  readonly resultados: readonly ResultadoReintento[];
  /** Still waiting: the network failed again. */
  readonly pendientes: number;
}

/** Waiting to go out (no network at the time) or for the answer of a call that went out. */
const SQL_PENDIENTES = `SELECT id FROM cfdis
  WHERE estado = 'en_timbrado' OR (estado = 'error_timbrado' AND validaciones_json LIKE ?)
  ORDER BY creado_en, id`;

/** The stamping side of the service; one per service instance (its set of stampings under way). */
export class Timbrado {
  /** CFDI ids whose stamping runs in this instance. */
  readonly enCurso = new Set<string>();

  constructor(
    private readonly _ctx: ContextoFacturacion,
    /** Rebuilds a pre-invoice of type "I" from its sale or sales. */
    private readonly _revalidar: (id: string) => Promise<void>,
    /** A stamping ended waiting for the network: its retry is due. */
    private readonly _alQuedarPendiente: () => void = () => {},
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
    try {
      await this._timbrarUna(id);
    } catch (e) {
      // the row waits for the network or for its answer: it goes out again by itself
      if (e instanceof ErrorSinRespuesta) this._alQuedarPendiente();
      throw e;
    }
  }

  private async _timbrarUna(id: string): Promise<void> {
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
      const xml = conAtributosComprobante(fila.xmlPrevio, { Fecha: fechaCfdi(fecha) });
      await ctx.db.cfdis.update(new CfdisCompanion({ fecha: fecha.instante, xmlPrevio: xml }), (q) =>
        q.where("id", "=", id),
      );
      fila = await obtener(ctx.db, id);
    }

    const reclamadas =
      fila.tipo === "P"
        ? await this._numerarYReclamar(fila)
        : await ctx.db.cfdis.update(
            new CfdisCompanion({
              estado: "en_timbrado",
              // this attempt goes out now: it no longer waits for the network
              validacionesJson: conMarcas(fila.validacionesJson, [CODIGO_ESPERA_RED]),
            }),
            (q) => q.where("id", "=", id).where("estado", "in", [...ESTADOS_CFDI_TIMBRABLES]),
          );
    if (reclamadas === 0) throw new ErrorNegocio(MENSAJE_NO_LISTA);
    fila = await obtener(ctx.db, id);

    let respuesta: RespuestaPac;
    try {
      respuesta = await ctx.pac.timbrar(fila.xmlPrevio, id);
    } catch (e) {
      // never left: nothing happened at the backend, the row waits for the network
      if (e instanceof ErrorSinConexion) {
        await this._esperarRed(id, e.mensaje);
        throw e;
      }
      // it went out and the backend may have stamped: the row stays claimed for the recovery
      if (e instanceof ErrorSinRespuesta) throw new ErrorSinRespuesta(MENSAJE_SIN_RESPUESTA_TIMBRE);
      if (e instanceof ErrorDelServidor && e.codigo === CODIGO_FOLIO_OCUPADO) {
        // another document holds the folio: this one gets a new folio, never that one's stamp
        const aviso = folioOcupado(`${fila.serie}-${fila.folio}`, fila.tipo);
        await this._errorTimbrado(id, aviso.mensaje, aviso);
        throw new ErrorNegocio(aviso.mensaje);
      }
      if (e instanceof ErrorDelServidor && CODIGOS_COMPLEMENTO_DESFASADO.includes(e.codigo)) {
        // another device's receipt got there first: no retry by itself, the next "Timbrar" numbers it again
        await this._errorTimbrado(id, e.mensaje, complementoDesfasado(e.mensaje), [
          CODIGO_COMPLEMENTO_DESFASADO,
        ]);
        throw new ErrorNegocio(e.mensaje);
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
   * payment no longer fits its invoice stays unstamped, saying how to fix it. A device
   * that stamped meanwhile, before its stamp came here, makes the backend refuse the
   * numbers; the next call numbers the receipt again.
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
            // this attempt goes out now: it no longer waits for the network
            validacionesJson: conMarcas(actual.validacionesJson, [
              CODIGO_PAGO_EXCEDIDO,
              CODIGO_COMPLEMENTO_DESFASADO,
              CODIGO_ESPERA_RED,
            ]),
          }),
          (q) => q.where("id", "=", fila.id).where("estado", "in", [...ESTADOS_CFDI_TIMBRABLES]),
        );
      });
    } catch (e) {
      if (e instanceof PagoExcedido) {
        // the user must fix it: no retry when the network comes back
        await this._errorTimbrado(fila.id, e.mensaje, pagoExcedido(e.mensaje), [
          CODIGO_PAGO_EXCEDIDO,
          CODIGO_ESPERA_RED,
        ]);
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
      if (e instanceof ErrorSinRespuesta && !(e instanceof ErrorSinConexion)) {
        throw new ErrorSinRespuesta(MENSAJE_SIN_RESPUESTA_TIMBRE);
      }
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

  /**
   * Every stamping that waits for the network or for its answer, oldest first, unless a
   * stamping of this instance holds it: each asks the backend by its key first, then goes
   * out. The pass stops at the first that finds no network; the rest stay waiting.
   */
  async reintentarPendientes(): Promise<PasadaReintentos> {
    const ctx = this._ctx;
    if (!ctx.pac.configurado) return { resultados: [], pendientes: 0 };
    const filas = await ctx.db.customSelect(SQL_PENDIENTES, [`%"${CODIGO_ESPERA_RED}"%`]);
    const resultados: ResultadoReintento[] = [];
    let pendientes = 0;
    for (const { id } of filas) {
      const cfdi = String(id);
      if (pendientes > 0) {
        pendientes++;
        continue;
      }
      if (this.enCurso.has(cfdi)) continue;
      this.enCurso.add(cfdi);
      let falla: unknown = null;
      try {
        await this._reintentar(cfdi);
      } catch (e) {
        falla = e;
      } finally {
        this.enCurso.delete(cfdi);
      }
      if (falla instanceof ErrorSinRespuesta) {
        pendientes++;
        continue;
      }
      const f = await obtener(ctx.db, cfdi);
      const mensaje = falla === null ? null : textoParaUsuario(falla);
      resultados.push({
        id: cfdi,
        tipo: f.tipo,
        folio: `${f.serie}-${f.folio}`,
        resultado:
          f.estado === "timbrado" || f.estado === "cancelacion_en_proceso" ? "timbrado" : "rechazado",
        mensaje: falla instanceof ErrorNegocio ? falla.mensaje : mensaje,
      });
    }
    return { resultados, pendientes };
  }

  private async _reintentar(id: string): Promise<void> {
    const fila = await obtener(this._ctx.db, id);
    if (fila.estado === "error_timbrado" && tiene(fila.validacionesJson, CODIGO_ESPERA_RED)) {
      // taken for unsent, it may have reached the backend all the same: its stamp comes first
      const r = await this._ctx.pac.consultarTimbre(id);
      if (r) {
        await this._guardarTimbre(fila, r);
        return;
      }
    }
    await this._timbrarUna(id);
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
            [CODIGO_TIMBRE_PRUEBA, CODIGO_NOTA_PENDIENTE, CODIGO_SUSTITUCION_PENDIENTE, CODIGO_ESPERA_RED],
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

  /** The call never left: the row goes back to be stamped, marked to go out when the network is back. */
  private async _esperarRed(id: string, mensaje: string): Promise<void> {
    const fila = await obtener(this._ctx.db, id);
    await this._ctx.db.cfdis.update(
      new CfdisCompanion({
        estado: "error_timbrado",
        validacionesJson: conMarcas(fila.validacionesJson, [CODIGO_ESPERA_RED], [esperaRed(mensaje)]),
      }),
      (q) => q.where("id", "=", id).where("estado", "=", "en_timbrado"),
    );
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
