// Test-only: a stamped CFDI out of the builder's unsigned text. Adds the seal,
// certificate number and certificate to the root and a TimbreFiscalDigital 1.1
// with fake but well-formed values, where the stamping service would put them.
import { createHash } from "node:crypto";

export const NS_TFD = "http://www.sat.gob.mx/TimbreFiscalDigital";
export const ESQUEMA_TFD =
  "http://www.sat.gob.mx/sitio_internet/cfd/TimbreFiscalDigital/TimbreFiscalDigitalv11.xsd";

export interface OpcionesTimbre {
  uuid?: string;
  fechaTimbrado?: string;
  rfcProvCertif?: string;
  noCertificadoSat?: string;
  leyenda?: string;
  /** The root's seal; 344 Base64 characters derived from the UUID by default. */
  sello?: string;
}

/** Base64 of `bytes` pseudo-random bytes derived from `semilla`, the length of an RSA-2048 seal. */
export function selloFalso(semilla: string, bytes = 256): string {
  const partes: Buffer[] = [];
  for (let i = 0; partes.length * 32 < bytes; i++)
    partes.push(createHash("sha256").update(`${semilla}:${i}`).digest());
  return Buffer.concat(partes).subarray(0, bytes).toString("base64");
}

const attr = (nombre: string, valor: string | undefined) =>
  valor === undefined ? "" : ` ${nombre}="${valor}"`;

/** The unsigned CFDI text stamped: seal attributes on the root, the stamp in its Complemento. */
export function timbrarDePrueba(xml: string, o: OpcionesTimbre = {}): string {
  const uuid = o.uuid ?? "6F1C2A3B-4D5E-4F60-8A7B-9C0D1E2F3A4B";
  const sello = o.sello ?? selloFalso(uuid);
  const i = xml.indexOf(' SubTotal="');
  if (i < 0) throw new Error("El XML no tiene SubTotal en cfdi:Comprobante.");
  const sellado = `${xml.slice(0, i)} NoCertificado="30001000000500003416" Sello="${sello}" Certificado="${selloFalso(`cert:${uuid}`, 900)}"${xml.slice(i)}`;
  const timbre =
    `<tfd:TimbreFiscalDigital xmlns:tfd="${NS_TFD}" xsi:schemaLocation="${NS_TFD} ${ESQUEMA_TFD}" Version="1.1"` +
    attr("UUID", uuid) +
    attr("FechaTimbrado", o.fechaTimbrado ?? "2024-05-14T11:31:02") +
    attr("RfcProvCertif", o.rfcProvCertif ?? "SPR190613I52") +
    attr("Leyenda", o.leyenda) +
    attr("SelloCFD", sello) +
    attr("NoCertificadoSAT", o.noCertificadoSat ?? "30001000000500003456") +
    attr("SelloSAT", selloFalso(`sat:${uuid}`)) +
    "/>";
  if (sellado.includes("</cfdi:Complemento>")) {
    return sellado.replace("</cfdi:Complemento>", `  ${timbre}\n  </cfdi:Complemento>`);
  }
  return sellado.replace(
    "</cfdi:Comprobante>",
    `  <cfdi:Complemento>\n    ${timbre}\n  </cfdi:Complemento>\n</cfdi:Comprobante>`,
  );
}
