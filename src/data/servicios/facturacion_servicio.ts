// The invoicing service of one open company: pre-invoices of sales, the global
// invoice and credit notes, stamping through the backend, cancellation and its
// follow-up, discard, and the start-up checks. The parts live in facturacion/.
import type Decimal from "decimal.js";
import { ErrorNegocio } from "../../core/errores";
import type { Periodo } from "../../core/periodo";
import type { CatalogosFiscales } from "../../fiscal/catalogos_fiscales";
import type { ComprobanteFiscal, InformacionGlobal } from "../../fiscal/comprobante";
import type { Hallazgo } from "../../fiscal/hallazgos";
import type { TotalesDocumento } from "../../fiscal/impuestos";
import type { MotorReglas } from "../../fiscal/motor_reglas";
import { esTimbrePrueba as esPrueba } from "../../fiscal/timbre";
import type { AppDb, Transaccion } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import type { Cfdi } from "../db/tablas/cfdis";
import { ACCIONES_BITACORA, SEPARADOR_DETALLE } from "../db/tablas/usuarios";
import type { Venta } from "../db/tablas/ventas";
import type { ClientesServicio } from "./clientes_servicio";
import type { DocumentosServicio } from "./documentos_servicio";
import type { EmpresaServicio } from "./empresa_servicio";
import * as cancelacion from "./facturacion/cancelacion";
import type { ContextoFacturacion } from "./facturacion/contexto";
import { armar, datosDeVenta, prepararFacturaEn, prevalidarVenta } from "./facturacion/facturas";
import { type FolioCambiado, nuevoFolioEn } from "./facturacion/folio";
import { prepararGlobalEn, ventasParaGlobal } from "./facturacion/global";
import * as lecturas from "./facturacion/lecturas";
import {
  CODIGO_ESPERA_RED,
  CODIGO_NOTA_PENDIENTE,
  CODIGO_SUSTITUCION_PENDIENTE,
  CODIGO_VUELTA_PENDIENTE,
  tiene,
} from "./facturacion/marcas";
import * as notas from "./facturacion/notas";
import { type OpcionesReintentos, ReintentosTimbrado } from "./facturacion/reintentos";
import * as relacionados from "./facturacion/relacionados";
import { corregirDatosPagoEn, revalidarEn } from "./facturacion/revalidacion";
import * as sustitucion from "./facturacion/sustitucion";
import { MENSAJE_YA_TIMBRANDO, type PasadaReintentos, Timbrado } from "./facturacion/timbrado";
import type { PacMorvessa } from "./pac_morvessa";
import type { UsuariosServicio } from "./usuarios_servicio";

export { DEMORAS_SEGUIMIENTO_MS, ResultadoConsulta } from "./facturacion/cancelacion";
export type { FolioCambiado } from "./facturacion/folio";
export type { LineaDevolucion } from "./facturacion/notas";
export type { CambiosSustitucion, CambiosSustitucionGlobal } from "./facturacion/sustitucion";
export type { ResultadoReintento } from "./facturacion/timbrado";

/** Whether a CFDI row was stamped in the provider's test environment. */
export function esTimbrePrueba(cfdi: Pick<Cfdi, "validacionesJson">): boolean {
  return esPrueba(cfdi.validacionesJson);
}

/** A stamping that never left for lack of network, and goes out by itself when it is back. */
export function esperaLaRed(cfdi: Pick<Cfdi, "estado" | "validacionesJson">): boolean {
  return cfdi.estado === "error_timbrado" && tiene(cfdi.validacionesJson, CODIGO_ESPERA_RED);
}

export interface OpcionesFacturacion {
  /** Permission checks and audit entries of cancellation and discard. */
  usuarios?: UsuariosServicio | null;
  /** The clock of CFDI dates; now by default. */
  ahora?: () => Date;
  /** The published dollar rate of a day, when known without asking the network. */
  tipoCambioPublicado?: (fecha: Date) => Decimal | null;
  /** Synchronises with the other devices before a payment receipt is numbered and after it is stamped. */
  alDia?: () => Promise<void>;
  /** The timer and the network signal of the automatic retries. */
  reintentos?: OpcionesReintentos;
}

export class FacturacionServicio {
  private readonly _ctx: ContextoFacturacion;
  private readonly _timbrado: Timbrado;
  /** The stampings that wait for the network go out by themselves while an account is there. */
  readonly reintentos: ReintentosTimbrado;

