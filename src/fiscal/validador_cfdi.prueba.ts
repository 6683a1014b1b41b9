// Test and benchmark helper: the real SAT catalogue in a throw-away data folder, and
// a clean invoice to break one field at a time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Decimal from "decimal.js";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { construirCatalogos } from "../../scripts/catalogos_sat";
import { Catalogos } from "../data/catalogos";
import {
  ComprobanteFiscal,
  ConceptoFiscal,
  type DatosComprobante,
  type DatosConcepto,
  DatosEmisor,
  DatosReceptor,
} from "./comprobante";
import { horaFiscal } from "./hora";
import { LineaImpuesto } from "./linea_impuesto";

export async function abrirCatalogosPrueba(): Promise<{ catalogos: Catalogos; cerrar: () => void }> {
  await construirCatalogos();
  const raiz = mkdtempSync(path.join(tmpdir(), "validador-"));
  fijarRaizDatos(raiz);
  const catalogos = await Catalogos.cargar();
  return { catalogos, cerrar: () => rmSync(raiz, { recursive: true, force: true }) };
}

export const d = (v: string | number) => new Decimal(v);

export const traslado = (impuesto: string, factor: string, tasa?: string) =>
  new LineaImpuesto("traslado", impuesto, factor, tasa === undefined ? null : d(tasa));
export const retencion = (impuesto: string, factor: string, tasa?: string) =>
  new LineaImpuesto("retencion", impuesto, factor, tasa === undefined ? null : d(tasa));

export const IVA16 = traslado("002", "Tasa", "0.160000");

/** A company (persona moral, general regime) in Mexico City. */
export const emisorLimpio = new DatosEmisor("EKU9003173C9", "Escuela Kemper Urgate", "601", "06600");
/** A company customer buying for general expenses. */
export const receptorLimpio = new DatosReceptor(
  "ABC010203AB9",
  "Comercial del Centro",
  "601",
  "06600",
  "G03",
  "M",
);

export function concepto(cambios: Partial<DatosConcepto> = {}): ConceptoFiscal {
  return new ConceptoFiscal({
    claveProdServ: "50202306",
    cantidad: d(2),
    claveUnidad: "H87",
    descripcion: "Refresco",
    valorUnitario: d(10),
    objetoImp: "02",
    impuestos: [IVA16],
    tipo: "producto",
    ...cambios,
  });
}

/** 15 March 2024, noon in Mexico City. */
export const FECHA = horaFiscal("America/Mexico_City", new Date("2024-03-15T18:00:00Z"));

/** A cash income invoice that passes every check. */
export function comprobante(cambios: Partial<DatosComprobante> = {}): ComprobanteFiscal {
  return new ComprobanteFiscal({
    serie: "FAC",
    folio: "0001",
    fecha: FECHA,
    metodoPago: "PUE",
    formaPago: "01",
    emisor: emisorLimpio,
    receptor: receptorLimpio,
    conceptos: [concepto()],
    ...cambios,
  });
}

export const receptorPublico = new DatosReceptor(
  "XAXX010101000",
  "PUBLICO EN GENERAL",
  "616",
  "06600",
  "S01",
  "F",
);

export function conceptoTicket(folio: string): ConceptoFiscal {
  return concepto({
    claveProdServ: "01010101",
    claveUnidad: "ACT",
    noIdentificacion: folio,
    descripcion: "Venta",
  });
}

/** A monthly global invoice of March 2024 that passes every check. */
export function comprobanteGlobal(cambios: Partial<DatosComprobante> = {}): ComprobanteFiscal {
  return comprobante({
    receptor: receptorPublico,
    global: { periodicidad: "04", meses: "03", anio: 2024 },
    conceptos: [conceptoTicket("VEN-0001"), conceptoTicket("VEN-0002")],
    ...cambios,
  });
}
