// Test helper: the backend's stamping in the same process, with its real sealing,
// schema check and sandbox stamp (a generated CSD, the sandbox's certificate in a
// temporary folder), behind the account service's `invocar`. Idempotent by key, as
// the backend is; failures and lost answers are scripted per test.
import { abrirLlave } from "../../../../servidor/funciones/csd/llave";
import { autoridadDePrueba, type CsdPrueba, crearCsdPrueba } from "../../../../servidor/funciones/csd/prueba";
import { ErrorFuncion } from "../../../../servidor/funciones/funcion";
import { pacDePrueba } from "../../../../servidor/funciones/pac";
import { sellarCfdi } from "../../../../servidor/funciones/timbrado/sellar_cfdi";
import { carpetaDelArchivo } from "../../../core/carpeta_del_archivo.prueba";
import { ErrorNegocio, ErrorSinConexion, ErrorSinRespuesta } from "../../../core/errores";
import type { CuentaPac } from "../pac_morvessa";

const SIN_RED = "No hay conexión a internet. Para timbrar se necesita internet.";

const csdPorAutoridad = new Map<string, CsdPrueba>();
let carpetaPac: string | null = null;
/** The sandbox's certificate folder, one per test file. */
function carpetaDelPac(): string {
  carpetaPac ??= carpetaDelArchivo("talvane-pac-");
  return carpetaPac;
}
/**
 * The issuer's CSD, issued by the sandbox authority of a server's data folder (the one
 * that server trusts; by default this process's stand-in's). One per folder: making one
 * costs a few openssl runs, and test servers on the embedded database share one folder's
 * authority (their data folder is copied from one template).
 */
export function csdDePrueba(carpetaDatos: string = carpetaDelPac()): CsdPrueba {
  const autoridad = autoridadDePrueba(carpetaDatos);
  const clave = autoridad.x509.fingerprint256;
  let csd = csdPorAutoridad.get(clave);
  if (!csd) {
    csd = crearCsdPrueba(autoridad, { rfc: "EKU9003173C9" });
    csdPorAutoridad.set(clave, csd);
  }
  return csd;
}

/**
 * "sin_red": nothing leaves; "pierde_respuesta": the next stamp is made and its answer lost;
 * "llega_sin_aviso": the next stamp is made though the call reports that nothing left.
 */
type Guion = "normal" | "pierde_respuesta" | "llega_sin_aviso" | "sin_red" | "sin_uuid" | "otro_total";

export class PacEnProceso implements CuentaPac {
  correo = { valor: "persona@ejemplo.mx" as string | null };
  /** What the next calls do (each test sets its own). */
  guion: Guion = "normal";
  /** The backend's refusal text for the next "timbrar", when set. */
  rechazo: string | null = null;
  /** What a stamp answers as "prueba". */
  timbrePrueba = true;
  /** The cancellation answer: "prueba" true, false, or absent. */
  pruebaCancelacion: boolean | undefined = true;
  /** The SAT's status answers, taken in order (the last one repeats). */
  estatus: { estado: string; estatus_cancelacion: string }[] = [
    { estado: "Vigente", estatus_cancelacion: "" },
  ];
  readonly llamadas: { nombre: string; cuerpo: Record<string, unknown> }[] = [];
  readonly timbres = new Map<string, Record<string, unknown>>();

  private readonly _csd = csdDePrueba();
  private readonly _pac = pacDePrueba({
    carpetaDatos: carpetaDelPac(),
    disponibles: 1000,
    cancelacion: () => ({ modo: "aceptada" }),
  });

  llamadasA(nombre: string) {
    return this.llamadas.filter((l) => l.nombre === nombre);
  }

  async invocar(nombre: string, cuerpo: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.correo.valor === null) throw new ErrorNegocio("Primero entra con tu cuenta.");
    this.llamadas.push({ nombre, cuerpo });
    if (this.guion === "sin_red") throw new ErrorSinConexion(SIN_RED);
    if (nombre === "timbrar") return this._timbrar(cuerpo);
    if (nombre === "cancelar" && cuerpo.accion === "estatus") {
      return (this.estatus.length > 1 ? this.estatus.shift() : this.estatus[0]) ?? {};
    }
    if (nombre === "cancelar")
      return this.pruebaCancelacion === undefined ? {} : { prueba: this.pruebaCancelacion };
    throw new Error(`función inesperada ${nombre}`);
  }

  private async _timbrar(cuerpo: Record<string, unknown>): Promise<Record<string, unknown>> {
    const clave = String(cuerpo.clave_idempotencia);
    if (cuerpo.accion === "consultar") {
      const t = this.timbres.get(clave);
      return t ? { encontrado: true, ...t } : { encontrado: false };
    }
    if (this.rechazo !== null) {
      const r = this.rechazo;
      this.rechazo = null;
      throw new ErrorNegocio(r);
    }
    let hecho = this.timbres.get(clave);
    if (!hecho) {
      const c = this._csd;
      let sellado: Awaited<ReturnType<typeof sellarCfdi>>;
      try {
        sellado = await sellarCfdi(String(cuerpo.xml), {
          rfc: c.rfc,
          noCertificado: c.noCertificado,
          validoDesde: c.validoDesde,
          validoHasta: c.validoHasta,
          der: c.cer,
          llave: abrirLlave(c.key, c.clave),
        });
      } catch (e) {
        if (e instanceof ErrorFuncion) throw new ErrorNegocio(e.message);
        throw e;
      }
      const t = await this._pac.timbrar(sellado.xml);
      hecho = {
        uuid: t.uuid,
        fecha_timbrado: t.fechaTimbrado.toISOString(),
        xml: t.xml,
        prueba: this.timbrePrueba,
      };
      this.timbres.set(clave, hecho);
    }
    if (this.guion === "llega_sin_aviso") {
      this.guion = "normal";
      throw new ErrorSinConexion(SIN_RED);
    }
    if (this.guion === "pierde_respuesta") {
      this.guion = "normal";
      throw new ErrorSinRespuesta(
        "El servidor no respondió a tiempo. Revisa tu conexión e intenta de nuevo.",
      );
    }
    if (this.guion === "sin_uuid") return { ...hecho, uuid: null };
    if (this.guion === "otro_total") {
      return { ...hecho, xml: String(hecho.xml).replace(/ Total="[^"]*"/, ' Total="0.01"') };
    }
    return hecho;
  }
}
