// The change journal across a crash: a till process charges a ticket and is killed
// right after (kill -9); the app then starts on the same file, and its first backup
// uploads that ticket's rows and nothing else, without reading the company whole.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { abrirConexion } from "#plataforma/sqlite";
import { AppServicios } from "../../app_servicios";
import { AppDb } from "../../db/app_db";
import { d, linea } from "../caja/escenario.prueba";
import { catalogosDePrueba } from "../facturacion/escenario.prueba";
import { GUION } from "./cobro_y_caida.prueba";
import { empresaConRefresco } from "./equipos.prueba";
import { remotoInmediato } from "./remoto_inmediato.prueba";
import type { RegistroNube } from "./renglon";

const RAIZ = path.resolve(import.meta.dirname, "..", "..", "..", "..");
const carpeta = mkdtempSync(path.join(tmpdir(), "talvane-reinicio-"));
const archivo = path.join(carpeta, "tienda.sqlite");
beforeAll(() => fijarRaizDatos(carpeta));
afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

async function abrir(): Promise<AppServicios> {
  return AppServicios.iniciar(new AppDb(abrirConexion(archivo)), await catalogosDePrueba());
}

/** Charges one ticket in a process of its own, which dies by kill -9 right after; answers the sale's id. */
function cobrarYMorir(producto: string): Promise<string> {
  const p = spawn(process.execPath, ["--import", "tsx", GUION, archivo, producto], {
    cwd: RAIZ,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let salida = "";
  let errores = "";
  p.stdout.on("data", (b: Buffer) => (salida += b.toString()));
  p.stderr.on("data", (b: Buffer) => (errores += b.toString()));
  return new Promise((listo, fallo) =>
    p.once("exit", (codigo, senal) =>
      senal === "SIGKILL" && salida.trim()
        ? listo(salida.trim())
        : fallo(new Error(`El proceso de la caja terminó con ${senal ?? codigo}: ${errores.slice(-2000)}`)),
    ),
  );
}

/** The rows one till sale wrote, by "table:key". */
async function filasDeLaVenta(s: AppServicios, venta: string): Promise<string[]> {
  const filas = await s.db.customSelect(
    `SELECT 'ventas:' || id AS k FROM ventas WHERE id = ?
     UNION ALL SELECT 'venta_partidas:' || id FROM venta_partidas WHERE venta_id = ?
     UNION ALL SELECT 'inventario_movimientos:' || id FROM inventario_movimientos WHERE origen_id = ?
     UNION ALL SELECT 'cuentas_por_cobrar:' || id FROM cuentas_por_cobrar WHERE venta_id = ?
     UNION ALL SELECT 'pago_aplicaciones:' || a.id FROM pago_aplicaciones a JOIN cuentas_por_cobrar c ON c.id = a.cxc_id WHERE c.venta_id = ?
     UNION ALL SELECT 'pagos:' || a.pago_id FROM pago_aplicaciones a JOIN cuentas_por_cobrar c ON c.id = a.cxc_id WHERE c.venta_id = ?`,
    Array(6).fill(venta),
  );
  return filas.map((f) => String(f.k));
}

describe("el diario de cambios tras matar la app", () => {
  it("mata la app justo después de un cobro: al arrancar, el respaldo sube solo los renglones de ese cobro", {
    timeout: 120_000,
  }, async () => {
    let s = await abrir();
    const refresco = await empresaConRefresco(s);
    await s.nube.guardar("empresa_id", "nube-1");
    await s.nube.guardar("cursor", "0");
    await s.nube.guardar("cursor_revisado", "1");
    s.nube.remoto = remotoInmediato([]);
    // an earlier ticket, backed up: it must not go up again
    await s.caja.cobrar({
      partidas: [linea("Refresco", 1, "20", refresco)],
      formaPago: "01",
      recibido: d(20),
    });
    await s.nube.respaldar();
    await s.cerrar();

    const venta = await cobrarYMorir(refresco);

    s = await abrir();
    try {
      const subidos: RegistroNube[] = [];
      s.nube.remoto = remotoInmediato(subidos);
      const lecturas = vi.spyOn(s.db, "customSelect");
      expect(await s.nube.respaldar()).toBe(subidos.length);
      const esperadas = await filasDeLaVenta(s, venta);
      expect(esperadas).toHaveLength(6);
      const deVenta = subidos.filter((r) => r.tabla !== "folios").map((r) => `${r.tabla}:${r.llave}`);
      expect(deVenta.sort()).toEqual(esperadas.sort());
      // and the counters the ticket moved, no other row
      expect(
        subidos
          .filter((r) => r.tabla === "folios")
          .map((r) => r.llave)
          .sort(),
      ).toEqual(["PAG", "VEN"]);
      // no table was read in pages, as a full pass does
      expect(lecturas.mock.calls.filter(([sql]) => /WHERE rowid > \?/.test(sql))).toEqual([]);
    } finally {
      await s.cerrar();
    }
  });
});
