// One device of the till load run, in a process of its own (its memory and its SQLite
// are its own, as on a real till): its company database file, the till charge service
// and the cloud service built as the registry builds them, signed in on its own client.
// The parent (caja_carga.prueba.ts) drives it by messages; each answer carries the
// result or the error's text.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { setTimeout as esperar } from "node:timers/promises";
import Decimal from "decimal.js";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { abrirConexion } from "#plataforma/sqlite";
import { azarCon } from "../../e2e/banco/azar";
import { cajaDe } from "../../e2e/banco/caja";
import { Catalogos } from "../../src/data/catalogos";
import { AppDb } from "../../src/data/db/app_db";
import { ProductosCompanion } from "../../src/data/db/tablas/productos";
import { PartidaDatos } from "../../src/data/partidas";
import type { CajaServicio } from "../../src/data/servicios/caja_servicio";
import { DatosEmpresa, EmpresaServicio } from "../../src/data/servicios/empresa_servicio";
import { NubeServicio } from "../../src/data/servicios/nube/nube_servicio";
import type { RegistroNube } from "../../src/data/servicios/nube/renglon";
import { ProductosServicio } from "../../src/data/servicios/productos_servicio";
import { RemotoSupabase } from "../../src/data/servicios/remoto_supabase";
import { calcularDocumento } from "../../src/fiscal/impuestos";
import { LineaImpuesto } from "../../src/fiscal/linea_impuesto";
import { MotorReglas } from "../../src/fiscal/motor_reglas";
import { clienteDe } from "../prueba";
import type { Acceso, Orden, Respuesta } from "./mensajes_caja.prueba";

export const PRODUCTOS = 40;
/** Each product's stock at the start: enough that no ticket ever runs out. */
export const EXISTENCIA_INICIAL = 1_000_000;
const IVA16 = [new LineaImpuesto("traslado", "002", "Tasa", new Decimal("0.16"))];

/** Tracks every record of the change feed this device reads, to count arrivals. */
class RemotoContado extends RemotoSupabase {
  readonly llegadas = new Map<string, number>();
  override async cambiosDesde(empresa: string, cambio: number, dispositivo: string): Promise<RegistroNube[]> {
    const pagina = await super.cambiosDesde(empresa, cambio, dispositivo);
    for (const r of pagina) {
      if (r.tabla === "ventas") this.llegadas.set(r.llave, (this.llegadas.get(r.llave) ?? 0) + 1);
    }
    return pagina;
  }
}

let db: AppDb;
let caja: CajaServicio;
let nube: NubeServicio | null = null;
let remoto: RemotoContado | null = null;
let productos: string[] = [];
let catalogos: Catalogos;

async function abrir(archivo: string): Promise<void> {
  mkdirSync(path.dirname(archivo), { recursive: true });
  fijarRaizDatos(path.dirname(archivo));
  catalogos = await Catalogos.cargar();
  const reglas = MotorReglas.desdeJson(
    readFileSync(new URL("../../assets/reglas/reglas_fiscales.json", import.meta.url), "utf8"),
  );
  db = new AppDb(abrirConexion(archivo));
  await db.abrir();
  caja = cajaDe(db, catalogos, reglas);
}

async function entrar(d: Acceso) {
  const c = clienteDe({ url: d.url, clavePublica: d.clave });
  const { error } = await c.auth.signInWithPassword({ email: d.correo, password: d.contrasena });
  if (error) throw error;
  remoto = new RemotoContado(c);
  nube = new NubeServicio(db);
  nube.remoto = remoto;
  nube.alCambiarSerie = (serie) => {
    caja.caja = serie;
  };
}

