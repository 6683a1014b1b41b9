// The "csd" function: a company's seal certificate and key, checked and kept.
import { cifrarLlave, claveCifrado, ErrorCsd, validarCsdAparte } from "./csd";
import { ErrorFuncion, type Funcion, textoDe } from "./funcion";

const MAXIMO = 64 * 1024;

function bytesDe(cuerpo: Record<string, unknown>, campo: string, nombre: string): Buffer {
  const texto = textoDe(cuerpo, campo, `Falta ${nombre}.`).replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(texto) || texto.length % 4 !== 0) {
    throw new ErrorFuncion(400, `${nombre[0]!.toUpperCase()}${nombre.slice(1)} no viene en Base64.`);
  }
  const bytes = Buffer.from(texto, "base64");
  if (bytes.length === 0 || bytes.length > MAXIMO)
    throw new ErrorFuncion(400, `El archivo de ${nombre} no es válido.`);
  return bytes;
}

/**
 * "csd": checks the company's seal certificate with its key and password, and keeps both,
 * the key encrypted at rest, with the authority that issued it: only a certificate of a
 * trusted authority proves the company's RFC. Neither the files nor the password are ever logged.
 */
export const subirCsd: Funcion = async ({ cuerpo, empresa, bd, ajustes, autoridades }) => {
  if (!empresa) throw new ErrorFuncion(400, "Primero respalda tu empresa en la nube; después sube el CSD.");
  const cer = bytesDe(cuerpo, "cer", "el certificado (.cer)");
  const key = bytesDe(cuerpo, "key", "la llave privada (.key)");
  const clave = typeof cuerpo.clave === "string" ? cuerpo.clave : "";
  const rfc = typeof cuerpo.rfc === "string" ? cuerpo.rfc : "";

  let validado: Awaited<ReturnType<typeof validarCsdAparte>>;
  try {
    validado = await validarCsdAparte({ cer, key, clave, rfc: rfc.trim() || null, autoridades });
  } catch (e) {
    if (e instanceof ErrorCsd) throw new ErrorFuncion(400, e.message);
    throw e;
  }
  const { certificado, llave, respuesta } = validado;
  const [nube] = await bd.consultar<{ rfc: string }>("select rfc from public.empresas where id = $1", [
    empresa,
  ]);
  if (nube?.rfc && nube.rfc !== certificado.rfc) {
    throw new ErrorFuncion(
      400,
      `El CSD es del RFC ${certificado.rfc} y la empresa en la nube tiene el RFC ${nube.rfc}. Sube el CSD de esta empresa.`,
    );
  }
  await bd.consultar(
    `insert into public.csd (empresa_id, rfc, no_certificado, valido_desde, valido_hasta, certificado, llave_cifrada, emisor)
     values ($1, $2, $3, $4, $5, $6, $7, $8)
     on conflict (empresa_id) do update set
       rfc = excluded.rfc, no_certificado = excluded.no_certificado, valido_desde = excluded.valido_desde,
       valido_hasta = excluded.valido_hasta, certificado = excluded.certificado,
       llave_cifrada = excluded.llave_cifrada, emisor = excluded.emisor, actualizado = now()`,
    [
      empresa,
      certificado.rfc,
      certificado.noCertificado,
      certificado.validoDesde.toISOString(),
      certificado.validoHasta.toISOString(),
      certificado.der.toString("base64"),
      // Bound to the company id: a value copied onto another company's row does not decrypt.
      cifrarLlave(llave, claveCifrado(ajustes.claveCsd), empresa),
      certificado.emisor.huella,
    ],
  );
  return respuesta;
};
