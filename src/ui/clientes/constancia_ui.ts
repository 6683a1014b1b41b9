// The two sources of a customer's certificate for the customer form: a picked PDF
// and a scanned QR code. Null when the user picks or scans nothing; refusals come
// as business errors with the text to show.

import { ErrorNegocio } from "../../core/errores";
import type { AppServicios } from "../../data/app_servicios";
import { MSG_NO_SE_PUDO_LEER } from "../../data/servicios/constancia_servicio";
import type { DatosConstancia } from "../../fiscal/constancia";
import { elegirPdf } from "../comun/archivos";
import { escanearCodigo } from "../comun/escaner";

export async function constanciaDesdePdf(s: AppServicios): Promise<DatosConstancia | null> {
  const archivo = await elegirPdf().catch(() => {
    throw new ErrorNegocio(MSG_NO_SE_PUDO_LEER);
  });
  return archivo ? s.constancia.desdePdf(archivo.datos) : null;
}

export async function constanciaDesdeQr(s: AppServicios): Promise<DatosConstancia | null> {
  const codigo = await escanearCodigo();
  return codigo === null ? null : s.constancia.desdeQr(codigo);
}
