// Reviewing and importing a spreadsheet of 10,000 products (goal: under 10 s), beside
// the physical limit measured in the same run: raw inserts of the same rows (the
// product, its barcode and its initial-stock movement) in one transaction. In Node
// through the importer on better-sqlite3, and in headless Chromium through the import
// screen itself, whose progress line must be on screen while it works.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { fijarRaizDatos } from "#plataforma/carpetas";
import type { SentenciaLote } from "#plataforma/sqlite";
import { abrirMenu, negocioNuevo } from "../e2e/soporte/flujos";
import { abrirNavegador } from "../e2e/soporte/navegador";
import { sembrar } from "../e2e/soporte/sembrar";
import { servir } from "../e2e/soporte/servidor";
import { construirSitio } from "../e2e/soporte/sitio";
import { construir } from "../scripts/construir";
import { AppServicios } from "../src/data/app_servicios";
import { abrirBase } from "../src/data/app_servicios_bases";
import { Catalogos } from "../src/data/catalogos";
import { DatosEmpresa } from "../src/data/servicios/empresa_servicio";
import { cronometrar, metaMaxima, renglon } from "./medir";

/**
 * The progress check in `navegador` spells this count out as "10,000" in its pattern, so the two
 * must change together.
 */
const FILAS = 10_000;

/**
 * One running state behind all the made-up data: a fixed start and a fixed order of calls give the
 * same rows on every run, so adding a call to `azar` changes every value drawn after it.
 */
let semilla = 777;
/**
 * Answers an integer from 0 to n - 1 and moves the state on. The first call takes 777 to
 * 585382158, and `azar(6)` then gives 0, so the first word has four letters.
 */
function azar(n: number): number {
  semilla = (semilla * 1103515245 + 12345) % 2147483648;
  return semilla % n;
}
const LETRAS = "abcdefghijlmnoprstuvz";
/**
 * Four to nine lowercase letters, with no comma or quote among them, which lets `csvDe` join the
 * fields without escaping.
 */
const palabra = () => Array.from({ length: 4 + azar(6) }, () => LETRAS[azar(LETRAS.length)]).join("");

interface Renglon {
  sku: string;
  nombre: string;
  precio: string;
  costo: string;
  existencia: string;
  barras: string;
}

function renglones(): Renglon[] {
  // The index makes SKU, name and barcode unique. The price's decimals are not padded: a draw of 5
  // reads ".5", fifty cents. Stock starts at 1, so no product goes without an initial quantity.
  return Array.from({ length: FILAS }, (_, i) => ({
    sku: `IMP-${String(i + 1).padStart(5, "0")}`,
    nombre: `${palabra()} ${palabra()} ${i + 1}`,
    precio: `${1 + azar(900)}.${azar(100)}`,
    costo: `${1 + azar(400)}.5`,
    existencia: String(1 + azar(200)),
    barras: String(7_501_000_000_000 + i),
  }));
}

function csvDe(filas: readonly Renglon[]): string {
  const cabecera =
    "tipo,sku,nombre,unidad,clave_prod_serv,clave_unidad,precio_venta,precio_compra,impuesto,inventariable,existencia_inicial,stock_minimo,codigo_barras";
  const cuerpo = filas.map(
    (r) =>
      `producto,${r.sku},${r.nombre},Pieza,31161500,H87,${r.precio},${r.costo},IVA 16 %,si,${r.existencia},5,${r.barras}`,
  );
  // Starts with a byte order mark and ends every line, the last included, with CRLF.
  return `\uFEFF${[cabecera, ...cuerpo].join("\r\n")}\r\n`;
}

