/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from "virtual:pwa-register";
import { Notificador } from "../../core/notificador";
import type * as Contrato from "./contrato";

// the browser also checks on every navigation; an app left open for days checks on its own
const CADA = 60 * 60 * 1000;
// should the new worker never take over, the page is reloaded all the same
const RECARGA_FORZADA_MS = 10_000;

const lista = new Notificador(false);
let cambiar: ((recargar?: boolean) => Promise<void>) | null = null;
let registro: Promise<ServiceWorkerRegistration | undefined> | null = null;

/** Until `w` has finished installing (waiting or active) or failed. */
function instalado(w: ServiceWorker): Promise<void> {
  return new Promise((listo) => {
    const revisar = () => {
      if (w.state !== "installing") {
        w.removeEventListener("statechange", revisar);
        listo();
      }
    };
    w.addEventListener("statechange", revisar);
    revisar();
  });
}

async function buscar(): Promise<boolean> {
  if (lista.valor) return true;
  const r = await (registro ?? Promise.resolve(undefined));
  if (!r) return false;
  await r.update();
  if (r.installing) await instalado(r.installing);
  // the waiting worker is announced through `lista` as well
  return lista.valor || r.waiting !== null;
}

const web: Contrato.VersionNueva = {
  automatica: true,
  lista,
  buscar,
  aplicar: async () => {
    const hay = await buscar().catch(() => false);
    if (!hay || !cambiar) return false;
    // the page is reloaded once the new worker has taken over, so that every file comes from it
    navigator.serviceWorker.addEventListener("controllerchange", () => location.reload(), { once: true });
    setTimeout(() => location.reload(), RECARGA_FORZADA_MS);
    await cambiar(true);
    return true;
  },
};

const sinServicio: Contrato.VersionNueva = { ...web, automatica: false, buscar: async () => false };

function enSegundoPlano(): void {
  void buscar().catch(() => {
    // offline or the server is down: the next check will do
  });
}

export const vigilarVersiones: typeof Contrato.vigilarVersiones = () => {
  if (cambiar || !("serviceWorker" in navigator)) return;
  let resolver: (r: ServiceWorkerRegistration | undefined) => void = () => {};
  registro = new Promise((r) => {
    resolver = r;
  });
  cambiar = registerSW({
    immediate: true,
    onNeedRefresh: () => {
      lista.valor = true;
    },
    onRegisteredSW: (_url, r) => {
      resolver(r);
      setInterval(enSegundoPlano, CADA);
      // back on the network, or back to the app after a while: a deploy may have happened meanwhile
      addEventListener("online", enSegundoPlano);
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") enSegundoPlano();
      });
    },
    onRegisterError: (e: unknown) => {
      resolver(undefined);
      console.warn("No se pudo registrar el trabajador de servicio.", e);
    },
  });
};

export const versionNueva: typeof Contrato.versionNueva = () =>
  "serviceWorker" in navigator ? web : sinServicio;
