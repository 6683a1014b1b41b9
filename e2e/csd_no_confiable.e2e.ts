// A CSD the server stored before it checked who issued it (an older server, upgraded): it
// can no longer stamp. The CSD card says it must be uploaded again and why, the invoice's
// "Timbrar" shows the reason before it is tapped, and uploading it again stamps.
import { describe, it } from "vitest";
import { csdDePrueba } from "../src/data/servicios/facturacion/pac_prueba.prueba";
import { entornoTalvane } from "./soporte/entorno";
import { negocioConFacturas } from "./soporte/facturacion";
import { fotos } from "./soporte/flujos";
import { abrirConfiguracion, abrirFacturas, alInicio, subirCsdEnTarjeta, timbrar } from "./soporte/pantallas";

process.env.TZ = "America/Mexico_City";

const t = entornoTalvane();

describe("un CSD guardado antes de revisar quién lo emitió", () => {
  it("la tarjeta pide subirlo de nuevo y por qué, «Timbrar» dice por qué no puede, y al subirlo timbra", async () => {
    const { pagina, e } = await negocioConFacturas(
      t.nav,
      t.url,
      t.servidor,
      `csd.viejo.${Date.now()}@ejemplo.mx`,
    );
    // as the upgrade left it: no trusted authority known for it
    await t.servidor.bd.consultar("update public.csd set emisor = null");

    await abrirConfiguracion(pagina);
    const tarjeta = pagina.getByRole("region", { name: "Timbrado (PAC)" });
    await tarjeta
      .getByText(
        /No sirve para timbrar: súbelo de nuevo\. El servidor no pudo comprobar que lo emitió el SAT/,
      )
      .waitFor();
    await tarjeta.scrollIntoViewIfNeeded();
    await fotos(pagina, "csd_no_confiable_tarjeta");

    await alInicio(pagina);
    await abrirFacturas(pagina);
    await pagina.getByText(e.ppd, { exact: true }).click();
    const aviso = pagina.getByRole("status", { name: "No se puede timbrar" });
    await aviso
      .getByText(/^No se puede timbrar: el servidor no pudo comprobar que el SAT emitió este CSD/)
      .waitFor();
    await fotos(pagina, "csd_no_confiable_timbrar");

    // uploaded again, as the card asks
    await alInicio(pagina);
    await abrirConfiguracion(pagina);
    await subirCsdEnTarjeta(pagina, csdDePrueba(t.servidor.ajustes.carpetaDatos), "Subir de nuevo");
    await tarjeta.getByText(/Vigente hasta/).waitFor();

    await alInicio(pagina);
    await abrirFacturas(pagina);
    await pagina.getByText(e.ppd, { exact: true }).click();
    await pagina.getByRole("button", { name: "Timbrar", exact: true }).waitFor();
    await timbrar(pagina);
  });
});
