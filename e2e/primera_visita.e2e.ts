// A phone's first visit: the SAT catalogue (the largest file of the app) downloads
// behind the first screens. The legal texts, the account and the set-up assistant
// work while it is held back; the fiscal step and the shell wait for it, say so with
// a progress bar that counts the bytes, and go on by themselves once it is here.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { entornoPorPrueba } from "./soporte/entorno";
import { ACEPTO, aceptarLegales, crearCuenta, foto, fotos } from "./soporte/flujos";

const entorno = entornoPorPrueba();
const CATALOGO = "**/assets/sat/catalogos.db";
const AVANCE = "Descarga del catálogo del SAT";

/** Holds the catalogue's download until `soltar`; `vistas` counts the requests for it. */
async function retenerCatalogo(pagina: Page) {
  let soltar = () => {};
  const suelto = new Promise<void>((r) => {
    soltar = r;
  });
  const r = { vistas: 0, soltar: () => soltar() };
  await pagina.route(CATALOGO, async (ruta: Route) => {
    r.vistas++;
    await suelto;
    await ruta.continue();
  });
  return r;
}

const avance = (pagina: Page) => pagina.getByRole("progressbar", { name: AVANCE });

async function alPasoFiscal(pagina: Page): Promise<void> {
  await pagina.getByRole("heading", { name: "Configura tu negocio (1/5)" }).waitFor();
  await pagina.getByLabel("Nombre comercial").fill("Abarrotes La Espera");
  await pagina.getByRole("button", { name: "Continuar" }).click();
  await pagina.getByRole("heading", { name: "Configura tu negocio (2/5)" }).waitFor();
  await pagina.getByRole("button", { name: "Continuar" }).click();
  await pagina.getByRole("heading", { name: "Configura tu negocio (3/5)" }).waitFor();
}

describe("primera visita", () => {
  it("los textos legales, la cuenta y el asistente sirven mientras baja el catálogo; los datos fiscales y el shell lo esperan con su avance", async () => {
    const pagina = entorno.nav.pagina;
    const retenido = await retenerCatalogo(pagina);

    // the legal texts and the account need nothing of the catalogue: a thin bar counts its bytes
    await pagina.goto(entorno.servidor.url);
    await pagina.getByRole("heading", { name: "Términos y condiciones de uso de Talvane" }).waitFor();
    await avance(pagina).waitFor();
    expect(await avance(pagina).getAttribute("aria-valuenow")).toBe("0");
    await fotos(pagina, "primera_visita_textos_legales");
    await pagina.getByText(ACEPTO).click();
    await pagina.getByRole("button", { name: "Acepto" }).click();
    await pagina.getByRole("heading", { name: "Entra a tu cuenta" }).waitFor();
    expect(await avance(pagina).getAttribute("aria-valuenow")).toBe("0");
    await crearCuenta(pagina, "espera@ejemplo.mx");
    await alPasoFiscal(pagina);
    expect(retenido.vistas).toBe(1);

    // the fiscal step says what it waits for, with a bar that counts the bytes
    const barra = pagina.getByRole("status").getByRole("progressbar", { name: AVANCE });
    await barra.waitFor();
    expect(await barra.getAttribute("aria-valuenow")).toBe("0");
    await pagina.getByText(/^Descargando el catálogo del SAT: 0 % \(0\.0 MB de \d+\.\d MB\)\.$/).waitFor();
    await pagina.getByText(/Los datos fiscales se revisan con el catálogo/).waitFor();
    expect(await pagina.getByLabel("RFC").count()).toBe(0);
    await fotos(pagina, "primera_visita_datos_fiscales");

    // they are optional: the assistant goes on and the company is made without them
    await pagina.getByRole("button", { name: "Continuar" }).click();
    await pagina.getByRole("heading", { name: "Configura tu negocio (4/5)" }).waitFor();
    await pagina.getByRole("button", { name: "Continuar" }).click();
    await pagina.getByRole("button", { name: "Empezar" }).click();

    // the shell waits for it, and says so
    await pagina.getByRole("heading", { name: "Un momento: falta el catálogo del SAT" }).waitFor();
    await pagina.getByRole("status").getByRole("progressbar", { name: AVANCE }).waitFor();

    // on a slow line the bar moves as the bytes arrive
    const cdp = await pagina.context().newCDPSession(pagina);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: 300_000,
      uploadThroughput: -1,
    });
    retenido.soltar();
    await pagina.waitForFunction(
      (nombre) => {
        const b = document.querySelector(`[role=progressbar][aria-label="${nombre}"]`);
        const v = Number(b?.getAttribute("aria-valuenow"));
        return v > 0 && v < 100;
      },
      AVANCE,
      { polling: 50, timeout: 30_000 },
    );
    await fotos(pagina, "primera_visita_espera_catalogo");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    await pagina.getByRole("navigation", { name: "Módulos" }).waitFor({ timeout: 60_000 });
    expect(await avance(pagina).count()).toBe(0);
    expect(entorno.nav.errores).toEqual([]);
  });

  it("sin red para el catálogo los datos fiscales lo dicen, y Reintentar lo trae y sigue", async () => {
    const pagina = entorno.nav.pagina;
    await pagina.route(CATALOGO, (ruta) => ruta.abort("internetdisconnected"));
    await aceptarLegales(pagina, entorno.servidor.url);
    await crearCuenta(pagina, "sin.red@ejemplo.mx");
    await alPasoFiscal(pagina);

    await pagina.getByText("No se pudo preparar el catálogo del SAT.").waitFor();
    await pagina.getByText("Revisa la conexión a internet y vuelve a intentarlo.").waitFor();
    await foto(pagina, "primera_visita_catalogo_sin_red");

    await pagina.unroute(CATALOGO);
    await pagina.getByRole("button", { name: "Reintentar" }).click();
    await pagina.getByLabel("Código postal del domicilio fiscal").fill("06000");
    await pagina.getByText("Ciudad de México · Tiempo del Centro").waitFor();
    expect(entorno.nav.errores).toEqual([]);
  });
});
