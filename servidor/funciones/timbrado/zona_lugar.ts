// The time zone of a CFDI's place of issue (LugarExpedicion): the issuer's wall clock,
// on which the app writes the CFDI's Fecha (src/fiscal/zonas.ts over the SAT postal-code
// catalogue). Read from the catalogue's sources in the repository, so the server needs
// no build; only the codes off the centre's time are kept, read once.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ZONA_CENTRO, zonaIanaDe } from "../../../src/fiscal/zonas";

const FUENTES = ["codigos_postales.1.csv", "codigos_postales.2.csv"].map((f) =>
  path.resolve(import.meta.dirname, "../../../assets/sat/fuentes", f),
);

let zonas: Promise<ReadonlyMap<string, string>> | null = null;

async function leerZonas(): Promise<ReadonlyMap<string, string>> {
  const mapa = new Map<string, string>();
  for (const archivo of FUENTES) {
    const [encabezado, ...filas] = (await readFile(archivo, "utf8")).split(/\r?\n/);
    const columnas = (encabezado ?? "").replace(/^\uFEFF/, "").split(",");
    const col = (nombre: string) => {
      const i = columnas.indexOf(nombre);
      if (i < 0) throw new Error(`${archivo}: falta la columna ${nombre}.`);
      return i;
    };
    const [id, estado, municipio, frontera, huso] = ["id", "estado", "municipio", "frontera", "huso"].map(
      col,
    );
    for (const fila of filas) {
      if (fila === "") continue;
      // no field of this catalogue holds a comma, so none is quoted
      if (fila.includes('"')) throw new Error(`${archivo}: un renglón entre comillas no se esperaba.`);
      const c = fila.split(",");
      const zona = zonaIanaDe({
        id: c[id!]!,
        estado: c[estado!]!,
        municipio: c[municipio!]!,
        frontera: c[frontera!] === "1",
        huso: c[huso!]!,
      });
      if (zona !== ZONA_CENTRO) mapa.set(c[id!]!, zona);
    }
  }
  return mapa;
}

/** The IANA zone of a postal code; the centre's for one the catalogue places there or lacks. */
export async function zonaDelLugar(cp: string): Promise<string> {
  zonas ??= leerZonas().catch((e: unknown) => {
    zonas = null;
    throw e;
  });
  return (await zonas).get(cp) ?? ZONA_CENTRO;
}
