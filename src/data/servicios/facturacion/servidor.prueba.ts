// Test helper: the app's services of a company of the generated CSD's RFC on the real
// local backend: signed up (or in), its CSD uploaded and stamps bought, with the
// customer and the chair its invoices are made of.

import { HOLGURA_PRUEBAS } from "../../../../scripts/esperas_pruebas";
import { fijarTimbres } from "../../../../servidor/herramientas/administracion";
import type { ServidorTalvane } from "../../../../servidor/servidor";
import { AppServicios } from "../../app_servicios";
import { abrirBase } from "../../app_servicios_bases";
import { DatosEmpresa } from "../empresa_servicio";
import { catalogosDePrueba, clienteDePrueba, productoDePrueba } from "./escenario.prueba";
import { csdDePrueba } from "./pac_prueba.prueba";

export const CONTRASENA_PRUEBA = "contraseña segura";

/** A device's network: cut while `sinRed`. */
export class RedCortable {
  sinRed = false;
  readonly fetch: typeof globalThis.fetch = (entrada, init) =>
    this.sinRed ? Promise.reject(new TypeError("fetch failed")) : globalThis.fetch(entrada, init);
}

/** A new company database of `nombre` whose account talks to `servidor`. */
export async function appDePrueba(
  servidor: ServidorTalvane,
  nombre: string,
  fetch?: typeof globalThis.fetch,
): Promise<AppServicios> {
  return AppServicios.iniciar(
    abrirBase(`${nombre}_${process.pid}_${Date.now()}`),
    await catalogosDePrueba(),
    {
      cuenta: {
        config: { url: servidor.url, clavePublica: servidor.clavePublica },
        holgura: HOLGURA_PRUEBAS,
        ...(fetch && { fetch }),
      },
    },
  );
}

/** The company made, its account signed up, its CSD uploaded and 100 stamps; answers its cloud company. */
export async function empresaConCuenta(
  s: AppServicios,
  servidor: ServidorTalvane,
  correo: string,
): Promise<string> {
  // issued by the sandbox authority the server made in its data folder
  const csd = csdDePrueba(servidor.ajustes.carpetaDatos);
  await s.crearEmpresa(
    new DatosEmpresa({
      nombreComercial: "Escuela Kemper",
      razonSocial: "Escuela Kemper Urgate",
      rfc: csd.rfc,
      cpFiscal: "42501",
      regimenFiscal: "601",
      modalidad: "ambas",
    }),
  );
  if (!(await s.cuenta.registrar(correo, CONTRASENA_PRUEBA))) throw new Error("La cuenta no quedó abierta.");
  await s.cuenta.listo();
  await s.cuenta.subirCsd(csd.cer, csd.key, csd.clave, csd.rfc);
  await fijarTimbres(servidor.bd, csd.rfc, 100);
  return (await s.nube.empresaNube())!;
}

/** The customer with complete fiscal data and a stock-keeping chair at `precio` with `existencia` in stock. */
export async function clienteYSilla(
  s: AppServicios,
  precio: string,
  existencia: number,
): Promise<{ clienteId: string; silla: string }> {
  const clienteId = await clienteDePrueba(s.clientes);
  const silla = await productoDePrueba(s, { nombre: "Silla ergonómica", precio, existencia });
  return { clienteId, silla };
}

export interface DosEquipos {
  a: AppServicios;
  b: AppServicios;
  clienteId: string;
  silla: string;
  /** A's changes up, then B's, then A takes B's: both hold the same rows. */
  sincronizar: () => Promise<void>;
}

/**
 * Two devices of one company: A makes it with its account (CSD, stamps, the customer
 * and the chair at `precio`), B joins as the additional device. Neither synchronises
 * on its own: the test says when.
 */
export async function dosEquipos(
  servidor: ServidorTalvane,
  nombre: string,
  silla: { precio: string; existencia: number },
  redes: { a?: typeof globalThis.fetch; b?: typeof globalThis.fetch } = {},
): Promise<DosEquipos> {
  const correo = `${nombre}.${process.pid}@ejemplo.mx`;
  const a = await appDePrueba(servidor, `${nombre}_a`, redes.a);
  await empresaConCuenta(a, servidor, correo);
  const hechos = await clienteYSilla(a, silla.precio, silla.existencia);
  await a.nube.detener();
  await a.nube.respaldar();
  const b = await appDePrueba(servidor, `${nombre}_b`, redes.b);
  await b.cuenta.entrar(correo, CONTRASENA_PRUEBA);
  await b.cuenta.listo();
  if ((await b.nube.agregarComoAdicional({ empresa: (await a.nube.empresaNube())! })) !== 2)
    throw new Error("El segundo equipo no quedó como adicional con la serie 2.");
  await b.nube.detener();
  const sincronizar = async () => {
    await a.nube.respaldar();
    await b.nube.respaldar();
    await a.nube.respaldar();
  };
  return { a, b, ...hechos, sincronizar };
}