  constructor(
    readonly db: AppDb,
    readonly catalogos: CatalogosFiscales,
    reglas: () => MotorReglas,
    readonly empresa: EmpresaServicio,
    readonly clientes: ClientesServicio,
    readonly documentos: DocumentosServicio,
    readonly pac: PacMorvessa,
    opciones: OpcionesFacturacion = {},
  ) {
    this._ctx = {
      db,
      catalogos,
      reglas,
      empresa,
      clientes,
      documentos,
      pac,
      usuarios: opciones.usuarios ?? null,
      ahora: opciones.ahora ?? (() => new Date()),
      tipoCambioPublicado: opciones.tipoCambioPublicado ?? (() => null),
      alDia: opciones.alDia ?? (async () => {}),
    };
    this.reintentos = new ReintentosTimbrado(() => this.timbrarPendientes(), opciones.reintentos);
    this._timbrado = new Timbrado(
      this._ctx,
      (id) => this.revalidar(id),
      () => this.reintentos.pronto(),
    );
  }

  // ---- invoices of sales ------------------------------------------------------------

  /** The id of the sale's income CFDI; a pre-invoice (next "FAC" folio) when it has none. */
  prepararFactura(ventaId: string, opciones: { tx?: Transaccion } = {}): Promise<string> {
    return (opciones.tx ?? this.db).transaction((tx) => prepararFacturaEn(this._ctx, tx, ventaId));
  }

  /** Rebuilds a pre-invoice from the present data with a new date; id, series and folio stay. */
  revalidar(id: string): Promise<void> {
    return this.db.transaction((tx) => revalidarEn(this._ctx, tx, id));
  }

  /** Stores payment form, method and CFDI use on the pre-invoice's sale and rebuilds it. */
  corregirDatosPago(id: string, formaPago: string, metodoPago: string, usoCfdi: string): Promise<void> {
    return this.db.transaction((tx) =>
      corregirDatosPagoEn(this._ctx, tx, id, { formaPago, metodoPago, usoCfdi }),
    );
  }

  /** The findings the sale's invoice would have now; writes nothing. */
  prevalidarVenta(ventaId: string): Promise<Hallazgo[]> {
    return prevalidarVenta(this._ctx, ventaId);
  }

  /** The sale's live income CFDI, or null. */
  facturaDeVenta(ventaId: string, tx: AppDb | Transaccion = this.db): Promise<Cfdi | null> {
    return lecturas.facturaDeVenta(tx, ventaId);
  }

  obtener(id: string): Promise<Cfdi> {
    return lecturas.obtener(this.db, id);
  }

  esGlobal(c: Pick<Cfdi, "tipo" | "ventaId">): boolean {
    return lecturas.esGlobal(c);
  }

  informacionGlobalDe(xml: string): InformacionGlobal | null {
    return lecturas.informacionGlobalDe(xml);
  }

  ventasDeGlobal(id: string): Promise<Venta[]> {
    return lecturas.ventasDeGlobal(this.db, id);
  }

  /** Refuses a sale that a live global invoice holds (the till's ticket invoice asks too). */
  revisarGlobalDeVenta(venta: Pick<Venta, "cfdiGlobalId">, tx: AppDb | Transaccion = this.db): Promise<void> {
    return lecturas.revisarGlobalDeVenta(tx, venta);
  }

  _marcarCotizacion(ventaId: string | null): Promise<void> {
    return this.db.transaction((tx) => lecturas.marcarCotizacion(tx, ventaId));
  }

  _armar(venta: Venta, folio: string, serie: string): Promise<ComprobanteFiscal> {
    return armar(this._ctx, this.db, { venta, serie, folio });
  }

  // ---- global invoice ----------------------------------------------------------------

  /** The period's sales a global invoice may cover, oldest first. */
  ventasParaGlobal(periodo: Periodo): Promise<Venta[]> {
    return ventasParaGlobal(this.db, periodo);
  }

  /** A global pre-invoice of what qualifies in the period now; its sales are tied to it. */
  prepararGlobal(periodo: Periodo, informacion: InformacionGlobal): Promise<string> {
    return this.db.transaction((tx) => prepararGlobalEn(this._ctx, tx, periodo, informacion));
  }

  // ---- replacement (cancellation reason 01) -------------------------------------------

  /**
   * The replacement of a stamped invoice as a pre-invoice relating it with "04": of a sale
   * with the corrected customer, use, payment and lines; of a global invoice with its
   * period. One not stamped yet is rewritten. Refused while notes or receipts hold it.
   */
  prepararSustitucion(
    facturaId: string,
    cambios: sustitucion.CambiosSustitucion | sustitucion.CambiosSustitucionGlobal,
  ): Promise<string> {
    return this.db.transaction((tx) => sustitucion.prepararSustitucionEn(this._ctx, tx, facturaId, cambios));
  }

  /** Refuses, saying why, an invoice that cannot be replaced now (before the user corrects anything); true otherwise. */
  async revisarSustituible(facturaId: string): Promise<true> {
    await sustitucion.revisarSustituibleEn(this.db, facturaId);
    return true;
  }

