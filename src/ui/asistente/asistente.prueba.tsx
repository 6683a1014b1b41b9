// Test helpers of the start-gate screens: a real registry over a temporary company
// database and the shipped SAT catalogue, and a mount with the theme, the stack and
// the notice host around a screen. Test files mock "#plataforma/activos" with
// ./activos.prueba (see there).
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { carpetaSoporte, fijarRaizDatos } from "#plataforma/carpetas";
import { abrirConexion } from "#plataforma/sqlite";
import { AppServicios } from "../../data/app_servicios";
import { Catalogos } from "../../data/catalogos";
import type { CargaCatalogos } from "../../data/catalogos_carga";
import { AppDb } from "../../data/db/app_db";
import { AppScope } from "../app_scope";
import { tema } from "../app_tema";
import { AvisosHost } from "../comun/avisos";
import { Navegacion } from "../comun/navegacion";
// the openers one screen uses to open another, registered as the shell does
import "../inicio/pantallas";
import { leerActivo } from "./activos.prueba";

const RAIZ = process.cwd();

export interface EntornoPrueba {
  carpeta: string;
  catalogos: Catalogos;
  /** A started registry over a new company database file; the open catalogue unless given another. */
  servicios(catalogos?: Catalogos | CargaCatalogos): Promise<AppServicios>;
  cerrar(): Promise<void>;
}

const sinRed: typeof fetch = () => Promise.reject(new TypeError("fetch failed"));

export async function entornoPrueba(): Promise<EntornoPrueba> {
  const carpeta = mkdtempSync(path.join(tmpdir(), "talvane-ui-"));
  fijarRaizDatos(carpeta);
  const soporte = carpetaSoporte();
  // writing a file creates the folder
  await soporte.escribir(".prueba", "");
  copyFileSync(path.join(RAIZ, "assets/sat/catalogos.db"), path.join(soporte.ruta, "catalogos_prueba.db"));
  const catalogos = await Catalogos.abrirArchivo(soporte, "catalogos_prueba.db");
  const abiertos: AppServicios[] = [];
  let n = 0;
  return {
    carpeta,
    catalogos,
    async servicios(propios = catalogos) {
      const db = new AppDb(abrirConexion(path.join(carpeta, `empresa_${++n}.sqlite`)));
      const s = await AppServicios.iniciar(db, propios, {
        leerActivo,
        cuenta: { config: { url: "http://127.0.0.1:9", clavePublica: "clave" }, fetch: sinRed },
      });
      abiertos.push(s);
      return s;
    },
    async cerrar() {
      for (const s of abiertos.splice(0)) await s.db.close();
      rmSync(carpeta, { recursive: true, force: true });
    },
  };
}

/**
 * One environment for a test file: opened before its tests and closed after them. After
 * each test the screen is unmounted, spies and mocks are restored and `despues` runs.
 */
export function entornoDelArchivo(despues?: () => void): EntornoPrueba {
  let abierto: EntornoPrueba | null = null;
  const actual = () => {
    if (!abierto) throw new Error("El entorno de prueba se abre antes de las pruebas.");
    return abierto;
  };
  beforeAll(async () => {
    abierto = await entornoPrueba();
  });
  afterAll(() => actual().cerrar());
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    despues?.();
  });
  return {
    get carpeta() {
      return actual().carpeta;
    },
    get catalogos() {
      return actual().catalogos;
    },
    servicios: () => actual().servicios(),
    cerrar: () => actual().cerrar(),
  };
}

/** Renders a screen as the gate shows it: theme, registry, navigation stack and notices. */
export function montar(pantalla: ReactNode, servicios: AppServicios) {
  return render(
    <ThemeProvider theme={tema("light")}>
      <AppScope servicios={servicios}>
        <Navegacion>{pantalla}</Navegacion>
        <AvisosHost />
      </AppScope>
    </ThemeProvider>,
  );
}
