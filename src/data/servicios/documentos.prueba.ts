// Test helper for the document PDFs: a started registry on a fresh company database
// (company, bank data and one customer), and sales with their stored lines.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Decimal from "decimal.js";
import { afterAll, beforeAll } from "vitest";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { AppServicios } from "../app_servicios";
import { abrirBase } from "../app_servicios_bases";
import { Catalogos } from "../catalogos";
import { ClientesCompanion } from "../db/tablas/clientes";
import { EmpresasCompanion } from "../db/tablas/empresas";
import { type Venta, VentaPartidasCompanion, VentasCompanion } from "../db/tablas/ventas";
import { partida } from "../pdf/partidas.prueba";
import { nuevoId } from "./base";
import { DatosEmpresa } from "./empresa_servicio";

/**
 * Filled in two steps: `raiz` is there at once, `s` and `clienteId` only after the `beforeAll`
 * hook. Read them from the object inside a test; destructured at the top of a file they would be
 * undefined.
 */
export interface Registro {
  s: AppServicios;
  clienteId: string;
  raiz: string;
}

/** The registry of a company "Tlapalería Sol" with a customer "Ferretería Luna", for the file's tests. */
export function registroDePrueba(nombre: string): Registro {
  const r = { raiz: mkdtempSync(path.join(tmpdir(), `talvane-${nombre}-`)) } as Registro;
  fijarRaizDatos(r.raiz);
  beforeAll(async () => {
    r.s = await AppServicios.iniciar(abrirBase(nombre), await Catalogos.cargar(), {
      cuenta: {
        config: { url: "http://127.0.0.1:9", clavePublica: "clave" },
        // Requests through this fetch reject at once with a TypeError, as a real fetch does when
        // the network fails.
        fetch: () => Promise.reject(new TypeError("sin red")),
      },
    });
    await r.s.crearEmpresa(
      new DatosEmpresa({
        nombreComercial: "Tlapalería Sol",
        razonSocial: "TLAPALERIA SOL SA DE CV",
        rfc: "EKU9003173C9",
        cpFiscal: "06000",
        regimenFiscal: "601",
        telefono: "55 1234 5678",
      }),
    );
    // The query passes through with no `where`, so the update is not limited to one company; it
    // relies on the database being fresh.
    await r.s.db.empresas.update(
      new EmpresasCompanion({ banco: "BBVA", clabe: "002180700112345678", notasDocumentos: "Gracias." }),
      (q) => q,
    );
    r.clienteId = await r.s.clientes.guardar(
      new ClientesCompanion({ nombre: "Ferretería Luna", rfc: "XIA190128J61", correo: "pagos@luna.mx" }),
    );
  });
  afterAll(async () => {
    // `s` is still unset when the start failed, and the folder must be removed even then. The
    // database closes first so that its files are not deleted while open.
    await r.s?.db.close();
    rmSync(r.raiz, { recursive: true, force: true });
  });
  return r;
}

/** A sale of `lineas` (description, quantity, unit price before IVA 16 %) with its stored lines. */
export async function ventaConPartidas(
  s: AppServicios,
  clienteId: string,
  lineas: readonly [string, string, string][],
  venta: Partial<Venta> = {},
): Promise<Venta> {
  const id = venta.id ?? nuevoId();
  // `venta` is spread last, so its members win over these defaults. The total of 432.10 is not
  // computed from `lineas`: a test that needs the two to agree must pass its own.
  await s.db.ventas.insert(
    VentasCompanion.insert({
      id,
      clienteId,
      fecha: new Date(2025, 2, 5, 13, 45),
      estado: "confirmada",
      folio: "V-0012",
      total: new Decimal("432.10"),
      ...venta,
    }),
  );
  // The order is the array index, from 0, and the lines point to the same `id` as the sale.
  await s.db.ventaPartidas.insertarVarios(
    lineas.map(([descripcion, cantidad, precio], orden) =>
      VentaPartidasCompanion.insert({
        id: nuevoId(),
        ventaId: id,
        orden,
        ...partida(descripcion, cantidad, precio),
      }),
    ),
  );
  // Read back from the table, so the caller gets the row as stored.
  return (await s.db.ventas.porClave(id))!;
}