  /** The invoice's live replacement, or null. */
  sustitutaDe(facturaId: string): Promise<Cfdi | null> {
    return sustitucion.sustitutaDe(this.db, facturaId);
  }

  /** What a replacement corrects of its sale (customer, use, payment, lines). */
  datosSustitucion(c: Pick<Cfdi, "sustitucionJson">): sustitucion.CambiosSustitucion {
    return sustitucion.sustitucionDeJson(c.sustitucionJson);
  }

  /** The sale's current data, where a replacement's corrections start from. */
  async datosDeVenta(ventaId: string): Promise<sustitucion.CambiosSustitucion> {
    return datosDeVenta(this._ctx, this.db, await this.documentos.venta(ventaId));
  }

  esSustituta(c: Pick<Cfdi, "tipo" | "tipoRelacion" | "relacionadoId">): boolean {
    return sustitucion.esSustituta(c);
  }

  /** The replacement relation of a CFDI, read again on each change: what it replaces, what replaces it. */
  observarSustitucion(id: string): ConsultaViva<{ sustituida: Cfdi | null; sustituta: Cfdi | null }> {
    return this.db.vivo(async () => {
      const c = await this.obtener(id);
      const sustituida =
        sustitucion.esSustituta(c) && c.relacionadoId ? await this.obtener(c.relacionadoId) : null;
      return { sustituida, sustituta: c.tipo === "I" ? await sustitucion.sustitutaDe(this.db, id) : null };
    }, ["cfdis"]);
  }

  /** Applies a stamped replacement still pending to its sale (or tickets); one applied already is left alone. */
  aplicarSustitucion(id: string): Promise<void> {
    return sustitucion.aplicarSustitucion(this._ctx, id);
  }

  /**
   * Applies every stamped replacement still pending, and gives back to its original the
   * sale of every cancelled one still pending; a refusal stays on its row. Answers how many.
   */
  async aplicarSustitucionesPendientes(): Promise<number> {
    const adoptadas = await this._aplicarPendientes(
      "tipo = 'I' AND tipo_relacion = '04'",
      CODIGO_SUSTITUCION_PENDIENTE,
      (id) => sustitucion.aplicarSustitucion(this._ctx, id),
    );
    // cancelled replacements whose sale has not gone back to its original yet
    const devueltas = await this._aplicarPendientes(
      "tipo = 'I' AND tipo_relacion = '04'",
      CODIGO_VUELTA_PENDIENTE,
      (id) => sustitucion.volverAOriginal(this._ctx, id),
      ["cancelada"],
    );
    return adoptadas + devueltas;
  }

  /**
   * Asks the SAT to cancel the original of a stamped replacement with reason 01 and the
   * replacement's UUID; the same checks and audit entry as `cancelar`.
   */
  cancelarSustituida(sustitutaId: string): Promise<string[]> {
    return cancelacion.cancelarSustituida(this._ctx, sustitutaId);
  }

  /** The credit notes and payment receipts still holding the invoice before the SAT. */
  relacionadosVigentes(facturaId: string): Promise<Cfdi[]> {
    return relacionados.relacionadosVigentes(this.db, { id: facturaId });
  }

  // ---- credit notes ------------------------------------------------------------------

  /** A new credit note on a stamped invoice: returned lines (relation 03) or an amount (01). */
  prepararNotaCredito(nota: notas.NotaCredito): Promise<string> {
    return this.db.transaction((tx) => notas.prepararNotaCreditoEn(this._ctx, tx, nota));
  }

  previsualizarNota(
    facturaId: string,
    lineas: readonly notas.LineaDevolucion[],
    monto: Decimal | null,
  ): Promise<TotalesDocumento> {
    return notas.previsualizarNota(this._ctx, facturaId, lineas, monto);
  }

  notasDe(facturaId: string): Promise<Cfdi[]> {
    return lecturas.notasVivas(this.db, facturaId);
  }

  /** Sale-line id → quantity the invoice's live notes already return. */
  devuelto(facturaId: string): Promise<Map<string, Decimal>> {
    return notas.devuelto(this.db, facturaId);
  }

  disponibleParaNota(facturaId: string): Promise<Decimal> {
    return notas.disponibleParaNota(this.db, facturaId);
  }

  /**
   * Applies a stamped note still pending (receivable and stock); a note applied
   * already is left alone, so a retry never lowers the receivable twice.
   */
  aplicarNota(notaId: string): Promise<void> {
    return notas.aplicarNota(this._ctx, notaId);
  }

  /** Applies every stamped note still pending; a refusal stays on its note. Answers how many applied. */
  aplicarNotasPendientes(): Promise<number> {
    return this._aplicarPendientes("tipo = 'E'", CODIGO_NOTA_PENDIENTE, (id) =>
      notas.aplicarNota(this._ctx, id),
    );
  }

