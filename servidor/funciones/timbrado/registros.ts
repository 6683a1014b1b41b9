// The backend's records of stamping: the company's CSD as stamping reads it, and
// the rows of privado.timbres with the stamp taken from (or given back to) the
// balance of the company's proven RFC in the same transaction.
import type { Ajustes } from "../../ajustes";
import type { Consultor } from "../../bd/contrato";
import { claveCifrado, descifrarLlave } from "../csd";
import { ErrorFuncion } from "../funcion";
import type { RegistroTimbre } from "../pac";
import type { CsdEmpresa } from "./sellar_cfdi";

/** A reservation older than this belongs to a request that died halfway. */
export const RESERVA_VENCIDA_MS = 120_000;

export interface FilaTimbre extends RegistroTimbre {
  estado: "en_curso" | "timbrado";
  reservado: Date;
  fechaTimbrado: Date | null;
  xml: string | null;
  prueba: boolean;
  estadoSat: string | null;
}

interface FilaBd {
  estado: "en_curso" | "timbrado";
  reservado: string | Date;
  uuid: string | null;
  fecha_timbrado: string | Date | null;
  xml: string | null;
  prueba: boolean;
  rfc_emisor: string;
  rfc_receptor: string | null;
  total: string | null;
  sello: string | null;
  motivo: string | null;
  sustituto: string | null;
  cancelacion_solicitada: string | Date | null;
  consultas_estatus: number;
  estado_sat: string | null;
}

const fecha = (v: string | Date | null) => (v === null ? null : new Date(v));

function fila(f: FilaBd): FilaTimbre {
  return {
    estado: f.estado,
    reservado: new Date(f.reservado),
    uuid: f.uuid ?? "",
    fechaTimbrado: fecha(f.fecha_timbrado),
    xml: f.xml,
    prueba: f.prueba,
    rfcEmisor: f.rfc_emisor,
    rfcReceptor: f.rfc_receptor ?? "",
    total: f.total ?? "",
    sello: f.sello ?? "",
    motivo: f.motivo,
    sustituto: f.sustituto,
    cancelacionSolicitada: fecha(f.cancelacion_solicitada),
    consultasEstatus: Number(f.consultas_estatus),
    estadoSat: f.estado_sat,
  };
}

const COLUMNAS = `estado, reservado, uuid, fecha_timbrado, xml, prueba, rfc_emisor, rfc_receptor, total, sello,
  motivo, sustituto, cancelacion_solicitada, consultas_estatus, estado_sat`;

export async function timbreDeClave(
  bd: Consultor,
  empresa: string,
  clave: string,
): Promise<FilaTimbre | null> {
  const [f] = await bd.consultar<FilaBd>(
    `select ${COLUMNAS} from privado.timbres where empresa_id = $1 and clave = $2`,
    [empresa, clave],
  );
  return f ? fila(f) : null;
}

export async function timbreDeUuid(bd: Consultor, empresa: string, uuid: string): Promise<FilaTimbre | null> {
  const [f] = await bd.consultar<FilaBd>(
    `select ${COLUMNAS} from privado.timbres where empresa_id = $1 and uuid = upper($2) and estado = 'timbrado'`,
    [empresa, uuid],
  );
  return f ? fila(f) : null;
}

/**
 * The company's CSD with its key opened, and the authority that issued it (null: no trusted
 * one did, and the CSD seals nothing); null without one.
 */
export async function csdDe(
  bd: Consultor,
  ajustes: Ajustes,
  empresa: string,
): Promise<(CsdEmpresa & { emisor: string | null }) | null> {
  const [f] = await bd.consultar<{
    rfc: string;
    no_certificado: string;
    valido_desde: string | Date;
    valido_hasta: string | Date;
    certificado: string;
    llave_cifrada: string;
    emisor: string | null;
  }>(
    "select rfc, no_certificado, valido_desde, valido_hasta, certificado, llave_cifrada, emisor from public.csd where empresa_id = $1",
    [empresa],
  );
  if (!f) return null;
  return {
    rfc: f.rfc,
    noCertificado: f.no_certificado,
    validoDesde: new Date(f.valido_desde),
    validoHasta: new Date(f.valido_hasta),
    der: Buffer.from(f.certificado, "base64"),
    llave: descifrarLlave(f.llave_cifrada, claveCifrado(ajustes.claveCsd), empresa),
    emisor: f.emisor,
  };
}

/** The app tells this refusal from others: it offers to give the document a new folio. */
export const CODIGO_FOLIO_OCUPADO = "folio_ocupado";

const EN_CURSO = "Este CFDI ya se está timbrando. Intenta de nuevo en un momento.";

