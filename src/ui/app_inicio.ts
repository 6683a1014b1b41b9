// The start gate's screens, each fetched when it is first shown, and what start-up
// fetches ahead of the first one. Kept apart from the gate itself: the page's first
// file carries this, not the services' code the gate needs.
import { carpetaSoporte } from "#plataforma/carpetas";
import type { Usuario } from "../data/db/tablas/usuarios";
import { DOCUMENTOS_LEGALES, documentoLegal } from "../data/servicios/legal_servicio_bloques";
import type { PantallaPuerta } from "./app_puerta";
import { prepararNumeros } from "./comun/formatos_previos";
import { perezosa } from "./comun/perezosa";

// a device that is set up goes straight to the shell and never fetches the others
const AceptarLegalScreen = perezosa(() =>
  import("./legal/aceptar_legal_screen").then((m) => m.AceptarLegalScreen),
);
const CuentaScreen = perezosa(() => import("./cuenta/cuenta_screen").then((m) => m.CuentaScreen));
const AsistenteScreen = perezosa(() => import("./asistente/asistente_screen").then((m) => m.AsistenteScreen));
const InicioTurnoScreen = perezosa(() =>
  import("./caja/inicio_turno_screen").then((m) => m.InicioTurnoScreen),
);
export const Shell = perezosa(() => import("./inicio/shell").then((m) => m.Shell));

export const PANTALLAS = {
  legal: AceptarLegalScreen,
  cuenta: CuentaScreen,
  asistente: AsistenteScreen,
  turno: InicioTurnoScreen,
  shell: Shell,
} as const;

/** A new device's first screen, drawn before the services open; the same code as the gate's legal step. */
export const LegalInicial = perezosa(() =>
  import("./legal/aceptar_legal_screen").then((m) => m.LegalInicial),
);

// The page the shell opened on at the last start, in the support folder: its code comes
// with the shell's, long before the company row can tell which it is.
const PRIMERA_PAGINA = "primera_pagina";
let recordada: Promise<string | null> = Promise.resolve(null);

/**
 * Fetches the first screen while start-up runs: on a new device the legal texts (the
 * screen's code and both documents; settles once they are here), else the shell's code
 * and its page's of the last start.
 */
export function precargarInicio(nuevo: boolean): Promise<unknown> {
  if (!nuevo) {
    void Shell.precargar();
    // every first page of the shell shows amounts
    prepararNumeros();
    recordada = carpetaSoporte()
      .leerTexto(PRIMERA_PAGINA)
      .catch(() => null);
    void recordada.then((p) => {
      if (p) import("./inicio/pantallas").then((m) => m.precargarPagina(p)).catch(sinAdelanto);
    });
    return Promise.resolve();
  }
  return Promise.all([LegalInicial.precargar(), contenidoDe("legal")]);
}

/**
 * Fetches the code of the page the shell opens on, once the company row tells which
 * (the till with the point of sale on): had the shell to wait for it, the page would
 * show a spinner first.
 */
export function precargarPrimeraPagina(d: {
  usuariosActivos: boolean;
  usuario: Pick<Usuario, "rol"> | null;
  posActivo: boolean;
}): void {
  import("./inicio/pantallas")
    .then(async (m) => {
      const pagina = m.precargarPaginaDelModo(d);
      if ((await recordada) !== pagina) {
        recordada = Promise.resolve(pagina);
        await carpetaSoporte().escribir(PRIMERA_PAGINA, pagina);
      }
    })
    .catch(sinAdelanto);
}

function sinAdelanto(): void {
  // only a head start: the shell fetches its page itself, and says so when it cannot
}

/** Settles once what the screen first shows is here: its code, and the legal texts' documents. */
export function contenidoDe(pantalla: Exclude<PantallaPuerta, "cargando">): Promise<unknown> {
  if (pantalla === "catalogo") return Promise.resolve();
  const codigo = PANTALLAS[pantalla].precargar();
  if (pantalla !== "legal") return codigo;
  const textos = Object.values(DOCUMENTOS_LEGALES).map((r) => documentoLegal(r).catch(() => {}));
  return Promise.all([codigo, ...textos]);
}