  /** Each stamped row of `donde` still marked `codigo`, applied in turn; a refusal stays on its row. */
  private async _aplicarPendientes(
    donde: string,
    codigo: string,
    aplicar: (id: string) => Promise<void>,
    estados: readonly string[] = ["timbrado", "cancelacion_en_proceso"],
  ): Promise<number> {
    const pendientes = await this.db.customSelect(
      `SELECT id FROM cfdis WHERE ${donde} AND estado IN (${estados.map(() => "?").join(", ")}) AND validaciones_json LIKE ?`,
      [...estados, `%"${codigo}"%`],
    );
    let n = 0;
    for (const { id } of pendientes) {
      try {
        await aplicar(String(id));
        n++;
      } catch {
        // kept on the row with its reason
      }
    }
    return n;
  }

  // ---- stamping --------------------------------------------------------------------

  /** Stamps the CFDI; one stamping per CFDI at a time. A row left "en_timbrado" is settled first. */
  timbrar(id: string): Promise<void> {
    return this._timbrado.timbrar(id);
  }

  /**
   * Gives a CFDI never stamped the next folio of its series, for one whose folio
   * another CFDI took; logged in the audit trail. Answers the old and the new folio.
   */
  cambiarFolio(id: string): Promise<FolioCambiado> {
    if (this._timbrado.enCurso.has(id)) return Promise.reject(new ErrorNegocio(MENSAJE_YA_TIMBRANDO));
    return this.db.transaction(async (tx) => {
      const r = await nuevoFolioEn(tx, id);
      await this._ctx.usuarios?.registrarEn(
        tx,
        ACCIONES_BITACORA.folioCambiado,
        [`${r.antes} → ${r.despues}`, "su folio ya se había timbrado con otro CFDI"].join(SEPARADOR_DETALLE),
      );
      return r;
    });
  }

  /**
   * Stamps again every CFDI that waits for the network (the call never left) or for its
   * answer (left "en_timbrado": the app stopped, or the answer was lost), each asking the
   * backend for the stamp of its key first. Without an account it does nothing.
   */
  timbrarPendientes(): Promise<PasadaReintentos> {
    return this._timbrado.reintentarPendientes();
  }

  /** Whether the row waits for the network to go out (its call never left). */
  esperaLaRed(cfdi: Pick<Cfdi, "estado" | "validacionesJson">): boolean {
    return esperaLaRed(cfdi);
  }

  /** Rows of a type, newest first. */
  observar(tipo: string): ConsultaViva<Cfdi[]> {
    return this.db.vivo(
      () =>
        this.db.cfdis.select((q) => q.where("tipo", "=", tipo).orderBy("creado_en", "desc").orderBy("id")),
      ["cfdis"],
    );
  }

  observarUno(id: string): ConsultaViva<Cfdi> {
    return this.db.vivo(() => this.obtener(id), ["cfdis"]);
  }

  // ---- cancellation and discard ------------------------------------------------------

  /**
   * Asks the SAT to cancel a stamped CFDI; needs the permission to cancel invoices
   * and writes the audit entry. Answers what the cancellation could not finish.
   */
  cancelar(id: string, motivo: string, sustituto: string | null): Promise<string[]> {
    return cancelacion.cancelar(this._ctx, id, motivo, sustituto);
  }

  /**
   * How and why the CFDI left, for its detail ("Cancelada · 01 con sustitución por
   * FAC-0003"), read again on each change; null while it has no cancellation.
   */
  observarCancelacion(id: string): ConsultaViva<string | null> {
    return this.db.vivo(
      async () => cancelacion.motivoDeCancelacion(this.db, await this.obtener(id)),
      ["cfdis"],
    );
  }

  consultarCancelacion(id: string): Promise<cancelacion.ResultadoConsulta> {
    return cancelacion.consultarCancelacion(this._ctx, id);
  }

  /** Asks the SAT after 5, 15 and 40 s while the cancellation is in process; not awaited by the screen. */
  seguirCancelacion(id: string): Promise<void> {
    return cancelacion.seguirCancelacion(this._ctx, id);
  }

  /** Discards a CFDI never stamped; needs the permission to cancel invoices. */
  descartar(id: string): Promise<void> {
    return cancelacion.descartar(this._ctx, id);
  }

  /** Start-up: cancels the sales still confirmed although their invoice was cancelled. */
  sincronizarVentasCanceladas(): Promise<number> {
    return cancelacion.sincronizarVentasCanceladas(this._ctx);
  }

  sincronizarCotizacionesFacturadas(): Promise<void> {
    return cancelacion.sincronizarCotizacionesFacturadas(this._ctx);
  }
}
