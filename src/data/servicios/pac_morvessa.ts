// The stamping client: the unsigned CFDI goes to the backend's "timbrar" function,
// which seals it with the company's CSD and has a PAC stamp it; cancellations and
// the SAT status query go to "cancelar". Every failure arrives from the account
// service as a business error with its Spanish text.

/** The part of the account service the client uses. */
export interface CuentaPac {
  readonly correo: { readonly valor: string | null };
  invocar(
    nombre: string,
    cuerpo: Record<string, unknown>,
    opciones?: { tiempoLimite?: number },
  ): Promise<Record<string, unknown>>;
}

/**
 * The code of the backend's refusal (409) of a document whose issuer, series and folio
 * another CFDI was stamped, or is being stamped, with: it needs a folio of its own.
 */
export const CODIGO_FOLIO_OCUPADO = "folio_ocupado";

/**
 * The codes of the backend's refusals (409) of a payment receipt that gives an invoice an
 * instalment another receipt holds, or a previous balance its stamped receipts and notes
 * do not leave: it was numbered before another device's stamp reached this one.
 */
export const CODIGOS_COMPLEMENTO_DESFASADO: readonly string[] = [
  "parcialidad_ocupada",
  "saldo_anterior_distinto",
];

/** A stamp takes a PAC longer than an ordinary function. */
export const TIEMPO_TIMBRADO_MS = 60_000;

/** The result of a stamping or a cancellation; failures are thrown, never returned. */
export class RespuestaPac {
  readonly ok = true;
  constructor(
    /** Stamping: the stamp's UUID as answered; cancelling: the UUID sent. */
    readonly uuid: string | null,
    readonly fechaTimbrado: Date | null,
    readonly xmlTimbrado: string | null,
    /** The provider worked in its test environment: no fiscal validity. */
    readonly prueba: boolean,
    /**
     * The answer said either way. A cancellation answered "prueba": false went before
     * the SAT (or a provider's simulation of it) and is followed there, even for a
     * CFDI stamped in a test environment.
     */
    readonly pruebaIndicada = false,
  ) {
    Object.freeze(this);
  }
}

/** The SAT status of a CFDI and of its cancellation request; empty when not given. */
export class EstatusSat {
  constructor(
    readonly estado: string,
    readonly estatusCancelacion: string,
  ) {
    Object.freeze(this);
  }
}

const ENTIDADES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** An attribute value as the XML means it: "&amp;" is "&" (an RFC may hold one). */
export function valorXml(texto: string): string {
  return texto.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (todo, e: string) => {
    if (e.startsWith("#x")) return String.fromCodePoint(Number.parseInt(e.slice(2), 16));
    if (e.startsWith("#")) return String.fromCodePoint(Number.parseInt(e.slice(1), 10));
    return ENTIDADES[e] ?? todo;
  });
}

/** The attribute of the first such element, as written; null when absent. */
export function atributoDe(xml: string, elemento: string, nombre: string): string | null {
  const m = new RegExp(`<${elemento}\\b[^>]*\\s${nombre}="([^"]*)"`).exec(xml);
  return m ? m[1]! : null;
}

/** The data of the SAT's verification service for a stamped CFDI. */
export class ConsultaSat {
  constructor(
    readonly uuid: string,
    /** Issuer's RFC. */
    readonly re: string,
    /** Receiver's RFC. */
    readonly rr: string,
    /** Total as written. */
    readonly tt: string,
    /** Last 8 characters of the seal; empty when it is shorter. */
    readonly fe: string,
  ) {
    Object.freeze(this);
  }

  /** From a stamped XML; null when the issuer's or receiver's RFC or the Total is missing. */
  static deXml(uuid: string, xml: string): ConsultaSat | null {
    const re = atributoDe(xml, "cfdi:Emisor", "Rfc");
    const rr = atributoDe(xml, "cfdi:Receptor", "Rfc");
    const tt = atributoDe(xml, "cfdi:Comprobante", "Total");
    if (re === null || rr === null || tt === null) return null;
    const sello = atributoDe(xml, "cfdi:Comprobante", "Sello") ?? "";
    return new ConsultaSat(uuid, valorXml(re), valorXml(rr), tt, sello.length < 8 ? "" : sello.slice(-8));
  }
}

const texto = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

function textoONulo(v: unknown, campo: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "string")
    throw new TypeError(`La respuesta del timbrado trae "${campo}" que no es texto.`);
  return v;
}

function fecha(v: unknown): Date | null {
  if (typeof v !== "string" || v.trim() === "") return null;
  const f = new Date(v);
  return Number.isNaN(f.getTime()) ? null : f;
}

export class PacMorvessa {
  constructor(readonly cuenta: CuentaPac) {}

  /** Signed in to the account: stamping may be offered. */
  get configurado(): boolean {
    return this.cuenta.correo.valor !== null;
  }

  /**
   * Stamps the unsigned XML. `clave` (the CFDI row's id) makes a repeated call
   * answer the stamp already made instead of a second one.
   */
  async timbrar(xml: string, clave: string): Promise<RespuestaPac> {
    const serie = this._attr(xml, "Serie") ?? "";
    const folio = this._attr(xml, "Folio") ?? "";
    const r = await this.cuenta.invocar(
      "timbrar",
      {
        xml,
        tipo: this._attr(xml, "TipoDeComprobante") ?? "I",
        serie_folio: serie !== "" ? `${serie}-${folio}` : folio,
        total: this._attr(xml, "Total"),
        clave_idempotencia: clave,
      },
      { tiempoLimite: TIEMPO_TIMBRADO_MS },
    );
    return this._respuestaTimbre(r);
  }

  /**
   * The stamp the backend holds for `clave`, or null when it never made one: what
   * recovers a stamping whose answer was lost.
   */
  async consultarTimbre(clave: string): Promise<RespuestaPac | null> {
    const r = await this.cuenta.invocar("timbrar", { accion: "consultar", clave_idempotencia: clave });
    return r.encontrado === true ? this._respuestaTimbre(r) : null;
  }

  async cancelar(uuid: string, motivo: string, sustituto: string | null): Promise<RespuestaPac> {
    const cuerpo: Record<string, unknown> = { uuid, motivo };
    if (sustituto !== null) cuerpo.sustituto = sustituto;
    const r = await this.cuenta.invocar("cancelar", cuerpo);
    return new RespuestaPac(uuid, null, null, r.prueba === true, typeof r.prueba === "boolean");
  }

  async consultarEstatus(c: ConsultaSat): Promise<EstatusSat> {
    const r = await this.cuenta.invocar("cancelar", {
      accion: "estatus",
      re: c.re,
      rr: c.rr,
      tt: c.tt,
      uuid: c.uuid,
      fe: c.fe,
    });
    return new EstatusSat(texto(r.estado), texto(r.estatus_cancelacion));
  }

  /** An attribute of the root element as written (no unescaping); null when absent. */
  _attr(xml: string, nombre: string): string | null {
    return atributoDe(xml, "cfdi:Comprobante", nombre);
  }

  private _respuestaTimbre(r: Record<string, unknown>): RespuestaPac {
    return new RespuestaPac(
      textoONulo(r.uuid, "uuid"),
      fecha(r.fecha_timbrado),
      textoONulo(r.xml, "xml"),
      r.prueba === true,
    );
  }
}
