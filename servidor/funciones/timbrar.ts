// The "timbrar" function: seals and stamps a company's CFDI, once per idempotency key.
import { avisarSinTimbres, comoComprarTimbres } from "./comprar_timbres";
import { ErrorFuncion, type Funcion, textoDe } from "./funcion";
import { rfcComprobado } from "./rfc_comprobado";
import { abonosDe, apartarAbonos } from "./timbrado/parcialidades";
import { completar, csdDe, type FilaTimbre, liberar, reservar, timbreDeClave } from "./timbrado/registros";
import { revisarRelacionadasVigentes } from "./timbrado/relacionados";
import { sellarCfdi } from "./timbrado/sellar_cfdi";

const LARGO_CLAVE = 100;

/** A stored CSD no trusted authority issued (self-made, or stored before the check). */
export const MENSAJE_CSD_AJENO =
  "El CSD de la empresa no lo emitió el SAT, así que no sirve para timbrar. Sube en Configuración el CSD que tramitaste en el SAT.";

function respuesta(t: FilaTimbre): Record<string, unknown> {
  return {
    uuid: t.uuid,
    fecha_timbrado: t.fechaTimbrado?.toISOString() ?? null,
    xml: t.xml,
    prueba: t.prueba,
  };
}

/**
 * "timbrar": seals the company's unsigned CFDI with its CSD, checks it against the SAT
 * schema and has the provider stamp it, taking one stamp from the balance of the RFC
 * the CSD proves. "clave_idempotencia" (the app's CFDI row id) makes a repeated call
 * answer the stamp already made; another document under an issuer, series and folio
 * already stamped is refused with 409, and so is a payment receipt that gives an invoice
 * an instalment another receipt holds, or a previous balance its stamped receipts and
 * notes do not leave. With "accion": "consultar" it only says whether a stamp of that
 * key exists.
 */
export const timbrar: Funcion = async ({ empresa, cuerpo, bd, ajustes, pac }) => {
  if (!empresa) throw new ErrorFuncion(400, "Primero respalda tu empresa en la nube; después timbra.");
  const clave = textoDe(cuerpo, "clave_idempotencia", "Falta la clave del CFDI (clave_idempotencia).");
  if (clave.length > LARGO_CLAVE) throw new ErrorFuncion(400, "La clave del CFDI es demasiado larga.");

  if (cuerpo.accion === "consultar") {
    const t = await timbreDeClave(bd, empresa, clave);
    return t?.estado === "timbrado" ? { encontrado: true, ...respuesta(t) } : { encontrado: false };
  }
  if (cuerpo.accion !== undefined) throw new ErrorFuncion(400, "Acción de timbrado desconocida.");

  const xml = textoDe(cuerpo, "xml", "Falta el XML del CFDI.");
  // a repeat answers at once; the reservation below looks again, where it counts
  const propio = await timbreDeClave(bd, empresa, clave);
  if (propio?.estado === "timbrado") return respuesta(propio);

  const csd = await csdDe(bd, ajustes, empresa);
  if (csd && csd.emisor === null) throw new ErrorFuncion(422, MENSAJE_CSD_AJENO);
  const sellado = await sellarCfdi(xml, csd);
  // a note or a receipt relating a CFDI whose cancellation stands: the sale's stock would come back twice
  const relacionada = await revisarRelacionadasVigentes(bd, empresa, sellado.xml, pac);
  if (relacionada) throw new ErrorFuncion(409, relacionada);
  // the balance is the proven RFC's, as the balance query says
  const rfc = await rfcComprobado(bd, empresa);
  if (rfc !== sellado.rfcEmisor) {
    throw new ErrorFuncion(422, "El CSD de la empresa no está vigente. Sube uno vigente para timbrar.");
  }
  const abonos = abonosDe(sellado.xml);
  const previo = await reservar(bd, {
    empresa,
    clave,
    rfc,
    serieFolio: sellado.serieFolio,
    proveedor: pac.nombre,
    comoComprar: comoComprarTimbres(ajustes),
    conLaReserva: (tx) => apartarAbonos(tx, empresa, clave, abonos),
  }).catch((e: unknown) => {
    if (e instanceof ErrorFuncion && e.estado === 402) avisarSinTimbres(rfc);
    throw e;
  });
  if (previo) return respuesta(previo);
  let timbrado: Awaited<ReturnType<typeof pac.timbrar>>;
  try {
    timbrado = await pac.timbrar(sellado.xml);
  } catch (e) {
    await liberar(bd, empresa, clave);
    throw new ErrorFuncion(502, `El PAC no timbró el CFDI: ${(e as Error).message}`);
  }
  await completar(bd, empresa, clave, {
    ...timbrado,
    prueba: pac.prueba,
    rfcReceptor: sellado.rfcReceptor,
    total: sellado.total,
    sello: sellado.sello,
  });
  return {
    uuid: timbrado.uuid,
    fecha_timbrado: timbrado.fechaTimbrado.toISOString(),
    xml: timbrado.xml,
    prueba: pac.prueba,
  };
};
