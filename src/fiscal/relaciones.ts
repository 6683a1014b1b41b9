// What a CFDI's XML says of the other CFDIs it relates to: the UUIDs of its
// CfdiRelacionados with their relation, and the invoices a payment receipt pays with
// the instalment and balances it gives each.
// The SAT refuses to cancel a CFDI that another one in force relates (a credit
// note, a payment receipt), and reason 01 needs the one that replaces it, which
// relates it with "04".
import { CfdiLeido } from "./cfdi_leido";

/** c_TipoRelacion of a CFDI that replaces earlier ones. */
export const TIPO_RELACION_SUSTITUCION = "04";

export interface Relacionado {
  readonly tipoRelacion: string;
  /** In capitals. */
  readonly uuid: string;
}

export interface RelacionesCfdi {
  /** TipoDeComprobante. */
  readonly tipo: string;
  /** "NC-0003", or the folio alone without a series. */
  readonly serieFolio: string;
  readonly relacionados: readonly Relacionado[];
  /** IdDocumento of each DoctoRelacionado of a payment receipt, in capitals. */
  readonly pagados: readonly string[];
  /** Each DoctoRelacionado, in document order. */
  readonly parcialidades: readonly ParcialidadPagada[];
  /** Total, as written. */
  readonly total: string;
}

/** What a payment receipt says of one invoice it pays; amounts as written. */
export interface ParcialidadPagada {
  /** IdDocumento, in capitals. */
  readonly documento: string;
  /** The invoice's Serie-Folio as the receipt names it, or its folio alone. */
  readonly serieFolio: string;
  /** NumParcialidad; NaN when it is not a whole number. */
  readonly numero: number;
  readonly saldoAnterior: string;
  readonly importePagado: string;
}

const serieFolioDe = (serie: string, folio: string) => (serie === "" ? folio : `${serie}-${folio}`);

/** The relations of a CFDI text; a text that is not well-formed XML fails with the reader's error. */
export function relacionesDe(xml: string): RelacionesCfdi {
  const c = CfdiLeido.deTexto(xml);
  const relacionados: Relacionado[] = [];
  for (const grupo of c.todos(c.raiz, "CfdiRelacionados")) {
    const tipoRelacion = grupo.atributos.get("TipoRelacion") ?? "";
    for (const r of c.todos(grupo, "CfdiRelacionado")) {
      relacionados.push({ tipoRelacion, uuid: (r.atributos.get("UUID") ?? "").toUpperCase() });
    }
  }
  const parcialidades = c.todos(c.raiz, "DoctoRelacionado").map((d): ParcialidadPagada => {
    const a = (nombre: string) => d.atributos.get(nombre) ?? "";
    return {
      documento: a("IdDocumento").toUpperCase(),
      serieFolio: serieFolioDe(a("Serie"), a("Folio")),
      numero: /^\d+$/.test(a("NumParcialidad")) ? Number(a("NumParcialidad")) : Number.NaN,
      saldoAnterior: a("ImpSaldoAnt"),
      importePagado: a("ImpPagado"),
    };
  });
  return {
    tipo: c.a("TipoDeComprobante"),
    serieFolio: serieFolioDe(c.a("Serie"), c.a("Folio")),
    relacionados,
    pagados: parcialidades.map((p) => p.documento),
    parcialidades,
    total: c.a("Total"),
  };
}

/** Whether the CFDI relates `uuid` with "04": it replaces that one. */
export function sustituyeA(r: RelacionesCfdi, uuid: string): boolean {
  const u = uuid.toUpperCase();
  return r.relacionados.some((x) => x.tipoRelacion === TIPO_RELACION_SUSTITUCION && x.uuid === u);
}

/** Whether the CFDI depends on `uuid` staying in force: it pays it, or relates it other than as its replacement. */
export function dependeDe(r: RelacionesCfdi, uuid: string): boolean {
  const u = uuid.toUpperCase();
  return (
    r.pagados.includes(u) ||
    r.relacionados.some((x) => x.tipoRelacion !== TIPO_RELACION_SUSTITUCION && x.uuid === u)
  );
}

/** "la nota de crédito NC-0003", "el complemento de pago CP-0001", "la factura FAC-0002". */
export function nombreDocumento(tipo: string, serieFolio: string): string {
  if (tipo === "E") return `la nota de crédito ${serieFolio}`;
  if (tipo === "P") return `el complemento de pago ${serieFolio}`;
  return `la factura ${serieFolio}`;
}

/** "a", "a y b", "a, b y c". */
export function enLista(partes: readonly string[]): string {
  if (partes.length <= 1) return partes.join("");
  return `${partes.slice(0, -1).join(", ")} y ${partes.at(-1)}`;
}