/** The shop on a new file: the company and the catalogue with its stock (the general public comes with the first ticket). */
async function crearTienda(): Promise<void> {
  await new EmpresaServicio(db, (cp) => catalogos.codigoPostal(cp)).crear(
    new DatosEmpresa({
      nombreComercial: "Abarrotes La Carga",
      razonSocial: "ABARROTES LA CARGA",
      rfc: "EKU9003173C9",
      cpFiscal: "06000",
      regimenFiscal: "601",
      modalidad: "productos",
    }),
  );
  const servicio = new ProductosServicio(db);
  for (let i = 0; i < PRODUCTOS; i++) {
    await servicio.guardar(
      new ProductosCompanion({
        id: `p${i}`,
        sku: `SKU-${i}`,
        nombre: `Producto ${i}`,
        tipo: "producto",
        inventariable: true,
        claveProdServ: "56101504",
        claveUnidad: "H87",
        unidad: "Pieza",
        precioVenta: new Decimal(`${5 + i}.50`),
        costo: new Decimal(0),
      }),
      null,
      new Decimal(EXISTENCIA_INICIAL),
    );
  }
}

async function leerProductos(): Promise<void> {
  productos = (await db.customSelect("SELECT id FROM productos ORDER BY id")).map((f) => String(f.id));
}

/** A ticket of 1 to 4 lines; cash, card, or split in both, by turns. */
function ticket(azar: (n: number) => number, i: number) {
  const lineas = Array.from({ length: 1 + azar(4) }, () => {
    const n = azar(productos.length);
    return new PartidaDatos({
      productoId: productos[n]!,
      descripcion: `Producto ${n}`,
      claveProdServ: "56101504",
      claveUnidad: "H87",
      unidad: "Pieza",
      noIdentificacion: "",
      cantidad: new Decimal(1 + azar(3)),
      precioUnitario: new Decimal(`${5 + n}.50`),
      descuento: new Decimal(0),
      perfilImpuestoId: null,
      objetoImp: "02",
      impuestos: IVA16,
      inventariable: true,
      tipo: "producto",
    });
  });
  const total = calcularDocumento(lineas.map((l) => l.entrada)).total;
  if (i % 3 === 0) return { lineas, forma: "01", pagos: null, recibido: total.ceil() };
  if (i % 3 === 1) return { lineas, forma: "04", pagos: null, recibido: null };
  const efectivo = total.mul(0.4).toDecimalPlaces(2);
  const pagos = [
    { forma: "01", importe: efectivo },
    { forma: "04", importe: total.minus(efectivo) },
  ];
  return { lineas, forma: "01", pagos, recibido: null };
}

const ahora = () => performance.timeOrigin + performance.now();

/**
 * Charges `tickets` tickets one after another (an opening float first) and, when
 * `sincronizar`, backs up again and again meanwhile, as the automatic sync does
 * after each burst. Answers each ticket's id and the moment it was charged.
 */
async function cobrar(d: { tickets: number; semilla: number; sincronizar: boolean; pausaMs: number }) {
  const azar = azarCon(d.semilla);
  await caja.registrarMovimiento("", "Fondo de caja", new Decimal(500), "entrada");
  const cobros: [string, number][] = [];
  let listo = false;
  const respaldos: number[] = [];
  const sincronizar = async () => {
    while (!listo) {
      const t0 = performance.now();
      await nube!.respaldar();
      respaldos.push(performance.now() - t0);
      await esperar(d.pausaMs);
    }
  };
  const sync = d.sincronizar ? sincronizar() : Promise.resolve();
  const t0 = performance.now();
  try {
    for (let i = 0; i < d.tickets; i++) {
      const t = ticket(azar, i);
      const id = await caja.cobrar({
        partidas: t.lineas,
        formaPago: t.forma,
        pagos: t.pagos,
        recibido: t.recibido,
      });
      cobros.push([id, ahora()]);
      // each ticket is a user's action of its own: on better-sqlite3 a charge resolves in
      // microtasks only, and a loop of them would never let the backup's network replies in
      await new Promise((r) => setImmediate(r));
    }
  } finally {
    listo = true;
    await sync;
  }
  return { cobros, ms: performance.now() - t0, respaldos };
}

