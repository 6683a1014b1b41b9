// The SAT catalogue lookups the fiscal code makes, stated here so that this layer
// needs nothing of data/: the catalogue service (`Catalogos`) satisfies them.
import type Decimal from "decimal.js";
import type { UbicacionHuso } from "./zonas";

/** A catalogue entry: its key and its description. */
export interface EntradaCatalogo {
  readonly id: string;
  readonly texto: string;
}

/** What the postal-code catalogue says of a code. */
export interface CodigoPostalFiscal extends UbicacionHuso {
  id: string;
  estado: string;
  municipio: string;
  /** In the northern or southern border region. */
  frontera: boolean;
}

/** What c_Moneda says of a currency. */
export interface MonedaFiscal {
  readonly id: string;
  readonly texto: string;
  readonly decimales: number;
  /** How far, in percent, the exchange rate may stray from the day's published one. */
  readonly variacion: Decimal;
}

export interface CatalogosFiscales {
  codigoPostal(cp: string): CodigoPostalFiscal | undefined;
  formaPago(id: string): EntradaCatalogo | undefined;
  metodoPago(id: string): EntradaCatalogo | undefined;
  moneda(id: string): MonedaFiscal | undefined;
  objetoImpuesto(id: string): EntradaCatalogo | undefined;
  productoServicio(id: string): EntradaCatalogo | undefined;
  regimen(id: string): EntradaCatalogo | undefined;
  regimenAplica(regimen: string, tipoPersona: string | null | undefined): boolean;
  /** Whether c_TasaOCuota admits the rate for that tax and factor. */
  tasaValida(impuesto: string, factor: string, tasa: Decimal, retencion: boolean): boolean;
  unidad(id: string): EntradaCatalogo | undefined;
  usoCfdi(id: string): EntradaCatalogo | undefined;
  usoPermitido(
    uso: string,
    tipoPersona: string | null | undefined,
    regimen: string | null | undefined,
  ): boolean;
}
