// A count's documents on the calling side: the count and its lines from the counts
// service, the company header and logo, the layout on a worker, the file in the
// temporary folder to print. Also the names of the count's files.
import { type Carpeta, carpetaTemporal } from "#plataforma/carpetas";
import { fechaTxt } from "../../core/dinero";
import { ErrorNegocio } from "../../core/errores";
import type { AppServicios } from "../app_servicios";
import type { Conteo } from "../db/tablas/conteos";
import { logoDe, MSG_SIN_EMPRESA } from "./pdf_cfdi";
import { pdfEnSegundoPlano } from "./pdf_segundo_plano";
import { ubicacionTxt } from "./productos_servicio";

/** The count's date as in its file names: dd-MM-yyyy. */
const fechaArchivo = (c: Pick<Conteo, "fecha">) => fechaTxt(c.fecha).replaceAll("/", "-");

export const nombreCsvConteo = (c: Pick<Conteo, "fecha">) => `conteo_${fechaArchivo(c)}.csv`;
export const nombrePdfConteo = (c: Pick<Conteo, "fecha">, hoja: boolean) =>
  `${hoja ? "Hoja de conteo" : "Conteo fisico"} ${fechaArchivo(c)}.pdf`;

/**
 * The counting sheet (`hoja`) or the result of the count, written to the temporary
 * folder; answers where.
 */
export async function pdfConteo(
  servicios: Pick<AppServicios, "empresa" | "conteos" | "leerLogo">,
  conteoId: string,
  opciones: { hoja?: boolean } = {},
  temporal: Carpeta = carpetaTemporal(),
): Promise<{ carpeta: Carpeta; nombre: string }> {
  const hoja = opciones.hoja ?? false;
  const empresa = await servicios.empresa.obtener();
  if (!empresa) throw new ErrorNegocio(MSG_SIN_EMPRESA);
  const conteo = await servicios.conteos.conteo(conteoId);
  const lineas = await servicios.conteos.diferencias(conteoId);
  const bytes = await pdfEnSegundoPlano("pdf.conteo", {
    empresa: {
      nombreComercial: empresa.nombreComercial,
      razonSocial: empresa.razonSocial,
      rfc: empresa.rfc,
      telefono: empresa.telefono,
      correo: empresa.correo,
    },
    logo: await logoDe(servicios, empresa),
    hoja,
    fecha: conteo.fecha,
    estado: conteo.estado,
    alcance: conteo.alcance,
    ahora: new Date(),
    lineas: lineas.map((d) => ({
      ubicacion: ubicacionTxt(d.producto),
      sku: d.producto.sku,
      nombre: d.producto.nombre,
      unidad: d.producto.unidad,
      teorico: d.teorico,
      contado: d.partida.contado,
      diferencia: d.diferencia,
      valor: d.valorDiferencia,
    })),
  });
  const nombre = nombrePdfConteo(conteo, hoja);
  await temporal.escribir(nombre, bytes);
  return { carpeta: temporal, nombre };
}
