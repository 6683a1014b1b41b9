// A new folio for a CFDI never stamped: the next one of its kind's series, in its row
// and in its unsigned XML. A stamped CFDI keeps its folio for ever; only a document
// still waiting to be stamped can be told apart from another that took its folio.
import { ErrorNegocio } from "../../../core/errores";
import { conAtributosComprobante } from "../../../fiscal/cfdi_xml";
import type { Transaccion } from "../../db/app_db";
import {
  CfdisCompanion,
  SERIE_COMPLEMENTO_PAGO,
  SERIE_FACTURA,
  SERIE_NOTA_CREDITO,
} from "../../db/tablas/cfdis";
import { serieDe, siguienteFolio } from "../base";
import { obtener } from "./lecturas";
import { CODIGO_FOLIO_OCUPADO, conMarcas } from "./marcas";

export const MENSAJE_FOLIO_FIJO = "Solo un CFDI que aún no se timbra puede cambiar de folio.";

/** The folio-series key of each CFDI type. */
export const SERIE_DE_TIPO: Readonly<Record<string, string>> = {
  I: SERIE_FACTURA,
  E: SERIE_NOTA_CREDITO,
  P: SERIE_COMPLEMENTO_PAGO,
};

/** States whose folio may still change: never stamped, nor being stamped. */
export const ESTADOS_FOLIO_CAMBIABLE = ["prefactura", "con_errores", "error_timbrado", "descartada"] as const;

/** A folio as the screens show it: series, "-" and number. */
const textoFolio = (serie: string, folio: string) => (serie === "" ? folio : `${serie}-${folio}`);

export interface FolioCambiado {
  antes: string;
  despues: string;
}

/**
 * Gives the CFDI `id`, never stamped, the next folio of its kind's series with the
 * series' present prefix; the finding of a folio taken elsewhere goes with the old one.
 */
export async function nuevoFolioEn(tx: Transaccion, id: string): Promise<FolioCambiado> {
  const c = await obtener(tx, id);
  const clave = SERIE_DE_TIPO[c.tipo];
  if (!clave || c.uuid !== null || !(ESTADOS_FOLIO_CAMBIABLE as readonly string[]).includes(c.estado)) {
    throw new ErrorNegocio(MENSAJE_FOLIO_FIJO);
  }
  const serie = (await serieDe(tx, clave)).serie;
  const folio = await siguienteFolio(tx, clave, { conSerie: false });
  await tx.cfdis.update(
    new CfdisCompanion({
      serie,
      folio,
      xmlPrevio:
        c.xmlPrevio === ""
          ? ""
          : conAtributosComprobante(c.xmlPrevio, { Serie: serie === "" ? null : serie, Folio: folio }),
      validacionesJson: conMarcas(c.validacionesJson, [CODIGO_FOLIO_OCUPADO]),
    }),
    (q) => q.where("id", "=", id),
  );
  return { antes: textoFolio(c.serie, c.folio), despues: textoFolio(serie, folio) };
}
