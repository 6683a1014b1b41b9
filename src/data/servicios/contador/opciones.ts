// What both callers of the package hand it (the monthly package and the backup before
// deleting everything): payment forms named as the SAT catalogue labels them, the
// printed CFDI made in batches, and the supplier XML and the zip read and written in
// background jobs.
import { enSegundoPlano } from "../../segundo_plano";
import { bytesPdfsCfdi, type ServiciosPdfCfdi } from "../pdf_cfdi";
import type { Avance, OpcionesPaquete } from "./paquete";

export function opcionesPaquete(servicios: ServiciosPdfCfdi, avance?: Avance): OpcionesPaquete {
  return {
    nombreFormaPago: (codigo) => {
      const item = servicios.catalogos.formaPago(codigo);
      return item ? item.etiqueta : codigo;
    },
    pdfsDeCfdi: (cfdis, alAvanzar) => bytesPdfsCfdi(servicios, cfdis, alAvanzar),
    metodosPago: async (xmls) => (xmls.length === 0 ? [] : enSegundoPlano("xml.metodos_pago", [...xmls])),
    armarZip: (datos) => enSegundoPlano("contador.zip", datos),
    ...(avance ? { avance } : {}),
  };
}
