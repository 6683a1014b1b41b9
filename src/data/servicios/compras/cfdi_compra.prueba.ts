// Small supplier CFDI for the purchase tests: a stamped 4.0 invoice built from a
// few concepts, with the variations suppliers send (other currencies, credit notes,
// no stamp, a byte order mark, other namespace prefixes).

export interface TrasladoPrueba {
  /**
   * "002" is IVA and "003" is IEPS in the SAT's tax catalogue.
   */
  impuesto: "002" | "003";
  factor: "Tasa" | "Cuota" | "Exento";
  /**
   * Rate and amount are copied as text; left undefined, as in `ivaExento`, their attributes are
   * not written.
   */
  tasa?: string;
  importe?: string;
}

export interface ConceptoPrueba {
  descripcion: string;
  cantidad: string;
  valorUnitario: string;
  noIdentificacion?: string;
  descuento?: string;
  claveProdServ?: string;
  traslados?: TrasladoPrueba[];
}

export interface CfdiPrueba {
  uuid?: string;
  tipo?: string;
  serie?: string;
  folio?: string;
  fecha?: string;
  emisorRfc?: string;
  emisorNombre?: string;
  receptorRfc?: string;
  moneda?: string;
  tipoCambio?: string;
  formaPago?: string;
  metodoPago?: string;
  /**
   * Required because it is never added up from the concepts, so a test may state a total that
   * differs from its lines.
   */
  total: string;
  /**
   * Writes a `TotalImpuestosRetenidos` on the invoice itself; undefined or "" leaves that element
   * out.
   */
  retenidos?: string;
  conceptos: ConceptoPrueba[];
  /** Leaves out the stamp (TimbreFiscalDigital). */
  sinTimbre?: boolean;
  /** "cfdi" by default; "" writes the default namespace. */
  prefijo?: string;
  bom?: boolean;
}

export const RFC_PROVEEDOR = "DIS050505AB1";
export const RFC_PROPIO = "EKU9003173C9";

/**
 * Drops undefined values but keeps "", which is written as an empty attribute. Values are not
 * escaped, so pass text without quotes, "&" or "<".
 */
const atr = (pares: Record<string, string | undefined>) =>
  Object.entries(pares)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${v}"`)
    .join("");

export function cfdiCompra(c: CfdiPrueba): string {
  // `??` and not `||`: an empty prefix is a real choice and must not fall back to "cfdi".
  const p = c.prefijo ?? "cfdi";
  const e = (n: string) => (p === "" ? n : `${p}:${n}`);
  const ns = p === "" ? "xmlns" : `xmlns:${p}`;
  const conceptos = c.conceptos
    .map((k) => {
      const traslados = (k.traslados ?? [])
        .map(
          (t) =>
            `<${e("Traslado")}${atr({ Base: "0", Impuesto: t.impuesto, TipoFactor: t.factor, TasaOCuota: t.tasa, Importe: t.importe })}/>`,
        )
        .join("");
      // A concept without taxes gives an empty string here, and so no `Impuestos` element at all.
      const impuestos = traslados
        ? `<${e("Impuestos")}><${e("Traslados")}>${traslados}</${e("Traslados")}></${e("Impuestos")}>`
        : "";
      return `<${e("Concepto")}${atr({
        ClaveProdServ: k.claveProdServ ?? "31161500",
        NoIdentificacion: k.noIdentificacion,
        Cantidad: k.cantidad,
        ClaveUnidad: "H87",
        Descripcion: k.descripcion,
        ValorUnitario: k.valorUnitario,
        Descuento: k.descuento,
      })}>${impuestos}</${e("Concepto")}>`;
    })
    .join("\n    ");
  // The stamp keeps its own `tfd` prefix, declared on the element itself, whatever prefix the rest
  // of the invoice uses.
  const timbre = c.sinTimbre
    ? ""
    : `<${e("Complemento")}><tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${c.uuid ?? "11111111-2222-4333-8444-555555555555"}" FechaTimbrado="2024-05-14T12:00:00"/></${e("Complemento")}>`;
  const xml = `<?xml version="1.0" encoding="UTF-8"?>
<${e("Comprobante")} ${ns}="http://www.sat.gob.mx/cfd/4"${atr({
    Version: "4.0",
    Serie: c.serie,
    Folio: c.folio,
    Fecha: c.fecha ?? "2024-05-14T11:30:00",
    FormaPago: c.formaPago ?? "03",
    Moneda: c.moneda ?? "MXN",
    TipoCambio: c.tipoCambio,
    Total: c.total,
    TipoDeComprobante: c.tipo ?? "I",
    MetodoPago: c.metodoPago ?? "PUE",
  })}>
  <${e("Emisor")}${atr({ Rfc: c.emisorRfc ?? RFC_PROVEEDOR, Nombre: c.emisorNombre ?? "DISTRIBUIDORA DEL NORTE", RegimenFiscal: "601" })}/>
  <${e("Receptor")}${atr({ Rfc: c.receptorRfc ?? RFC_PROPIO, Nombre: "ESCUELA KEMPER URGATE", UsoCFDI: "G01" })}/>
  <${e("Conceptos")}>
    ${conceptos}
  </${e("Conceptos")}>
  ${c.retenidos ? `<${e("Impuestos")} TotalImpuestosRetenidos="${c.retenidos}"/>` : ""}
  ${timbre}
</${e("Comprobante")}>`;
  // The byte order mark has to come before the XML declaration, as the very first character.
  return c.bom ? `\uFEFF${xml}` : xml;
}

/**
 * The amount is the caller's: 16 % of 230 is passed as "36.80", not worked out here.
 */
export const iva16 = (importe: string): TrasladoPrueba => ({
  impuesto: "002",
  factor: "Tasa",
  tasa: "0.160000",
  importe,
});
export const ieps8 = (importe: string): TrasladoPrueba => ({
  impuesto: "003",
  factor: "Tasa",
  tasa: "0.080000",
  importe,
});
/**
 * For a quota the rate is money per unit, not a fraction: 1.5 over 24 units is passed with an
 * amount of 36.00.
 */
export const iepsCuota = (cuota: string, importe: string): TrasladoPrueba => ({
  impuesto: "003",
  factor: "Cuota",
  tasa: cuota,
  importe,
});
export const ivaExento: TrasladoPrueba = { impuesto: "002", factor: "Exento" };
