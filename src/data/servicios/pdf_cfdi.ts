// The printed CFDI on the calling side: gathers the company row, the catalogue
// descriptions, the fonts and the logo, and has the layout made on a worker.
// The PDF is never stored; `pdfCfdi` writes it to the temporary folder to share or print.
import { type Carpeta, carpetaTemporal } from "#plataforma/carpetas";
import { hilosDisponibles } from "#plataforma/segundo_plano";
import { ErrorNegocio } from "../../core/errores";
import { nombreDeFolio } from "../../core/nombres_archivo";
import { tipoImagen } from "../../core/pdf/formato_pdf";
import type { EmpresaPdf, CatalogoPdf as MapasPdf } from "../../fiscal/pdf_cfdi";
import type { Catalogos, ItemCatalogo } from "../catalogos";
import type { Cfdi } from "../db/tablas/cfdis";
import type { Empresa } from "../db/tablas/empresas";
import { enSegundoPlano } from "../segundo_plano";
import { cuentaPago } from "./cuenta_de_pago";
import type { EmpresaServicio } from "./empresa_servicio";
import { fuentesPdf, pdfEnSegundoPlano } from "./pdf_segundo_plano";

export const MSG_SIN_EMPRESA = "Primero captura los datos de tu empresa.";

/** What the printout takes of the services (the registry answers it as is). */
export interface ServiciosPdfCfdi {
  readonly empresa: Pick<EmpresaServicio, "obtener">;
  readonly catalogos: Catalogos;
  leerLogo(ruta: string): Promise<Uint8Array | null>;
}

const mapa = (items: readonly ItemCatalogo[]) => new Map(items.map((i) => [i.id, i.texto] as const));

const _cache = new WeakMap<Catalogos, MapasPdf>();

/** The catalogue descriptions the printout needs, built once per catalogue database. */
export const CatalogoPdf = {
  de(catalogos: Catalogos): MapasPdf {
    let c = _cache.get(catalogos);
    if (!c) {
      const usos = catalogos.usosCfdi();
      const cp01 = catalogos.usoCfdi("CP01");
      c = {
        regimenes: mapa(catalogos.regimenes()),
        usos: mapa(cp01 ? [...usos, cp01] : usos),
        formas: mapa(catalogos.formasPago()),
        metodos: mapa(catalogos.metodosPago()),
        exportaciones: mapa(catalogos.exportaciones()),
      };
      _cache.set(catalogos, c);
    }
    return c;
  },
} as const;

// The logo is a file the application itself saved in its support folder, named
// "logo…" with an image extension. The path comes from the company row, which
// travels between devices: only its last segment is kept, so no row can make the
// printout read another file of the device.
const NOMBRE_LOGO = /^logo[\w.-]*\.(?:png|jpe?g)$/i;

/** The logo's file name inside the support folder, or null when `ruta` names no such file. */
export function nombreLogo(ruta: string | null): string | null {
  if (!ruta) return null;
  const nombre = ruta.split(/[\\/]/).pop() ?? "";
  return NOMBRE_LOGO.test(nombre) ? nombre : null;
}

/** The bytes of the company logo, or null when there is none, its file is gone or it is no PNG/JPEG. */
export async function logoDe(
  servicios: Pick<ServiciosPdfCfdi, "leerLogo">,
  empresa: Empresa,
): Promise<Uint8Array | null> {
  const nombre = nombreLogo(empresa.logoPath);
  if (!nombre) return null;
  const bytes = await servicios.leerLogo(nombre);
  return bytes && tipoImagen(bytes) ? bytes : null;
}

export function empresaPdf(e: Empresa): EmpresaPdf {
  return {
    nombreComercial: e.nombreComercial,
    razonSocial: e.razonSocial,
    telefono: e.telefono,
    correo: e.correo,
    direccion: e.direccion,
    notasDocumentos: e.notasDocumentos,
    cuentaPago: cuentaPago(e),
  };
}