/**
 * Charges one ticket every `ritmoMs` (at fixed times, whatever a charge took), as a
 * cashier does, with the sync left to the app's automatic one.
 */
async function cobrarAlRitmo(d: { tickets: number; semilla: number; ritmoMs: number }) {
  const azar = azarCon(d.semilla);
  await caja.registrarMovimiento("", "Fondo de caja", new Decimal(500), "entrada");
  const cobros: [string, number][] = [];
  const t0 = performance.now();
  for (let i = 0; i < d.tickets; i++) {
    const falta = t0 + i * d.ritmoMs - performance.now();
    if (falta > 0) await esperar(falta);
    const t = ticket(azar, i);
    cobros.push([
      await caja.cobrar({ partidas: t.lineas, formaPago: t.forma, pagos: t.pagos, recibido: t.recibido }),
      ahora(),
    ]);
  }
  return { cobros, ms: performance.now() - t0, respaldos: [] };
}

/** Sums of a column's decimal texts by a key column. */
async function sumaPor(sql: string): Promise<Map<string, Decimal>> {
  const r = new Map<string, Decimal>();
  for (const f of await db.customSelect(sql)) {
    const k = String(f.k);
    r.set(k, (r.get(k) ?? new Decimal(0)).plus(String(f.v ?? "0")));
  }
  return r;
}

const texto = (m: Map<string, Decimal>) => Object.fromEntries([...m].map(([k, v]) => [k, v.toFixed()]));

/**
 * The device's view at the end, for the parent to compare across devices: stock as
 * stored, rebuilt from the movements and from the sold lines; each receivable against
 * its payments' applications; tickets, folios and cuts.
 */
async function revisar() {
  const existencias = await sumaPor("SELECT id AS k, existencia AS v FROM productos");
  const movimientos = await sumaPor("SELECT producto_id AS k, cantidad AS v FROM inventario_movimientos");
  const vendido = await sumaPor(
    "SELECT p.producto_id AS k, p.cantidad AS v FROM venta_partidas p JOIN ventas v ON v.id = p.venta_id WHERE v.estado = 'confirmada'",
  );
  const porLibro = [...existencias.keys()].filter(
    (p) =>
      !existencias.get(p)!.eq(movimientos.get(p) ?? 0) ||
      !existencias.get(p)!.eq(new Decimal(EXISTENCIA_INICIAL).minus(vendido.get(p) ?? 0)),
  );
  const aplicado = await sumaPor("SELECT cxc_id AS k, importe AS v FROM pago_aplicaciones");
  const cuentas = await db.customSelect("SELECT id, importe, pagado FROM cuentas_por_cobrar");
  const cuentasMal = cuentas.filter((c) => {
    const pagado = new Decimal(String(c.pagado));
    return !pagado.eq(aplicado.get(String(c.id)) ?? 0) || !pagado.eq(String(c.importe));
  }).length;
  const suma = async (sql: string) => (await sumaPor(`SELECT 'x' AS k, ${sql}`)).get("x")?.toFixed() ?? "0";
  const folios = await db.customSelect("SELECT folio, caja FROM ventas WHERE origen = 'caja'");
  const cortes = await db.customSelect("SELECT caja, num_ventas, total FROM cortes_caja ORDER BY caja");
  return {
    serie: nube ? await nube.serie() : 1,
    ventas: folios.length,
    folios: folios.map((f) => [String(f.folio), Number(f.caja)] as [string, number]),
    foliosPago: (await db.customSelect("SELECT folio FROM pagos")).map((f) => String(f.folio)),
    existencias: texto(existencias),
    /** Products whose stored stock differs from their movements or from the sold lines. */
    porLibro,
    cuentas: cuentas.length,
    cuentasMal,
    totalVentas: await suma("total AS v FROM ventas WHERE origen = 'caja'"),
    totalPagos: await suma("monto AS v FROM pagos"),
    cortes: cortes.map((c) => ({
      caja: Number(c.caja),
      ventas: Number(c.num_ventas),
      total: String(c.total),
    })),
  };
}

