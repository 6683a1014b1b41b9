// The TimbreFiscalDigital 1.1 a PAC adds to a sealed CFDI: its own chain (the SAT's
// cadenaoriginal_TFD_1_1) signed with the PAC's certificate, inside the Complemento.
import type { KeyObject } from "node:crypto";
import { cadenaTimbre } from "../../../src/fiscal/timbre";
import { escaparAtributo } from "../../../src/fiscal/xml";
import { sellar } from "../csd/sello";

export const NS_TFD = "http://www.sat.gob.mx/TimbreFiscalDigital";
export const ESQUEMA_TFD =
  "http://www.sat.gob.mx/sitio_internet/cfd/TimbreFiscalDigital/TimbreFiscalDigitalv11.xsd";

export interface DatosTimbre {
  /** UUID v4 in capitals. */
  uuid: string;
  /** "yyyy-MM-ddTHH:mm:ss", the PAC's wall clock (the centre's time). */
  fechaTimbrado: string;
  rfcProvCertif: string;
  /** The CFDI's Sello. */
  selloCfd: string;
  noCertificadoSat: string;
}

/** The stamp's chain: "||1.1|UUID|FechaTimbrado|RfcProvCertif|SelloCFD|NoCertificadoSAT||". */
export function cadenaTfd(d: DatosTimbre): string {
  const valores: Record<string, string> = {
    Version: "1.1",
    UUID: d.uuid,
    FechaTimbrado: d.fechaTimbrado,
    RfcProvCertif: d.rfcProvCertif,
    SelloCFD: d.selloCfd,
    NoCertificadoSAT: d.noCertificadoSat,
  };
  return cadenaTimbre((n) => valores[n] ?? "");
}

/** The stamp element, signed with the PAC's key. */
export function elementoTfd(d: DatosTimbre, llavePac: KeyObject): string {
  const selloSat = sellar(cadenaTfd(d), llavePac);
  const attrs: [string, string][] = [
    ["xmlns:tfd", NS_TFD],
    ["xsi:schemaLocation", `${NS_TFD} ${ESQUEMA_TFD}`],
    ["Version", "1.1"],
    ["UUID", d.uuid],
    ["FechaTimbrado", d.fechaTimbrado],
    ["RfcProvCertif", d.rfcProvCertif],
    ["SelloCFD", d.selloCfd],
    ["NoCertificadoSAT", d.noCertificadoSat],
    ["SelloSAT", selloSat],
  ];
  return `<tfd:TimbreFiscalDigital ${attrs.map(([k, v]) => `${k}="${escaparAtributo(v)}"`).join(" ")}/>`;
}

/** The sealed CFDI with the stamp in its Complemento (made when it has none). */
export function conTimbre(sellado: string, tfd: string): string {
  if (sellado.includes("</cfdi:Complemento>")) {
    return sellado.replace("</cfdi:Complemento>", `  ${tfd}\n  </cfdi:Complemento>`);
  }
  const i = sellado.lastIndexOf("</cfdi:Comprobante>");
  if (i < 0) throw new Error("El CFDI no cierra cfdi:Comprobante.");
  return `${sellado.slice(0, i)}  <cfdi:Complemento>\n    ${tfd}\n  </cfdi:Complemento>\n${sellado.slice(i)}`;
}