/** The PDF bytes of a CFDI row, made on a worker from the row's stored XML. */
export async function bytesPdfCfdi(servicios: ServiciosPdfCfdi, cfdi: Cfdi): Promise<Uint8Array> {
  const empresa = await servicios.empresa.obtener();
  if (!empresa) throw new ErrorNegocio(MSG_SIN_EMPRESA);
  const catalogo = CatalogoPdf.de(servicios.catalogos);
  const logo = await logoDe(servicios, empresa);
  return pdfEnSegundoPlano("pdf.cfdi", {
    cfdi: {
      estado: cfdi.estado,
      xmlTimbrado: cfdi.xmlTimbrado,
      xmlPrevio: cfdi.xmlPrevio,
      validacionesJson: cfdi.validacionesJson,
    },
    empresa: empresaPdf(empresa),
    catalogo,
    logo,
  });
}

const paraPdf = (c: Cfdi) => ({
  estado: c.estado,
  xmlTimbrado: c.xmlTimbrado,
  xmlPrevio: c.xmlPrevio,
  validacionesJson: c.validacionesJson,
});

// a job loads the layout library and parses the fonts once for its whole batch; small
// batches keep the progress moving and the jobs evenly spread over the processors
const LOTE_PDFS = 40;

/**
 * The PDFs of many CFDI rows of the open company, in their order: batches on several
 * jobs side by side (one processor is left to the screen). `avance` gets the count
 * made after each batch. The first failure ends the call.
 */
export async function bytesPdfsCfdi(
  servicios: ServiciosPdfCfdi,
  cfdis: readonly Cfdi[],
  avance: (hechos: number) => void = () => {},
  paralelos = Math.max(1, Math.min(hilosDisponibles() - 1, 12)),
): Promise<Uint8Array[]> {
  if (cfdis.length === 0) return [];
  const empresa = await servicios.empresa.obtener();
  if (!empresa) throw new ErrorNegocio(MSG_SIN_EMPRESA);
  const comun = {
    empresa: empresaPdf(empresa),
    catalogo: CatalogoPdf.de(servicios.catalogos),
    logo: await logoDe(servicios, empresa),
    fuentes: await fuentesPdf(),
  };
  const tamano = Math.max(1, Math.min(LOTE_PDFS, Math.ceil(cfdis.length / paralelos)));
  const lotes: Cfdi[][] = [];
  for (let i = 0; i < cfdis.length; i += tamano) lotes.push(cfdis.slice(i, i + tamano));
  const pdfs: Uint8Array[][] = [];
  let siguiente = 0;
  let hechos = 0;
  let falla: unknown = null;
  const obrero = async () => {
    while (falla === null && siguiente < lotes.length) {
      const i = siguiente++;
      try {
        pdfs[i] = await enSegundoPlano("pdfs.cfdi", { ...comun, cfdis: lotes[i]!.map(paraPdf) });
      } catch (e) {
        falla ??= e;
        return;
      }
      hechos += lotes[i]!.length;
      avance(hechos);
    }
  };
  await Promise.all(Array.from({ length: Math.min(paralelos, lotes.length) }, obrero));
  if (falla !== null) throw falla;
  return pdfs.flat();
}

/** The file name of a row's PDF: serie-folio with anything but A-Z, a-z, 0-9 and "-" as "_". */
export function nombrePdfCfdi(cfdi: Pick<Cfdi, "serie" | "folio">): string {
  return `${nombreDeFolio(`${cfdi.serie}-${cfdi.folio}`)}.pdf`;
}

/** Writes the row's PDF to the temporary folder (over an older one of the same name) and answers where. */
export async function pdfCfdi(
  servicios: ServiciosPdfCfdi,
  cfdi: Cfdi,
  temporal: Carpeta = carpetaTemporal(),
): Promise<{ carpeta: Carpeta; nombre: string }> {
  const bytes = await bytesPdfCfdi(servicios, cfdi);
  const nombre = nombrePdfCfdi(cfdi);
  await temporal.escribir(nombre, bytes);
  return { carpeta: temporal, nombre };
}
