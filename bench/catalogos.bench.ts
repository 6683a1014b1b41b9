// SAT catalogue searches over the full catalogue: 400 random real queries by words
// (pieces of real descriptions and similar words, one to three, in any case) and 400
// by key digits, each round on a newly opened catalogue, so that its first word search
// also reads the word index. Baselines in the same run: the LIKE statement of every
// word, which answers without the index, and the key search's own indexed statement,
// both run directly on the catalogue's reader. In Node and in headless Chromium (the
// catalogue in memory on the page's thread). Goal: word search p99 under 5 ms. LIKE
// does not do the index's work (it reads every row): its ratio says what the index
// saves, it is not the verdict.
import { rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { carpetaSoporte, fijarRaizDatos } from "#plataforma/carpetas";
import { type CaminoCatalogo, MedidorCatalogo } from "../e2e/banco/catalogo";
import { construirCatalogos } from "../scripts/catalogos_sat";
import { Catalogos, COPIA_CATALOGOS } from "../src/data/catalogos";
import { type EnPagina, enPaginaDeBanco } from "./banco_navegador";
import {
  azarCon,
  cabecera,
  cociente,
  cronometrar,
  fila,
  intercalar,
  renglon,
  resumen,
  veredicto,
} from "./medir";

const RONDAS = 5;
const CONSULTAS = 400;
const META_MS = 5;

/** Queries as people type them, drawn from the catalogue's own words. */
function consultas(ruta: string): { palabras: string[]; claves: string[] } {
  const db = new Database(ruta, { readonly: true });
  const filas = db.prepare("SELECT id, texto, similares FROM productos_servicios").all() as {
    id: string;
    texto: string;
    similares: string;
  }[];
  db.close();
  const azar = azarCon(20240514);
  const pedazo = (w: string) => {
    // a whole word, its start, or a piece of its middle, as typing goes
    const largo = 2 + azar(Math.max(1, w.length - 1));
    const desde = azar(3) === 0 ? azar(Math.max(1, w.length - largo + 1)) : 0;
    return w.slice(desde, desde + largo);
  };
  const palabras = Array.from({ length: CONSULTAS }, () => {
    const f = filas[azar(filas.length)]!;
    const fuente = `${f.texto} ${azar(4) === 0 ? f.similares : ""}`.split(/\s+/).filter((w) => w.length >= 2);
    const q = Array.from({ length: 1 + azar(3) }, () => pedazo(fuente[azar(fuente.length)] ?? "de")).join(
      " ",
    );
    return azar(4) === 0 ? q.toUpperCase() : q;
  });
  const claves = Array.from({ length: CONSULTAS }, () => filas[azar(filas.length)]!.id.slice(0, 1 + azar(8)));
  return { palabras, claves };
}

type Medir = (camino: CaminoCatalogo, ronda: number) => Promise<number[]>;

async function informar(donde: string, medir: Medir): Promise<void> {
  for (const c of ["palabras", "palabras con LIKE", "clave", "clave con SQL"] as const) await medir(c, -1);
  const r = await intercalar(RONDAS, {
    palabras: (i) => medir("palabras", i),
    like: (i) => medir("palabras con LIKE", i),
    clave: (i) => medir("clave", i),
    sql: (i) => medir("clave con SQL", i),
  });
  console.log(`  ${donde}: ${CONSULTAS} búsquedas al azar por ronda (ms)`);
  cabecera("", RONDAS);
  fila("por palabras (índice de la construcción)", r.palabras, 3);
  fila("por palabras con LIKE (sin índice)", r.like, 3);
  renglon(
    "índice / LIKE sin índice (p50; lo que ahorra, no la meta)",
    cociente(r.palabras, r.like).toFixed(3),
  );
  const primeras = r.palabras.map((m) => m[0]!);
  renglon("primera búsqueda de cada ronda (lee el índice)", Math.max(...primeras).toFixed(2));
  fila("por clave", r.clave, 3);
  fila("por clave, la misma sentencia directa", r.sql, 3);
  renglon("cociente clave / sentencia (p50)", cociente(r.clave, r.sql).toFixed(2));
  const p99 = resumen(r.palabras).p99[1];
  renglon(`por palabras, p99 (meta < ${META_MS} ms)`, p99.toFixed(3), veredicto(p99, META_MS));
}

export default async function (): Promise<void> {
  await construirCatalogos();
  const raiz = fileURLToPath(new URL("./.tmp/catalogos", import.meta.url));
  rmSync(raiz, { recursive: true, force: true });
  fijarRaizDatos(raiz);

  const primera = await cronometrar(() => Catalogos.cargar());
  const segunda = await cronometrar(() => Catalogos.cargar());
  renglon("cargar: primer arranque (copia y abre)", `${primera.ms.toFixed(1)} ms`);
  renglon("cargar: arranques siguientes (abre)", `${segunda.ms.toFixed(1)} ms`);

  const q = consultas(path.join(carpetaSoporte().ruta, COPIA_CATALOGOS));
  const de = (c: CaminoCatalogo) => (c.startsWith("clave") ? q.claves : q.palabras);
  const medidor = await MedidorCatalogo.abrir();
  await informar("Node", (c) => medidor.muestras(c, de(c)));
  await enPaginaDeBanco((pagina) =>
    informar("Chromium", (camino) =>
      pagina.evaluate(
        async ({ camino, lista }) => {
          const g = globalThis as unknown as EnPagina;
          g.medidorCatalogo ??= await g.banco.catalogo.MedidorCatalogo.abrir();
          return (g.medidorCatalogo as MedidorCatalogo).muestras(camino, lista);
        },
        { camino, lista: de(camino) },
      ),
    ),
  );
  rmSync(raiz, { recursive: true, force: true });
}
