// Test helper: devices of one business against the real local backend, each with the
// registry the app builds and a network the test can cut or hold; a shop set up on the
// main device and a day of every kind of numbered document; and the end of every test of
// devices that met: they synchronise until they agree, and the books pass on each one and
// in the cloud (its records restored into a scratch database, as a new device would see them).
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { abrirConexion } from "#plataforma/sqlite";
import { servidorDePrueba, type UsuarioDePrueba } from "../../../../servidor/prueba";
import type { ServidorTalvane } from "../../../../servidor/servidor";
import { AppServicios } from "../../app_servicios";
import { abrirBase } from "../../app_servicios_bases";
import { AppDb } from "../../db/app_db";
import { carpetaPrueba } from "../../db/fixtures/ayudas.prueba";
import { ProductosCompanion } from "../../db/tablas/productos";
import { nuevoId } from "../base";
import { d, linea } from "../caja/escenario.prueba";
import { catalogosDePrueba, clienteFiscal, empresaFiscal } from "../facturacion/escenario.prueba";
import { foliosRepetidos, LIBROS_EN_ORDEN, revisarLibros, SQL_FOLIOS_NUBE } from "../libros.prueba";
import { NucleoNube } from "./estado";
import { bajarPorLlave } from "./lecturas_remotas";
import { FaseNube } from "./nube_servicio";
import { insertarTodo } from "./restaurar";
import { TABLAS_SINCRONIZADAS } from "./tablas";

/** A device's network: cut at will, and uploads held until the test lets them go. */
export class RedControlada {
  sinRed = false;
  private _retener: (() => void) | null = null;
  private _retenida: Promise<void> | null = null;
  private _llego: (() => void) | null = null;

  /** From now on the next upload of records waits; answers when it is waiting. */
  retenerSubida(): Promise<void> {
    let soltar!: () => void;
    this._retenida = new Promise((r) => {
      soltar = r;
    });
    this._retener = soltar;
    return new Promise((r) => {
      this._llego = r;
    });
  }

  /** The held upload goes on. */
  soltar(): void {
    this._retener?.();
    this._retener = null;
  }

  readonly fetch: typeof globalThis.fetch = async (entrada, init) => {
    if (this.sinRed) throw new TypeError("fetch failed");
    const url = String(entrada instanceof Request ? entrada.url : entrada);
    if (this._retenida && (init?.method ?? "GET") === "POST" && url.includes("/rest/v1/registros")) {
      const espera = this._retenida;
      this._retenida = null;
      this._llego?.();
      await espera;
    }
    return globalThis.fetch(entrada, init);
  };
}

export interface Equipo {
  s: AppServicios;
  red: RedControlada;
}

export interface Tienda {
  principal: Equipo;
  refresco: string;
  clienteId: string;
}

/** The devices of a test file: the backend up for the file, the devices closed after each test. */
export function equiposDePrueba(prefijo: string): {
  servidor: () => ServidorTalvane;
  equipo: (u: UsuarioDePrueba) => Promise<Equipo>;
} {
  let servidor: ServidorTalvane | undefined;
  const abiertos: AppServicios[] = [];
  beforeAll(async () => {
    await catalogosDePrueba();
    servidor = await servidorDePrueba();
  });
  afterEach(async () => {
    for (const s of abiertos.splice(0)) await s.cerrar();
  });
  afterAll(() => servidor?.cerrar());
  let n = 0;
  return {
    servidor: () => servidor!,
    async equipo(u) {
      const red = new RedControlada();
      const s = await AppServicios.iniciar(
        abrirBase(`${prefijo}_${process.pid}_${++n}`),
        await catalogosDePrueba(),
        {
          cuenta: { config: { url: servidor!.url, clavePublica: servidor!.clavePublica }, fetch: red.fetch },
        },
      );
      abiertos.push(s);
      await s.cuenta.entrar(u.correo, u.contrasena);
      return { s, red };
    },
  };
}

/** The company and its one product, "Refresco" at $20 with 100 in stock; answers the product. */
export async function empresaConRefresco(s: AppServicios): Promise<string> {
  await s.crearEmpresa(empresaFiscal());
  return s.productos.guardar(
    new ProductosCompanion({
      nombre: "Refresco",
      tipo: "producto",
      inventariable: true,
      claveProdServ: "50202306",
      claveUnidad: "H87",
      unidad: "Pieza",
      precioVenta: d(20),
    }),
    null,
    d(100),
  );
}

/** The main device sets the shop up (company, a product, a customer on credit) and backs it up. */
export async function tienda(principal: Equipo): Promise<Tienda> {
  const s = principal.s;
  const refresco = await empresaConRefresco(s);
  const clienteId = await s.clientes.guardar(clienteFiscal());
  await s.nube.respaldar();
  return { principal, refresco, clienteId };
}

