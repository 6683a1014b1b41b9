// The settings of a business, in the built app behind the local backend: business
// data with a CLABE whose control digit is wrong and then right, operation, a tax
// profile with IVA 16 % and an ISR retention used on a product, a renamed series and
// its next folio, a branch this device then works in (the product shows its stock), the CSD card with certificates that end in
// 200, 30 and 29 days (a wrong password first, which keeps the dialog and its files), a rule file that fails and one that is taken, and the cloud
// card and its devices dialog on a main and an additional device.
import { readFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { autoridadDePrueba, crearCsdPrueba } from "../servidor/funciones/csd/prueba";
import {
  abrirMenu,
  aceptarLegales,
  asistente,
  crearCuenta,
  type DatosNegocio,
  escribirCuenta,
  foto,
  fotos,
  sinAvisos,
} from "./soporte/flujos";
import { abrirNavegador, type Navegador } from "./soporte/navegador";
import { abrirConfiguracion, respaldarYEsperar } from "./soporte/pantallas";
import { type ServidorApp, servir } from "./soporte/servidor";

/**
 * The one account of this suite. The last test signs in with it on three devices, and the rules
 * test looks for it inside a regular expression with its dots escaped, so a change here must be
 * carried there.
 */
const CORREO = "escuela.kemper@ejemplo.mx";
/**
 * Used in three places that must agree: the company's tax data, the test certificates and the
 * query that finds the company in the backend's database.
 */
const RFC = "EKU9003173C9";
const NEGOCIO: DatosNegocio = {
  nombre: "Papelería Kemper",
  modalidad: "Ambos",
  fiscal: {
    rfc: RFC,
    razonSocial: "Escuela Kemper Urgate",
    cp: "06600",
    zona: "Ciudad de México · Tiempo del Centro",
    regimen: "601",
  },
};
/**
 * One day in milliseconds: 24 × 3,600,000.
 */
const DIA = 86_400_000;

/**
 * Shared between the hooks and the helpers. Each test gets a server of its own, and `nuevoEquipo`
 * adds to the list the browsers that the test opens.
 */
let servidor: ServidorApp;
const navegadores: Navegador[] = [];
beforeEach(async () => {
  servidor = await servir();
});
afterEach(async () => {
  // The errors are copied first because the next line empties the list. `splice(0)` both hands
  // over the browsers and leaves the list empty for the next test, and the assertion waits until
  // the browsers and the server are closed, so a failure there leaves nothing running. The `?.`
  // covers a first server that did not start.
  const errores = navegadores.flatMap((n) => n.errores);
  for (const n of navegadores.splice(0)) await n.cerrar();
  await servidor?.cerrar();
  expect(errores).toEqual([]);
});

/**
 * Opens one more device: a browser with no profile given, so a second call doesn't share the first
 * one's session. It is put in the list before the page is returned, which lets the hook close it
 * even when the test fails halfway.
 */
async function nuevoEquipo(): Promise<Page> {
  const n = await abrirNavegador();
  navegadores.push(n);
  return n.pagina;
}

/** A new account and company on a fresh device, up to the shell. */
async function negocioNuevo(pagina: Page): Promise<void> {
  await aceptarLegales(pagina, servidor.url);
  await crearCuenta(pagina, CORREO);
  await asistente(pagina, NEGOCIO);
  await pagina.getByRole("navigation", { name: "Módulos" }).waitFor();
}

/**
 * Needs the menu, so callers leave the settings screens first.
 */
async function abrirProductos(pagina: Page): Promise<void> {
  await (await abrirMenu(pagina)).getByRole("button", { name: "Productos y servicios" }).click();
  await pagina.getByRole("heading", { name: "Productos y servicios" }).waitFor();
}

/**
 * The entry is matched by how its button's name begins, since the button can carry more text after
 * the title. `entrada` goes into the regular expression as it is, so it should be plain words
 * without special characters. The heading is then matched in full, by default with the same words.
 */
async function entrar(pagina: Page, entrada: string, titulo = entrada): Promise<void> {
  await pagina.getByRole("button", { name: new RegExp(`^${entrada}`) }).click();
  await pagina.getByRole("heading", { name: titulo, exact: true }).waitFor();
}

/**
 * Where several back buttons match, the last one in the document is pressed.
 */
const atras = (pagina: Page) => pagina.getByRole("button", { name: "Atrás" }).last().click();
/**
 * Waits for the whole text, not a part of it, so a notice with one word changed makes the test
 * time out.
 */
const aviso = (pagina: Page, texto: string) => pagina.getByText(texto, { exact: true }).waitFor();

/** Picks `archivos` (name and bytes) in the file picker that `abrir` opens. */
async function elegirArchivo(pagina: Page, abrir: Locator, nombre: string, contenido: Buffer): Promise<void> {
  // Both promises start together, with the wait first, so the picker's event can't come before
  // someone is listening for it.
  const [selector] = await Promise.all([pagina.waitForEvent("filechooser"), abrir.click()]);
  // Certificates, keys and rule files are sent with the same generic type, so the page has to
  // judge them by their name or content.
  await selector.setFiles({ name: nombre, mimeType: "application/octet-stream", buffer: contenido });
}

describe("configuración", () => {
  // The parts feed one another: the tax profile is given to a product, and that product's 8 pieces
  // are what the change of branch is checked against at the end.
  it("mi negocio, operación, perfil de impuesto, series y sucursales", async () => {
    const pagina = await nuevoEquipo();
    await negocioNuevo(pagina);
    await abrirConfiguracion(pagina);
    await pagina.getByText("Versión ", { exact: false }).first().waitFor();
    await fotos(pagina, "config_hub");

    await entrar(pagina, "Mi negocio");
    await fotos(pagina, "config_mi_negocio");
    await pagina.getByLabel("Banco").fill("BBVA");
    // A CLABE's last digit comes from the other 17, multiplied by 3, 7, 1 in turn and keeping the
    // last digit of each product. Here those add up to 69, and 10 − 9 = 1, so the number must end
    // in 1. This one ends in 2 and is otherwise the same as the one accepted below.
    await pagina.getByLabel("CLABE interbancaria").fill("002010077777777772");
    // The field gives its warning as soon as it is filled, before saving; the notice further down
    // is the refusal on saving.
    await pagina.getByText("El dígito de control no coincide").waitFor();
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await aviso(pagina, "La CLABE debe tener 18 dígitos y no coincide su dígito de control. Revísala.");
    await foto(pagina, "config_mi_negocio_clabe_mala");
    // refused: the screen and the edits stay
    expect(await pagina.getByLabel("Banco").inputValue()).toBe("BBVA");
    await pagina.getByLabel("CLABE interbancaria").fill("002010077777777771");
    await pagina.getByText("CLABE correcta").waitFor();
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await aviso(pagina, "Datos guardados.");
    // A successful save goes back to the settings list by itself. Entering the screen again is
    // what shows that the number was stored and not just left in the field.
    await pagina.getByRole("heading", { name: "Configuración" }).waitFor();
    await entrar(pagina, "Mi negocio");
    expect(await pagina.getByLabel("CLABE interbancaria").inputValue()).toBe("002010077777777771");
    await atras(pagina);

    await entrar(pagina, "Operación");
    await fotos(pagina, "config_operacion");
    // 400 is over the limit of 365 days and must be refused; 15 is then accepted from the same
    // screen.
    await pagina.getByLabel("Vigencia de cotizaciones (días)").fill("400");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await aviso(pagina, "La vigencia debe ser de 1 a 365 días.");
    await pagina.getByLabel("Vigencia de cotizaciones (días)").fill("15");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await aviso(pagina, "Configuración guardada.");
    await pagina.getByRole("heading", { name: "Configuración" }).waitFor();

    await entrar(pagina, "Perfiles de impuesto");
    await fotos(pagina, "config_perfiles");
    await pagina.getByRole("button", { name: "Nuevo perfil" }).click();
    await pagina.getByRole("heading", { name: "Nuevo perfil" }).waitFor();
    await pagina.getByLabel("Nombre", { exact: true }).fill("Honorarios a empresas");
    await pagina.getByLabel("Cuándo se usa").fill("Servicios profesionales cobrados a personas morales");
    await pagina.getByRole("button", { name: "Agregar" }).click();
    let dialogo = pagina.getByRole("dialog", { name: "Impuesto" });
    await fotos(pagina, "config_perfil_linea");
    // The first tax line is added just as the dialog offers it. The summary checked later shows
    // that this means IVA at 16 %.
    await dialogo.getByRole("button", { name: "Agregar" }).click();
    // The page and the dialog both have a button called "Agregar", so the dialog must be gone
    // before the page's one is pressed for the second line.
    await dialogo.waitFor({ state: "detached" });
    await pagina.getByRole("button", { name: "Agregar" }).click();
    dialogo = pagina.getByRole("dialog", { name: "Impuesto" });
    // The line is turned into a retention before its tax and rate are chosen; the "Ret." in the
    // text checked below comes from this.
    await dialogo.getByRole("button", { name: "Retención" }).click();
    await dialogo.getByRole("combobox", { name: "Impuesto" }).click();
    await pagina.getByRole("option", { name: "ISR" }).click();
    await dialogo.getByLabel("Tasa en %").fill("10");
    await dialogo.getByRole("button", { name: "Agregar" }).click();
    await dialogo.waitFor({ state: "detached" });
    await pagina.getByText("Ret. ISR 10 %", { exact: true }).waitFor();
    await fotos(pagina, "config_perfil_form");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await aviso(pagina, "Perfil guardado.");
    // The summary keeps the lines in the order they were added, with the rate typed as 10 shown as
    // "10 %".
    await pagina
      .getByRole("button", { name: /^Honorarios a empresas/ })
      .getByText("Objeto 02 · IVA 16 % · Ret. ISR 10 %", { exact: true })
      .waitFor();
    // Returns from the list of profiles to the settings; the next one leaves the settings, where
    // the menu is at hand again.
    await atras(pagina);

    // the profile on a product that keeps stock, made in the main branch with 8
    await atras(pagina);
    await abrirProductos(pagina);
    await pagina.getByRole("button", { name: "Agregar producto o servicio" }).click();
    await pagina.getByRole("heading", { name: "Nuevo producto o servicio" }).waitFor();
    await pagina.getByRole("group", { name: "Tipo" }).getByRole("button", { name: "Producto" }).click();
    await pagina.getByRole("textbox", { name: "Nombre", exact: true }).fill("Pintura vinílica");
    await pagina.getByLabel("Precio de venta (sin impuestos)").fill("100");
    await pagina.getByRole("combobox", { name: "Impuestos aplicables" }).click();
    await pagina.getByRole("option", { name: "Honorarios a empresas" }).click();
    // The opening stock goes to the branch where this device is working. That is still Matriz,
    // which matters when the device moves to Centro.
    await pagina.getByLabel("Existencia inicial").fill("8");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await pagina.getByRole("heading", { name: "Pintura vinílica" }).waitFor();
    await pagina.getByLabel("Existencia", { exact: true }).getByText("8 pieza").waitFor();
    await pagina.getByRole("button", { name: "Editar" }).click();
    await pagina.getByRole("heading", { name: "Editar" }).waitFor();
    // The profile is read from the edit form, opened anew after saving, so the value comes from
    // the stored product.
    expect(await pagina.getByRole("combobox", { name: "Impuestos aplicables" }).textContent()).toBe(
      "Honorarios a empresas",
    );
    // Three steps back: out of the edit form, out of the product and out of the catalogue.
    await atras(pagina);
    await atras(pagina);
    await atras(pagina);
    await abrirConfiguracion(pagina);

    await entrar(pagina, "Series y folios");
    const ventas = pagina.getByRole("group", { name: "Ventas" });
    await ventas.getByText("Próximo: V-0001").waitFor();
    // Typed in small letters; the preview turns to capitals at once and keeps the number, going
    // from V-0001 to MOS-0001 before anything is saved.
    await ventas.getByLabel("Serie").fill("mos");
    await ventas.getByText("Próximo: MOS-0001").waitFor();
    await fotos(pagina, "config_series");
    // Repeats the sales series on purpose, in capitals where the other was typed in small letters.
    // The save must be refused, and the screen stays open so that it can be corrected to C.
    await pagina.getByRole("group", { name: "Compras" }).getByLabel("Serie").fill("MOS");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await aviso(
      pagina,
      "La serie de Compras es la misma que la de Ventas: cada tipo de documento lleva la suya.",
    );
    await pagina.getByRole("group", { name: "Compras" }).getByLabel("Serie").fill("C");
    await pagina.getByRole("button", { name: "Guardar" }).click();
    await aviso(pagina, "Series guardadas.");
    await entrar(pagina, "Series y folios");
    await pagina.getByRole("group", { name: "Ventas" }).getByText("Próximo: MOS-0001").waitFor();
    await atras(pagina);

    await entrar(pagina, "Sucursales");
    const matriz = pagina.getByRole("listitem", { name: "Matriz" });
    // At the start, the main branch is also the one this device works in. The two facts are
    // separate, and the second one moves to Centro below.
    await matriz.getByText("Sucursal principal · Este equipo trabaja aquí").waitFor();
    await pagina.getByRole("button", { name: "Nueva" }).click();
    dialogo = pagina.getByRole("dialog", { name: "Nueva sucursal" });
    // Saved with the name empty to get the refusal. The address typed afterwards must show up in
    // the list together with the name.
    await dialogo.getByRole("button", { name: "Guardar" }).click();
    await aviso(pagina, "Escribe el nombre de la sucursal.");
    // refused: the dialog stays with what was typed
    await dialogo.getByLabel("Dirección (opcional)").fill("Av. Juárez 10");
    await dialogo.getByLabel("Nombre").fill("Centro");
    await sinAvisos(pagina);
    await fotos(pagina, "config_sucursal_dialogo");
    await dialogo.getByRole("button", { name: "Guardar" }).click();
    await dialogo.waitFor({ state: "detached" });
    const centro = pagina.getByRole("listitem", { name: "Centro" });
    await centro.getByText("Av. Juárez 10").waitFor();
    await centro.getByRole("button", { name: "Usar aquí" }).click();
    dialogo = pagina.getByRole("dialog", { name: "Este equipo en Centro" });
    await dialogo.getByRole("button", { name: "Cambiar" }).click();
    await aviso(pagina, "Este equipo ahora trabaja en Centro.");
    // The mark must move and not be repeated: Centro now carries it, and Matriz offers "Usar
    // aquí", which it would not do if it were still the current one.
    await centro.getByText("Av. Juárez 10 · Este equipo trabaja aquí").waitFor();
    await matriz.getByRole("button", { name: "Usar aquí" }).waitFor();
    await sinAvisos(pagina);
    await fotos(pagina, "config_sucursales");

    // this device now shows the stock of Centro, where nothing has come in yet
    await atras(pagina);
    await atras(pagina);
    await abrirProductos(pagina);
    await pagina.getByRole("list", { name: "Productos" }).getByText("Pintura vinílica").click();
    await pagina.getByRole("heading", { name: "Pintura vinílica" }).waitFor();
    // The 8 pieces belong to Matriz. Seen from Centro the same product shows 0, while the section
    // by branch names Centro as this device's.
    await pagina.getByLabel("Existencia", { exact: true }).getByText("0 pieza").waitFor();
    const porSucursal = pagina.getByLabel("Por sucursal");
    await porSucursal.getByText("Centro (este equipo)").waitFor();
    await foto(pagina, "config_sucursales_producto");
  });

  it("la tarjeta del CSD: vigencia de 200, 30 y 29 días con su color; las reglas que fallan no se toman", async () => {
    const pagina = await nuevoEquipo();
    // the days left are counted against this instant
    const ahora = new Date(Math.floor(Date.now() / 60_000) * 60_000);
    // The page's clock is stopped before the app is opened, so a slow run can't lower the count of
    // days. The certificates' end dates are worked out from the same instant.
    await pagina.clock.setFixedTime(ahora);
    await negocioNuevo(pagina);
    await abrirConfiguracion(pagina);
    const tarjeta = pagina.getByRole("region", { name: "Timbrado (PAC)" });
    await tarjeta.getByText("Falta tu Certificado de Sello Digital (CSD) para timbrar.").waitFor();
    // With no certificate the card is already orange, the same tone it takes again when one is
    // close to its end.
    expect(await tarjeta.getAttribute("data-tono")).toBe("naranja");

    // The limit lies between the last two cases: 30 days left is still green and without a
    // warning, and 29 turns orange and adds the text. The order counts as well, because the button
    // says "Subir CSD" until a certificate exists and "Cambiar CSD" from then on.
    const casos = [
      { dias: 200, boton: "Subir CSD", sufijo: "", tono: "verde" },
      { dias: 30, boton: "Cambiar CSD", sufijo: "", tono: "verde" },
      { dias: 29, boton: "Cambiar CSD", sufijo: " (vence en 29 días)", tono: "naranja" },
    ];
    for (const c of casos) {
      // some hours past the whole days, as a real certificate ends
      const hasta = new Date(ahora.getTime() + c.dias * DIA + 5 * 3_600_000);
      // The end date is five hours past the whole days, so 29 days and 5 hours must be shown as 29
      // and not rounded up to 30. The test authority is taken from the data folder of the server
      // in use.
      const csd = crearCsdPrueba(autoridadDePrueba(servidor.backend.ajustes.carpetaDatos), {
        rfc: RFC,
        hasta,
      });
      await tarjeta.getByRole("button", { name: c.boton }).click();
      const dialogo = pagina.getByRole("dialog", { name: "Sube tu CSD" });
      const subir = dialogo.getByRole("button", { name: "Subir" });
      await elegirArchivo(
        pagina,
        dialogo.getByRole("button", { name: "Elegir certificado (.cer)" }),
        "csd.cer",
        csd.cer,
      );
      await elegirArchivo(
        pagina,
        dialogo.getByRole("button", { name: "Elegir llave privada (.key)" }),
        "csd.key",
        csd.key,
      );
      // Both files are chosen by now, but the password is still empty, and that alone must keep
      // the button disabled.
      expect(await subir.isDisabled()).toBe(true);
      const contrasena = dialogo.getByLabel("Contraseña de la llave privada");
      // Tried in the first round, before a certificate has been stored. The right password is
      // later typed into the same dialog without choosing the files again, so the round would fail
      // if the refusal dropped them.
      if (c.dias === 200) {
        // a wrong password: the dialog stays, with both files, and its field is marked
        await contrasena.fill("no es la contraseña");
        await subir.click();
        // the server's reason under the field (the floating notice sits behind the dialog's backdrop)
        await dialogo.getByText("La contraseña de la llave privada no es correcta.").waitFor();
        expect(await contrasena.getAttribute("aria-invalid")).toBe("true");
        await dialogo.getByText("csd.cer", { exact: true }).waitFor();
        await dialogo.getByText("csd.key", { exact: true }).waitFor();
        await sinAvisos(pagina);
        await fotos(pagina, "config_csd_contrasena_mala");
      }
      await contrasena.fill(csd.clave);
      // Typing again takes the error mark off the field straight away, before the new upload is
      // sent.
      expect(await contrasena.getAttribute("aria-invalid")).toBe("false");
      if (c.dias === 200) await fotos(pagina, "config_csd_dialogo");
      await subir.click();
      await aviso(pagina, "CSD guardado. Ya puedes timbrar.");
      const fecha = hasta.toLocaleDateString("es-MX", {
        day: "2-digit",
        month: "2-digit",
        year: "numeric",
        // the browser's zone, not this process's
        timeZone: "America/Mexico_City",
      });
      // The full line is compared, so a certificate from the previous round still on the card
      // would not pass: its number and date must be the ones just made. `sufijo` is empty in the
      // first two cases.
      await tarjeta
        .getByText(`CSD ${csd.noCertificado} · RFC ${RFC} Vigente hasta ${fecha}${c.sufijo}`, {
          exact: true,
        })
        .waitFor();
      expect(await tarjeta.getAttribute("data-tono")).toBe(c.tono);
      // The 30-day card has the same tone and the same lack of warning as the 200-day one, so no
      // picture is taken of it.
      if (c.dias !== 30) {
        await tarjeta.scrollIntoViewIfNeeded();
        await fotos(pagina, `config_csd_${c.dias}_dias`);
      }
    }

    await entrar(pagina, "Reglas fiscales");
    // The rules shipped with the app are read from disk to know which version the screen should
    // name. The path is relative, so the tests must be run from the project's root folder.
    const activo = JSON.parse(readFileSync("assets/reglas/reglas_fiscales.json", "utf8"));
    await pagina.getByText(`Versión ${activo.version}`, { exact: true }).waitFor();
    await sinAvisos(pagina);
    await fotos(pagina, "config_reglas");
    const [primera] = activo.reglas;
    // A legal basis made of three spaces has to count as none. The file is otherwise well formed,
    // with one real rule in it, so the refusal can be tied to that rule by its id.
    const sinFundamento = { ...activo, version: "mala", reglas: [{ ...primera, fundamento: "   " }] };
    const importar = pagina.getByRole("button", { name: "Importar JSON" });
    await elegirArchivo(pagina, importar, "reglas.json", Buffer.from(JSON.stringify(sinFundamento)));
    await aviso(pagina, `La regla ${primera.id} no tiene fundamento normativo.`);
    // The bytes 0xff and 0xfe can't appear in UTF-8 text, so this file must be refused for its
    // encoding and not as broken JSON.
    await elegirArchivo(pagina, importar, "reglas.json", Buffer.from([0xff, 0xfe, 0x00]));
    await aviso(pagina, "El archivo no es texto UTF-8. Guárdalo como UTF-8 e impórtalo de nuevo.");
    // the rules in force did not change
    await pagina.getByText(`Versión ${activo.version}`, { exact: true }).waitFor();

    // The same rules under another version name: they pass the checks, and the version on screen
    // is what tells them apart from the shipped ones.
    const propias = { ...activo, version: "2026.1", estado: "Reglas del despacho", nota: "" };
    await sinAvisos(pagina);
    await elegirArchivo(pagina, importar, "reglas.json", Buffer.from(JSON.stringify(propias)));
    await aviso(pagina, "Reglas importadas.");
    await pagina.getByText("Versión 2026.1", { exact: true }).waitFor();
    await pagina.getByText(/^Importadas por escuela\.kemper@ejemplo\.mx el /).waitFor();
    await sinAvisos(pagina);
    await pagina.getByRole("region", { name: "Versión de las reglas" }).scrollIntoViewIfNeeded();
    await fotos(pagina, "config_reglas_importadas");
    // Restoring drops the imported rules and puts back the shipped version, after a confirmation.
    await pagina.getByRole("button", { name: "Restaurar" }).click();
    await pagina
      .getByRole("dialog", { name: "Restaurar reglas" })
      .getByRole("button", { name: "Confirmar" })
      .click();
    await aviso(pagina, "Reglas restauradas.");
    await pagina.getByText(`Versión ${activo.version}`, { exact: true }).waitFor();

    // another device imported rules that this one cannot read: said at start-up, never hidden
    const bd = servidor.backend.bd;
    // The id is needed to write rows for this company straight into the backend's database.
    const [nube] = await bd.consultar<{ id: string }>(
      "select id::text as id from public.empresas where rfc = $1",
      [RFC],
    );
    // The first value is valid JSON but has a text where the list of rules should be, so it can be
    // parsed and still not be used. The second says who imported the rules and when, which is what
    // the notice quotes.
    const configs: [string, string][] = [
      ["reglas_fiscales", JSON.stringify({ ...activo, reglas: "una versión más nueva" })],
      ["reglas_fiscales_origen", JSON.stringify({ quien: "Lupita", cuando: "2026-03-05T15:07:00.000Z" })],
    ];
    // The rows are stored as another device's upload would be, with an `origen` that isn't this
    // device. `valor` is already JSON text inside an object that is turned into JSON again, so it
    // is encoded twice, and the reader has to undo both layers.
    for (const [clave, valor] of configs) {
      await bd.consultar(
        "insert into public.registros (empresa_id, tabla, llave, datos, huella, origen) values ($1, 'configs', $2, $3, 'otra', 'otro-equipo')",
        [nube!.id, clave, JSON.stringify({ clave, valor })],
      );
    }
    await atras(pagina);
    // The backup round brings the two rows to this device, and the reload then makes it start with
    // them. The order matters because the notice is given at start-up.
    await respaldarYEsperar(pagina);
    await pagina.reload();
    const avisoReglas = pagina.getByRole("dialog", { name: "Reglas fiscales" });
    await avisoReglas
      .getByText(/^No se pudieron leer las reglas fiscales importadas/)
      .waitFor({ timeout: 30_000 });
    // The stored time is 15:07 UTC, and Mexico City is six hours behind, hence 09:07.
    await avisoReglas.getByText(/Importadas por Lupita el 05\/03\/2026 09:07\./).waitFor();
    await fotos(pagina, "config_reglas_ilegibles_aviso");
    await avisoReglas.getByRole("button", { name: "Ver reglas" }).click();
    // the notice's title may still be fading out when the screen's own header appears
    await pagina.getByRole("banner").getByRole("heading", { name: "Reglas fiscales" }).waitFor();
    await avisoReglas.waitFor({ state: "detached" });
    // The explanation stays on the rules screen after the dialog has gone, and the shipped version
    // is the one in force meanwhile.
    await pagina
      .getByRole("alert")
      .getByText(/Importadas por Lupita/)
      .waitFor();
    await pagina.getByText(`Versión ${activo.version}`, { exact: true }).waitFor();
    await fotos(pagina, "config_reglas_ilegibles");
  });

  // Three devices share one account here. The locators of the first two cards are kept and used
  // again after another device has changed their standing, so the steps can't be reordered freely.
  it("la tarjeta de la nube y los equipos en el principal y en un adicional; el quitado lo dice", async () => {
    const principal = await nuevoEquipo();
    await negocioNuevo(principal);
    await abrirConfiguracion(principal);
    const tarjetaA = principal.getByRole("region", { name: "Cuenta y respaldo" });
    // The first backup starts without a button being pressed, so it is given up to 30 seconds.
    await tarjetaA.getByText("Respaldado hace un momento.").waitFor({ timeout: 30_000 });
    expect(await tarjetaA.getAttribute("data-tono")).toBe("verde");
    await fotos(principal, "config_nube_al_dia");

    const adicional = await nuevoEquipo();
    // This device signs in to the existing account instead of creating one, so it is asked for its
    // role and skips the company assistant.
    await aceptarLegales(adicional, servidor.url);
    await escribirCuenta(adicional, CORREO);
    await adicional.getByRole("button", { name: "Entrar" }).click();
    await adicional
      .getByRole("dialog", { name: "¿Cómo usarás este equipo?" })
      .getByRole("button", { name: "Equipo adicional" })
      .click();
    await adicional.getByRole("navigation", { name: "Módulos" }).waitFor({ timeout: 30_000 });
    await abrirConfiguracion(adicional);
    const tarjetaB = adicional.getByRole("region", { name: "Cuenta y respaldo" });
    await tarjetaB.getByText(/^Respaldado hace/).waitFor({ timeout: 30_000 });
    await tarjetaB.getByRole("button", { name: "Equipos" }).click();
    let equipos = adicional.getByRole("dialog", { name: "Equipos (2)" });
    await equipos.getByText("Principal", { exact: true }).waitFor();
    await equipos.getByText("Celular 2 (este equipo)").waitFor();
    // An additional device has its number in its series, so the second one writes V2-0001 where
    // the main one writes V-0001, and two devices can't give out the same folio.
    await equipos.getByText("Folios con serie 2, por ejemplo V2-0001").waitFor();
    // only the main device removes devices
    expect(await equipos.getByRole("button", { name: "Quitar" }).count()).toBe(0);
    await fotos(adicional, "config_equipos_adicional");
    await equipos.getByRole("button", { name: "Cerrar" }).click();

    await tarjetaA.getByRole("button", { name: "Equipos" }).click();
    equipos = principal.getByRole("dialog", { name: "Equipos (2)" });
    await equipos.getByText("Principal (este equipo)").waitFor();
    await fotos(principal, "config_equipos_principal");
    // One button matches because the main device's own row doesn't offer it; Playwright would
    // refuse to click if there were two.
    await equipos.getByRole("button", { name: "Quitar" }).click();
    const confirmar = principal.getByRole("dialog", { name: "Quitar equipo" });
    await confirmar.getByText("Ese equipo deja de sincronizar. Su información ya subida se queda.").waitFor();
    await confirmar.getByRole("button", { name: "Quitar" }).click();
    await aviso(principal, "Equipo quitado.");
    await equipos.waitFor({ state: "detached" });

    // the removed device says so at its next backup, and offers to join again
    await tarjetaB.getByRole("button", { name: "Respaldar ahora" }).click();
    await tarjetaB.getByText(/^Este equipo se quitó de la empresa y ya no sincroniza/).waitFor();
    expect(await tarjetaB.getAttribute("data-tono")).toBe("rojo");
    // The full list of buttons is compared, which also shows that "Respaldar ahora" and "Equipos"
    // have gone from the card while the device is out.
    expect(await tarjetaB.getByRole("button").allInnerTexts()).toEqual([
      "Agregar como equipo adicional",
      "Cerrar sesión",
    ]);
    await fotos(adicional, "config_nube_quitado");
    // Joining again from the card is enough: the device goes back to backing up without a new
    // sign-in.
    await tarjetaB.getByRole("button", { name: "Agregar como equipo adicional" }).click();
    await aviso(adicional, "Listo: este equipo trabaja junto con el principal.");
    await tarjetaB.getByText(/^Respaldado hace/).waitFor();

    // another device takes the main role: this one stops backing up and says why
    const otro = await nuevoEquipo();
    await aceptarLegales(otro, servidor.url);
    await escribirCuenta(otro, CORREO);
    await otro.getByRole("button", { name: "Entrar" }).click();
    await otro
      .getByRole("dialog", { name: "¿Cómo usarás este equipo?" })
      .getByRole("button", { name: "Principal (el otro deja de respaldar)" })
      .click();
    await otro.getByRole("navigation", { name: "Módulos" }).waitFor({ timeout: 30_000 });
    // The former main device learns that it was replaced when it next tries to back up, so the
    // button is pressed before looking for the text.
    await tarjetaA.getByRole("button", { name: "Respaldar ahora" }).click();
    await tarjetaA.getByText(/^Tu cuenta se abrió en otro equipo/).waitFor();
    // Unlike the removed device, this one may also take the main role back, and it does so below;
    // without that, the offline check that follows would have no recent backup to show.
    expect(await tarjetaA.getByRole("button").allInnerTexts()).toEqual([
      "Usar como principal",
      "Agregar como equipo adicional",
      "Cerrar sesión",
    ]);
    await fotos(principal, "config_nube_otro_equipo");
    await tarjetaA.getByRole("button", { name: "Usar como principal" }).click();
    await tarjetaA.getByText(/^Respaldado hace/).waitFor();

    // without network the card says so and keeps the last backup's time
    await principal.context().setOffline(true);
    // The backup is asked for with the network cut, so two answers are expected: the card in
    // orange, which still names the last backup, and a notice for the button that was pressed.
    await tarjetaA.getByRole("button", { name: "Respaldar ahora" }).click();
    await tarjetaA
      .getByText("Sin conexión. Respaldado hace un momento. Se respalda solo al volver el internet.")
      .waitFor();
    expect(await tarjetaA.getAttribute("data-tono")).toBe("naranja");
    await aviso(principal, "No hay conexión a internet. Para respaldar se necesita internet.");
    // the notice came up under the pointer, which holds it open
    await principal.mouse.move(0, 0);
    await sinAvisos(principal);
    await foto(principal, "config_nube_sin_conexion");
    await principal.context().setOffline(false);
  }, 240_000);
});
