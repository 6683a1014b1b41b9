// The checks and captions of the business data and operation screens, apart from
// the screens so that they can be tried against the real SAT catalogue.
import { clabeValida, normalizarClabe } from "../../core/clabe";
import { correoValido, esRfcGenerico, normalizarRfc, rfcValido, tipoPersonaPorRfc } from "../../core/rfc";
import type { Catalogos } from "../../data/catalogos";
import type { Empresa } from "../../data/db/tablas/empresas";
import type { DatosNegocio } from "../../data/servicios/empresa_servicio";

/** The ten text fields of the business data screen. */
export type CamposNegocio = Omit<DatosNegocio, "regimenFiscal" | "logoPath">;

export type CatalogosNegocio = Pick<Catalogos, "codigoPostal" | "estado" | "regimenAplica">;

export function camposDe(e: Empresa): CamposNegocio {
  return {
    nombreComercial: e.nombreComercial,
    razonSocial: e.razonSocial,
    rfc: e.rfc,
    cpFiscal: e.cpFiscal,
    telefono: e.telefono,
    correo: e.correo,
    direccion: e.direccion,
    banco: e.banco,
    clabe: e.clabe,
    titularCuenta: e.titularCuenta,
  };
}

/** The first failing check, or null when the data may be stored. */
export function validarNegocio(
  c: CamposNegocio,
  regimen: string,
  catalogos: CatalogosNegocio,
): string | null {
  if (c.nombreComercial.trim() === "") return "Escribe el nombre comercial.";
  const clabe = normalizarClabe(c.clabe);
  if (clabe !== "" && !clabeValida(clabe)) {
    return "La CLABE debe tener 18 dígitos y no coincide su dígito de control. Revísala.";
  }
  if (clabe !== "" && c.banco.trim() === "") return "Escribe el banco de tu CLABE.";
  const rfc = normalizarRfc(c.rfc);
  if (rfc !== "") {
    if (!rfcValido(rfc) || esRfcGenerico(rfc)) return "El RFC no tiene un formato válido.";
    if (c.razonSocial.trim() === "")
      return "Escribe el nombre o razón social tal como aparece en tu constancia.";
    if (!catalogos.codigoPostal(c.cpFiscal.trim()))
      return "El código postal no existe en el catálogo del SAT.";
    if (regimen === "") return "Elige tu régimen fiscal.";
    if (!catalogos.regimenAplica(regimen, tipoPersonaPorRfc(rfc))) {
      return "Ese régimen no corresponde al tipo de persona del RFC.";
    }
  }
  if (c.correo.trim() !== "" && !correoValido(c.correo.trim())) return "El correo no es válido.";
  return null;
}

/** The columns the screen writes, as they are stored. */
export function cambiosNegocio(c: CamposNegocio, regimen: string, logo: string | null): DatosNegocio {
  return {
    nombreComercial: c.nombreComercial.trim(),
    razonSocial: c.razonSocial.trim().toUpperCase(),
    rfc: normalizarRfc(c.rfc),
    cpFiscal: c.cpFiscal.trim(),
    regimenFiscal: regimen,
    telefono: c.telefono.trim(),
    correo: c.correo.trim(),
    direccion: c.direccion.trim(),
    banco: c.banco.trim(),
    clabe: normalizarClabe(c.clabe),
    titularCuenta: c.titularCuenta.trim().toUpperCase(),
    logoPath: logo,
  };
}

/** The CLABE field's caption, from the count of its digits. */
export function leyendaClabe(clabe: string): string {
  const digitos = normalizarClabe(clabe);
  if (digitos.length === 0) return "18 dígitos";
  if (digitos.length === 18)
    return clabeValida(digitos) ? "CLABE correcta" : "El dígito de control no coincide";
  return `${digitos.length} de 18 dígitos`;
}

/** The postal-code field's caption while it holds exactly five characters. */
export function leyendaCodigoPostal(cp: string, catalogos: CatalogosNegocio): string | undefined {
  if (cp.length !== 5) return undefined;
  const encontrado = catalogos.codigoPostal(cp);
  if (!encontrado) return "No existe en el catálogo del SAT";
  const estado = catalogos.estado(encontrado.estado)?.texto ?? encontrado.estado;
  return encontrado.frontera ? `${estado} · Región fronteriza` : estado;
}

/** Days a quote stays valid, from 1 to 365; null for anything else. */
export function leerVigencia(texto: string): number | null {
  const t = texto.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 365 ? n : null;
}