/** The same rows as plain statements: the product, its barcode, its initial movement. */
function insercionesCrudas(filas: readonly Renglon[], perfil: string): SentenciaLote[] {
  const ahora = Math.floor(Date.now() / 1000);
  // The batch carries its own transaction. `navegador` sends it whole, while `node` cuts off the
  // first and last statements, so BEGIN and COMMIT must stay at the two ends.
  const s: SentenciaLote[] = [{ sql: "BEGIN" }];
  filas.forEach((r, i) => {
    // These rows go into the database that already holds the imported ones in `node`, hence ids of
    // their own, a "C" before the SKU and a "9" before the barcode: IMP-00001 becomes CIMP-00001.
    const id = `crudo-${i}`;
    s.push(
      {
        sql: `INSERT INTO productos (id, tipo, inventariable, sku, nombre, unidad, clave_prod_serv, clave_unidad,
          precio_venta, precio_compra, costo, perfil_impuesto_id, existencia, stock_min)
          VALUES (?, 'producto', 1, ?, ?, 'Pieza', '31161500', 'H87', ?, ?, ?, ?, ?, '5')`,
        params: [id, `C${r.sku}`, r.nombre, r.precio, r.costo, r.costo, perfil, r.existencia],
      },
      {
        sql: "INSERT INTO producto_codigos (id, producto_id, codigo, tipo, factor) VALUES (?, ?, ?, 'barras', '1')",
        params: [`crudo-c${i}`, id, `9${r.barras}`],
      },
      {
        sql: `INSERT INTO inventario_movimientos (id, producto_id, fecha, tipo, cantidad, costo_unitario,
          existencia_resultante, origen_tipo, origen_id, origen_partida_id)
          VALUES (?, ?, ?, 'inicial', ?, ?, ?, 'alta', ?, ?)`,
        params: [`crudo-m${i}`, id, ahora, r.existencia, r.costo, r.existencia, id, id],
      },
    );
  });
  s.push({ sql: "COMMIT" });
  return s;
}

