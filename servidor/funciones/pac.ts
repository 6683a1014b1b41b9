// The stamping provider behind "timbrar" and "cancelar". The backend seals each CFDI
// with the company's CSD and keeps the record of what it stamped; the provider (an
// authorised PAC) adds the stamp, cancels before the SAT and asks the SAT's status.
// Only the sandbox exists here; README.md says what a real provider must do.
import { randomUUID } from "node:crypto";
import { fechaCfdi } from "../../src/fiscal/cfdi_xml";
import { horaFiscal } from "../../src/fiscal/hora";
import type { CancelacionPrueba } from "../ajustes";
import { type CertificadoPac, certificadoPac } from "./timbrado/certificado_pac";
import { atributoRaiz } from "./timbrado/sellado";
import { conTimbre, elementoTfd } from "./timbrado/tfd";

/** The CFDI stamped: its stamp's UUID (capitals), date and the whole XML. */
export interface CfdiTimbrado {
  uuid: string;
  fechaTimbrado: Date;
  xml: string;
}

/** What the backend holds of a stamped CFDI, handed to the provider for its cancellation and status. */
export interface RegistroTimbre {
  uuid: string;
  rfcEmisor: string;
  rfcReceptor: string;
  /** The Total as written in the XML. */
  total: string;
  sello: string;
  /** The request made, when one was. */
  motivo: string | null;
  sustituto: string | null;
  cancelacionSolicitada: Date | null;
  /** Status queries answered since the request. */
  consultasEstatus: number;
}

/** What the SAT says of a CFDI: "Vigente", "Cancelado", "No Encontrado"; and of its cancellation. */
export interface EstadoSat {
  estado: string;
  estatusCancelacion: string;
  esCancelable: string;
}

export interface ProveedorPac {
  /** Kept with every stamp made. */
  readonly nombre: string;
  /** Its stamps have no fiscal validity (answered as "prueba"). */
  readonly prueba: boolean;
  /** Reads what it needs before the first request (its certificate). */
  preparar(): Promise<void>;
  /** Stamps left in the provider's pool. */
  disponibles(): Promise<number>;
  /** Stamps a sealed CFDI; a refusal is an `Error` whose message the user reads. */
  timbrar(sellado: string): Promise<CfdiTimbrado>;
  /** Asks for the cancellation; true when it was handled in a test environment (no SAT involved). */
  cancelar(registro: RegistroTimbre, motivo: string, sustituto: string | null): Promise<{ prueba: boolean }>;
  estatus(registro: RegistroTimbre): Promise<EstadoSat>;
}

/** RfcProvCertif of the sandbox: shaped like an RFC, no one's. */
export const RFC_PAC_PRUEBA = "SBX260101PR9";

/** The sandbox: stamps with its own certificate, and answers cancellations as the settings script. */
export function pacDePrueba(opciones: {
  carpetaDatos: string;
  disponibles: number;
  /** Read at each request: tests switch the outcome on a running server. */
  cancelacion: () => CancelacionPrueba;
  ahora?: () => Date;
}): ProveedorPac {
  let certificado: Promise<CertificadoPac> | null = null;
  const cert = () => {
    certificado ??= certificadoPac(opciones.carpetaDatos);
    return certificado;
  };
  const ahora = opciones.ahora ?? (() => new Date());
  return {
    nombre: "sandbox",
    prueba: true,
    preparar: async () => {
      await cert();
    },
    disponibles: async () => opciones.disponibles,
    async timbrar(sellado) {
      const c = await cert();
      const sello = atributoRaiz(sellado, "Sello");
      if (!sello) throw new Error("El CFDI no viene sellado.");
      const instante = ahora();
      const uuid = randomUUID().toUpperCase();
      const tfd = elementoTfd(
        {
          uuid,
          // the PAC's clock is the centre's
          fechaTimbrado: fechaCfdi(horaFiscal("America/Mexico_City", instante)),
          rfcProvCertif: RFC_PAC_PRUEBA,
          selloCfd: sello,
          noCertificadoSat: c.noCertificado,
        },
        c.llave,
      );
      return {
        uuid,
        fechaTimbrado: new Date(Math.floor(instante.getTime() / 1000) * 1000),
        xml: conTimbre(sellado, tfd),
      };
    },
    async cancelar() {
      return { prueba: opciones.cancelacion().modo === "aceptada" };
    },
    async estatus(r) {
      const cancelacion = opciones.cancelacion();
      const cancelable = "Cancelable con aceptación";
      if (!r.cancelacionSolicitada)
        return { estado: "Vigente", estatusCancelacion: "", esCancelable: cancelable };
      // this query is the (consultasEstatus + 1)-th since the request
      const n = r.consultasEstatus + 1;
      if (cancelacion.modo === "rechazada") {
        return { estado: "Vigente", estatusCancelacion: "Solicitud rechazada", esCancelable: cancelable };
      }
      if (cancelacion.modo === "en_proceso" && n < cancelacion.consultas) {
        return { estado: "Vigente", estatusCancelacion: "En proceso", esCancelable: cancelable };
      }
      return {
        estado: "Cancelado",
        estatusCancelacion:
          cancelacion.modo === "aceptada" ? "Cancelado sin aceptación" : "Cancelado con aceptación",
        esCancelable: cancelable,
      };
    },
  };
}