/**
 * The reader: notes when each ticket becomes visible in its database. It syncs again and
 * again every `pausaMs`, or, with none, only as the app's automatic sync does (the new
 * rows are looked for after each change its downloads announce).
 */
let siguiendo: Promise<void> | null = null;
let dejarDeSeguir = false;
const vistos: [string, number][] = [];
async function seguir(d: { esperados: number; hastaMs: number; pausaMs: number | null }) {
  dejarDeSeguir = false;
  let ultimo = 0;
  const mirar = async () => {
    const t = ahora();
    const nuevos = await db.customSelect(
      "SELECT rowid AS r, id FROM ventas WHERE rowid > ? AND origen = 'caja' ORDER BY rowid",
      [ultimo],
    );
    for (const f of nuevos) {
      vistos.push([String(f.id), t]);
      ultimo = Number(f.r);
    }
  };
  const hasta = Date.now() + d.hastaMs;
  const sigue = () => !dejarDeSeguir && vistos.length < d.esperados && Date.now() < hasta;
  const pausa = d.pausaMs;
  if (pausa === null) {
    let cola = Promise.resolve();
    const dejar = db.alCambiar((tablas) => {
      if (tablas.has("ventas")) cola = cola.then(mirar);
    });
    siguiendo = (async () => {
      while (sigue()) await esperar(100);
      dejar();
      await cola;
    })();
    return;
  }
  siguiendo = (async () => {
    while (sigue()) {
      await nube!.respaldar();
      await mirar();
      await esperar(pausa);
    }
  })();
}

function memoria() {
  const m = process.memoryUsage();
  return {
    rssMb: Math.round(m.rss / 2 ** 20),
    montonMb: Math.round(m.heapUsed / 2 ** 20),
    picoRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
  };
}

const ordenes: { [K in Orden["orden"]]: (d: Extract<Orden, { orden: K }>["datos"]) => Promise<unknown> } = {
  async principal(d) {
    await abrir(d.archivo);
    await crearTienda();
    await leerProductos();
    if (!d.acceso) return { empresa: null, serie: 1 };
    await entrar(d.acceso);
    await nube!.respaldar();
    return { empresa: await nube!.empresaNube(), serie: 1 };
  },
  async adicional(d) {
    await abrir(d.archivo);
    await entrar(d.acceso);
    const serie = await nube!.agregarComoAdicional({ empresa: d.empresa });
    caja.caja = serie;
    await leerProductos();
    return { empresa: d.empresa, serie };
  },
  cobrar,
  async automatico() {
    nube!.iniciarAutomatico();
    return null;
  },
  cobrarAlRitmo,
  async sincronizar() {
    return nube ? nube.respaldar() : 0;
  },
  async cerrarCaja() {
    return caja.cerrarCaja(new Decimal(0), new Decimal(0));
  },
  revisar,
  async seguir(d) {
    await seguir(d);
    return null;
  },
  async vistos() {
    await siguiendo;
    return { vistos, llegadas: Object.fromEntries(remoto?.llegadas ?? []) };
  },
  async parar() {
    dejarDeSeguir = true;
    await siguiendo;
    return null;
  },
  async memoria() {
    return memoria();
  },
  async salir() {
    await nube?.detener();
    await db?.close();
    setImmediate(() => process.exit(0));
    return null;
  },
};

process.on("message", async (m: { id: number } & Orden) => {
  let r: Respuesta;
  try {
    const f = ordenes[m.orden] as (d: unknown) => Promise<unknown>;
    r = { id: m.id, ok: true, valor: await f(m.datos) };
  } catch (e) {
    r = { id: m.id, ok: false, error: (e as Error).stack ?? String(e) };
  }
  process.send!(r);
});
// a parent gone (a failed run, a killed test) takes its devices with it
process.on("disconnect", () => process.exit(1));
process.send!({ id: 0, ok: true, valor: "listo" } satisfies Respuesta);