/**
 * A day of one device: two till tickets, a credit sale with a payment and its invoice
 * (not stamped), a quote, and the cut. Every kind of numbered document once or more.
 */
export async function jornada(e: Equipo, t: Tienda): Promise<void> {
  const s = e.s;
  await s.caja.cobrar({
    partidas: [linea("Refresco", 2, "20", t.refresco)],
    formaPago: "01",
    recibido: d(50),
  });
  await s.caja.cobrar({
    partidas: [linea("Refresco", 1, "20", t.refresco)],
    formaPago: "01",
    recibido: d(20),
  });
  const venta = await s.documentos.guardarVenta({
    clienteId: t.clienteId,
    condicionPago: "credito",
    diasCredito: 30,
    facturar: true,
    fecha: new Date(),
    formaPago: "99",
    metodoPago: "PPD",
    notas: "",
    partidas: [linea("Refresco", 5, "20", t.refresco)],
    usoCfdi: "G03",
  });
  await s.documentos.confirmarVenta(venta);
  const cuenta = await s.cobranza.cuentaDeVenta(venta);
  await s.cobranza.registrarPago({
    aplicaciones: new Map([[cuenta!.cuenta.id, d(40)]]),
    clienteId: t.clienteId,
    fecha: new Date(),
    formaPago: "03",
    idempotencia: nuevoId(),
    monto: d(40),
    referencia: "",
  });
  await s.facturacion.prepararFactura(venta);
  await s.documentos.guardarCotizacion({
    clienteId: t.clienteId,
    desglosarImpuestos: true,
    fecha: new Date(),
    notas: "",
    partidas: [linea("Refresco", 10, "20", t.refresco)],
    vencimiento: new Date(Date.now() + 7 * 86_400_000),
  });
  await s.caja.cerrarCaja(d(60), d(0));
}

export const leer = (e: Equipo, sql: string) => e.s.db.customSelect(sql);

/** What every device of a company must show alike once they met. */
export const FILAS = {
  ventas: "SELECT id, folio, total, estado, caja, corte_id FROM ventas ORDER BY id",
  existencias: "SELECT id, existencia FROM productos ORDER BY id",
  productos: "SELECT id, sku, nombre, precio_venta FROM productos ORDER BY id",
  cuentas: "SELECT id, importe, pagado FROM cuentas_por_cobrar ORDER BY id",
  cortes: "SELECT id, caja, folio, num_ventas, total, nota FROM cortes_caja ORDER BY id",
  folios:
    "SELECT id, folio FROM cotizaciones UNION ALL SELECT id, folio FROM pagos UNION ALL SELECT id, serie || '-' || folio FROM cfdis UNION ALL SELECT id, caja || '/' || folio FROM cortes_caja ORDER BY 1",
} as const;

/**
 * The books of the cloud company as a new device would find them: its live records
 * restored into a scratch database (nothing is written to the cloud), then the checks.
 */
async function librosEnNube(servidor: ServidorTalvane, e: Equipo, empresa: string) {
  const carpeta = carpetaPrueba();
  const db = new AppDb(abrirConexion(carpeta.ruta("nube.sqlite")));
  try {
    const n = new NucleoNube(db);
    await insertarTodo(n, await bajarPorLlave(e.s.nube.remoto!, empresa, TABLAS_SINCRONIZADAS), 1);
    const libros = await revisarLibros((sql) => db.customSelect(sql));
    const repetidos = foliosRepetidos(await servidor.bd.consultar(SQL_FOLIOS_NUBE, [empresa]));
    return { libros, repetidos };
  } finally {
    await db.close();
    carpeta.borrar();
  }
}

/** They synchronise twice, then the books on each and in the cloud, and the same rows on all. */
export async function convergenYCuadran(servidor: ServidorTalvane, ...equipos: Equipo[]): Promise<void> {
  for (let i = 0; i < 2; i++) for (const e of equipos) await e.s.nube.respaldar();
  for (const e of equipos) {
    expect(await revisarLibros((sql) => leer(e, sql))).toEqual(LIBROS_EN_ORDEN);
    expect(e.s.nube.estado.valor).toMatchObject({ fase: FaseNube.alDia, sinAplicar: 0 });
  }
  const [primero, ...otros] = equipos;
  const empresa = (await primero!.s.nube.empresaNube())!;
  expect(await librosEnNube(servidor, primero!, empresa)).toEqual({ libros: LIBROS_EN_ORDEN, repetidos: [] });
  for (const sql of Object.values(FILAS))
    for (const e of otros) expect(await leer(e, sql)).toEqual(await leer(primero!, sql));
}