async function node(filas: readonly Renglon[]): Promise<void> {
  const carpeta = mkdtempSync(path.join(tmpdir(), "talvane-bench-importar-"));
  fijarRaizDatos(carpeta);
  try {
    const catalogos = await Catalogos.cargar();
    const s = await AppServicios.iniciar(abrirBase(path.join(carpeta, "empresa")), catalogos, {
      cuenta: {
        config: { url: "http://127.0.0.1:9", clavePublica: "clave" },
        // Every request fails at once, so no network time can enter the figures.
        fetch: () => Promise.reject(new TypeError("sin red")),
      },
    });
    await s.crearEmpresa(new DatosEmpresa({ nombreComercial: "Banco", cpFiscal: "06000" }));
    const texto = csvDe(filas);
    // The review's result is what the import takes, so the order is fixed; each is timed apart and
    // the two are added up below.
    const revision = await cronometrar(() => s.importador.revisar("productos", texto));
    const importacion = await cronometrar(() => s.importador.importar("productos", revision.valor));
    // A run that created fewer products would look faster than it is, so it stops here instead of
    // being reported.
    if (importacion.valor.creados !== FILAS) throw new Error(`Se crearon ${importacion.valor.creados}.`);
    // Read while the services are still open: the raw products need the id of an existing tax
    // profile.
    const perfil = (await s.empresa.perfilPredeterminado())!.id;
    await s.cerrar();

    const crudo = new Database(path.join(carpeta, "empresa.sqlite"));
    // better-sqlite3's `transaction` issues its own BEGIN and COMMIT, so the batch's pair is
    // dropped, leaving 30,000 inserts, three per product.
    const sentencias = insercionesCrudas(filas, perfil).slice(1, -1);
    // Prepared before the clock starts: the baseline counts only running the inserts and
    // committing them.
    const preparadas = sentencias.map((x) => crudo.prepare(x.sql));
    const base = await cronometrar(() =>
      crudo.transaction(() => {
        for (const [i, x] of sentencias.entries()) preparadas[i]!.run(...(x.params ?? []));
      })(),
    );
    crudo.close();
    const total = revision.ms + importacion.ms;
    renglon("Node: revisar", `${Math.round(revision.ms)} ms`);
    renglon("Node: importar", `${Math.round(importacion.ms)} ms`);
    renglon("Node: revisar e importar", `${Math.round(total)} ms`);
    renglon("  inserciones crudas de las mismas filas", `${Math.round(base.ms)} ms`);
    // How many times the raw inserts the importer takes: 3,000 ms over 200 ms prints 15.0.
    renglon("  cociente", (total / base.ms).toFixed(1));
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}

async function navegador(filas: readonly Renglon[]): Promise<void> {
  await construir(true);
  const sitio = await construirSitio();
  const servidor = await servir(sitio);
  const nav = await abrirNavegador();
  try {
    const pagina = nav.pagina;
    await negocioNuevo(pagina, servidor.url, "banco.importar@ejemplo.mx", {
      nombre: "Bodega del Banco",
      modalidad: "Productos con inventario",
    });
    await (await abrirMenu(pagina)).getByRole("button", { name: "Utilerías" }).click();
    await pagina.getByRole("button", { name: /Importar productos y servicios/ }).click();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const elegir = pagina.waitForEvent("filechooser");
    await pagina.getByRole("button", { name: "Elegir CSV o .zip" }).click();
    const selector = await elegir;
    // The clock starts with the file chooser already open, so it covers building the CSV text,
    // handing it over and the review up to its message.
    const t0 = Date.now();
    await selector.setFiles({
      name: "productos.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(csvDe(filas)),
    });
    // The wait is far longer than the 10 s goal, so a slow run ends in a figure and a verdict, not
    // in a timeout.
    await pagina.getByText(`${FILAS} listos para importar.`).waitFor({ timeout: 300_000 });
    const revision = Date.now() - t0;
    const t1 = Date.now();
    await pagina.getByRole("button", { name: `Importar ${FILAS} registros` }).click();
    // the progress line is on screen while the rows are saved
    await pagina
      .getByRole("status")
      .filter({ hasText: /^Importando [\d,]+ de 10,000…/ })
      .waitFor();
    await pagina.getByRole("dialog", { name: "Importación terminada" }).waitFor({ timeout: 300_000 });
    const importacion = Date.now() - t1;
    await pagina.getByRole("button", { name: "Listo" }).click();
    // Errors gathered from the page fail the bench even when the import reached its final dialog.
    if (nav.errores.length > 0) throw new Error(`Errores en la página: ${nav.errores.join("; ")}`);
    await pagina.close();

    const perfil = "banco";
    // The profile the raw products point to, sown in a call of its own to stay out of the
    // baseline's time.
    await sembrar(nav.contexto, servidor.url, [
      { sql: "INSERT INTO perfiles_impuesto (id, nombre, activo) VALUES (?, 'Banco', 1)", params: [perfil] },
    ]);
    const base = { ms: await sembrar(nav.contexto, servidor.url, insercionesCrudas(filas, perfil)) };
    const total = revision + importacion;
    renglon("Chromium: revisar (pantalla)", `${revision} ms`);
    renglon("Chromium: importar (pantalla)", `${importacion} ms`);
    renglon("Chromium: revisar e importar", `${total} ms`);
    renglon("  inserciones crudas en OPFS (una ida)", `${Math.round(base.ms)} ms`);
    renglon("  cociente", (total / base.ms).toFixed(1));
    // A miss is printed, not thrown: 12,500 ms reads "NO CUMPLE: 2500 ms de más (25 %)".
    metaMaxima("meta: revisar e importar bajo 10 s en Chromium", total, 10_000, "ms", 0);
  } finally {
    await nav.cerrar();
    await servidor.cerrar();
  }
}

export default async function (): Promise<void> {
  // Both runs share one set of rows and go one after the other, so neither slows the other down.
  const filas = renglones();
  console.log(`  ${FILAS.toLocaleString("es-MX")} productos con código de barras y existencia inicial`);
  await node(filas);
  await navegador(filas);
}
