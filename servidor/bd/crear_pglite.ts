// Opening and making the embedded database's folder (see plantilla_pglite.ts for the
// empty database every new folder copies).
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { PGlite } from "@electric-sql/pglite";
import { registrarFalla } from "../bitacora";
import { copiarEntera, esParteDe, quitarCopiasAMedias } from "./copia_entera";
import { asentarArbol, DiscoNuevo, DiscoPglite, parametrosDurables } from "./disco_pglite";
import { BUFFERS, crearEnSuLugar, hayBase, prepararPlantilla } from "./plantilla_pglite";

/** The start-up options of PGlite on `carpeta`. */
export function opcionesPglite(carpeta: string, durable: boolean) {
  const inicio = durable ? parametrosDurables(PGlite.defaultStartParams) : [...PGlite.defaultStartParams];
  return {
    fs: new DiscoPglite(carpeta, durable),
    startParams: [...inicio, ...BUFFERS],
    initDbStartParams: BUFFERS,
  };
}

/** Creates the database in `carpeta` here (the short-lived process runs this), private and synced. */
export async function crearAqui(carpeta: string, durable: boolean): Promise<void> {
  const pg = await PGlite.create({
    ...opcionesPglite(carpeta, durable),
    fs: new DiscoNuevo(carpeta, durable),
  });
  await pg.close();
  // the files initdb just wrote are neither private nor synced
  asentarArbol(carpeta, durable);
}

/** The empty database, or null where this user can neither read nor make it (another user built). */
async function plantillaDisponible(): Promise<string | null> {
  try {
    return await prepararPlantilla();
  } catch (e) {
    registrarFalla("la base vacía compartida no está disponible; esta carpeta hace la suya", e);
    return null;
  }
}

/**
 * A new database in `carpeta`, which must not exist: a copy of the empty one, placed whole;
 * without it, made apart for this folder and renamed into place.
 */
export async function crearBase(
  carpeta: string,
  durable: boolean,
  alCopiar?: (copiados: number) => void,
): Promise<void> {
  const plantilla = await plantillaDisponible();
  if (plantilla) await copiarEntera(plantilla, carpeta, { sincronizar: durable, alCopiar });
  else await crearEnSuLugar(carpeta, durable);
}

export const MENSAJE_A_MEDIAS = (carpeta: string) =>
  `La base integrada en ${carpeta} quedó a medias (el servidor se detuvo mientras la copiaba) y no tiene datos: se hace de nuevo.`;

/**
 * Opens the database of `carpeta` as a start-up does (`abrir` is PGlite's opening). The
 * temporary copy of a start killed halfway is removed, and a missing database is made. A
 * folder that does not open, or lacks PG_VERSION, is made again when it is only part of
 * the empty database (a copy cut short by an older server); one with data of its own is
 * never touched: the start stops and says what to do.
 */
export async function abrirAlArrancar<T>(
  carpeta: string,
  durable: boolean,
  abrir: () => Promise<T>,
): Promise<T> {
  if ((await quitarCopiasAMedias(carpeta)).length > 0) {
    console.error(
      `Se quitó la copia a medias de una base nueva junto a ${carpeta}: el servidor se detuvo mientras la hacía.`,
    );
  }
  if (!existsSync(carpeta)) {
    await crearBase(carpeta, durable);
    return abrir();
  }
  let falla: unknown = null;
  if (hayBase(carpeta)) {
    try {
      return await abrir();
    } catch (e) {
      falla = e;
    }
  }
  const plantilla = await plantillaDisponible();
  if (!plantilla || !(await esParteDe(carpeta, plantilla))) {
    throw new Error(
      `La base integrada en ${carpeta} no abre${falla ? "" : " (le falta PG_VERSION)"} y tiene datos, así que no se toca. ` +
        "Detén el servidor y restaura el respaldo de la carpeta de datos (servidor/README.md, «Respaldar y restaurar»).",
      { cause: falla ?? undefined },
    );
  }
  console.error(MENSAJE_A_MEDIAS(carpeta));
  await rm(carpeta, { recursive: true, force: true });
  await crearBase(carpeta, durable);
  return abrir();
}