const folioOcupado = (serieFolio: string, timbrado: boolean) =>
  new ErrorFuncion(
    409,
    `Ese folio ya se ${timbrado ? "timbró" : "está timbrando"} con otro CFDI (${serieFolio}). Dale a este un folio nuevo y vuelve a timbrarlo.`,
    CODIGO_FOLIO_OCUPADO,
  );

/** Whether a reservation belongs to a request that died halfway. */
export const vencida = (reservado: string | Date) =>
  Date.now() - new Date(reservado).getTime() >= RESERVA_VENCIDA_MS;

/**
 * Reserves the key and takes one stamp from the RFC's balance, in one transaction that
 * first looks for what holds this key or this issuer's series and folio. Answers the
 * stamp already made for this very key (nothing is reserved then). Another document
 * under the same folio, stamped or being stamped, is refused; a reservation left by a
 * request that died halfway is taken over (its stamp given back). `conLaReserva` runs
 * in the same transaction once the key is reserved: a refusal there undoes it all.
 */
export async function reservar(
  bd: { transaccion<T>(fn: (tx: Consultor) => Promise<T>): Promise<T> },
  r: {
    empresa: string;
    clave: string;
    rfc: string;
    serieFolio: string;
    proveedor: string;
    /** What the refusal for lack of stamps says about getting more. */
    comoComprar: string;
    conLaReserva?: (tx: Consultor) => Promise<void>;
  },
): Promise<FilaTimbre | null> {
  return bd.transaccion(async (tx) => {
    for (let vuelta = 0; ; vuelta++) {
      const filas = await tx.consultar<FilaBd & { clave: string }>(
        `select clave, ${COLUMNAS} from privado.timbres
         where empresa_id = $1 and (clave = $2 or ($4 <> '' and rfc_emisor = $3 and serie_folio = $4))
         for update`,
        [r.empresa, r.clave, r.rfc, r.serieFolio],
      );
      for (const f of filas) {
        const propia = f.clave === r.clave;
        if (f.estado === "timbrado") {
          if (propia) return fila(f);
          throw folioOcupado(r.serieFolio, true);
        }
        if (!vencida(f.reservado)) {
          if (propia) throw new ErrorFuncion(409, EN_CURSO);
          throw folioOcupado(r.serieFolio, false);
        }
        await devolver(tx, r.empresa, f.clave);
      }
      // the unique key and folio make a concurrent reservation wait for this one's commit, then miss
      const insertadas = await tx.consultar(
        `insert into privado.timbres (empresa_id, clave, rfc_emisor, serie_folio, proveedor)
         values ($1, $2, $3, $4, $5) on conflict do nothing returning 1`,
        [r.empresa, r.clave, r.rfc, r.serieFolio, r.proveedor],
      );
      if (insertadas.length > 0) break;
      // another request reserved it and committed meanwhile: the next look says which
      if (vuelta > 0) throw new ErrorFuncion(409, EN_CURSO);
    }
    await r.conLaReserva?.(tx);
    const saldo = await tx.consultar(
      `update public.saldos_timbres set disponibles = disponibles - 1, actualizado = now()
       where rfc = $1 and disponibles > 0 returning disponibles`,
      [r.rfc],
    );
    if (saldo.length === 0) {
      throw new ErrorFuncion(402, `No quedan timbres para el RFC ${r.rfc}. ${r.comoComprar}`);
    }
    return null;
  });
}

/** A reservation dropped and its stamp given back to the balance it came from. */
export async function devolver(tx: Consultor, empresa: string, clave: string): Promise<void> {
  const [f] = await tx.consultar<{ rfc_emisor: string }>(
    "delete from privado.timbres where empresa_id = $1 and clave = $2 and estado = 'en_curso' returning rfc_emisor",
    [empresa, clave],
  );
  if (f) {
    await tx.consultar(
      "update public.saldos_timbres set disponibles = disponibles + 1, actualizado = now() where rfc = $1",
      [f.rfc_emisor],
    );
  }
}

export function liberar(
  bd: { transaccion<T>(fn: (tx: Consultor) => Promise<T>): Promise<T> },
  empresa: string,
  clave: string,
): Promise<void> {
  return bd.transaccion((tx) => devolver(tx, empresa, clave));
}

export async function completar(
  bd: Consultor,
  empresa: string,
  clave: string,
  t: {
    uuid: string;
    fechaTimbrado: Date;
    xml: string;
    prueba: boolean;
    rfcReceptor: string;
    total: string;
    sello: string;
  },
): Promise<void> {
  await bd.consultar(
    `update privado.timbres set estado = 'timbrado', uuid = $3, fecha_timbrado = $4, xml = $5, prueba = $6,
       rfc_receptor = $7, total = $8, sello = $9
     where empresa_id = $1 and clave = $2`,
    [empresa, clave, t.uuid, t.fechaTimbrado.toISOString(), t.xml, t.prueba, t.rfcReceptor, t.total, t.sello],
  );
}
