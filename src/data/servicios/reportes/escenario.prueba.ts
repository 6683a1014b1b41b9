// Test helper of the reports, the dashboard and the accountant's package: a started
// registry on a fresh company and builders that write sales, receivables, payments,
// quotes, CFDI, cuts and cash movements as the till, sales and invoicing write them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Decimal from "decimal.js";
import { afterAll, beforeAll } from "vitest";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { instanteEn } from "../../../fiscal/hora";
import { AppServicios } from "../../app_servicios";
import { abrirBase } from "../../app_servicios_bases";
import { Catalogos } from "../../catalogos";
import { CortesCajaCompanion, MovimientosCajaCompanion } from "../../db/tablas/caja";
import { type Cfdi, CfdisCompanion } from "../../db/tablas/cfdis";
import { ClientesCompanion } from "../../db/tablas/clientes";
import {
  CuentasPorCobrarCompanion,
  PagoAplicacionesCompanion,
  PagosCompanion,
} from "../../db/tablas/cobranza";
import { SucursalesCompanion } from "../../db/tablas/configuracion";
import { CotizacionesCompanion } from "../../db/tablas/cotizaciones";
import { InventarioMovimientosCompanion } from "../../db/tablas/inventario";
import { ProductosCompanion } from "../../db/tablas/productos";
import { VentaPartidasCompanion, VentasCompanion } from "../../db/tablas/ventas";
import { nuevoId } from "../base";
import { DatosEmpresa } from "../empresa_servicio";

/**
 * What a test file holds on to. raiz, zona and f are ready as soon as escenario returns, but s is
 * set by its beforeAll hook, so it can be read inside tests and later hooks, not while describe
 * blocks are being collected.
 */
export interface Escenario {
  s: AppServicios;
  raiz: string;
  zona: string;
  /** The instant of that wall-clock time in the company's zone (`mes` 1 to 12). */
  f(anio: number, mes: number, dia: number, hora?: number, minuto?: number): Date;
}

/** The registry of "Tlapalería Sol" in the zone of `cp` (Mexico City by default), for the file's tests. */
export function escenario(nombre: string, cp = "06000", zona = "America/Mexico_City"): Escenario {
  // The cast lets the object exist before its f and s do. Callers must keep the object and read
  // e.s when they need it: destructuring s at the top of a test file would capture undefined.
  const e = { raiz: mkdtempSync(path.join(tmpdir(), `talvane-${nombre}-`)), zona } as Escenario;
  // Noon by default, so f(2025, 3, 5) is 12:00 of 5 March on the zone's clock, well inside the
  // day; tests of day borders pass the hour and minute.
  e.f = (anio, mes, dia, hora = 12, minuto = 0) => instanteEn(zona, anio, mes, dia, hora, minuto);
  // Runs while the test file loads, so the root is already set when the hook below opens the
  // database.
  fijarRaizDatos(e.raiz);
  beforeAll(async () => {
    e.s = await AppServicios.iniciar(abrirBase(nombre), await Catalogos.cargar(), {
      cuenta: {
        config: { url: "http://127.0.0.1:9", clavePublica: "clave" },
        // Rejects with a TypeError, as a real fetch does without a network, so requests made
        // through it behave as on an offline machine and no test waits for a server.
        fetch: () => Promise.reject(new TypeError("sin red")),
      },
    });
    // The company gets cp, while zona feeds only e.zona and f. They are separate arguments, so a
    // test that changes the postal code must pass the matching zone too, or its instants would be
    // built on another clock than the company's.
    await e.s.crearEmpresa(
      new DatosEmpresa({
        nombreComercial: "Tlapalería Sol",
        razonSocial: "TLAPALERIA SOL SA DE CV",
        rfc: "EKU9003173C9",
        cpFiscal: cp,
        regimenFiscal: "601",
      }),
    );
  });
  // Closes before deleting, since some systems refuse to remove a file that is still open. The
  // optional chaining covers a start that failed before s was set: the temporary folder is removed
  // even then.
  afterAll(async () => {
    await e.s?.db.close();
    rmSync(e.raiz, { recursive: true, force: true });
  });
  return e;
}

/**
 * Builders take amounts as text so that "1234.56" becomes a Decimal digit for digit, without
 * passing through a binary float; the only numbers passed here are zeros.
 */
const d = (v: string | number) => new Decimal(v);

export async function cliente(s: AppServicios, nombre: string, id = nuevoId()): Promise<string> {
  await s.db.clientes.insert(ClientesCompanion.insert({ id, nombre }));
  return id;
}

/**
 * inventariable follows from tipo: true for "producto", which is also the default, and false for
 * any other value. existencia goes straight into the row with no stock movement behind it. The SKU
 * uses the first eight characters of the id, so ids chosen by hand that share them get the same
 * SKU.
 */
export async function producto(
  s: AppServicios,
  p: {
    id?: string;
    nombre: string;
    tipo?: string;
    costo?: string;
    categoria?: string;
    existencia?: string;
    precio?: string;
  },
): Promise<string> {
  const id = p.id ?? nuevoId();
  await s.db.productos.insert(
    ProductosCompanion.insert({
      id,
      sku: `SKU-${id.slice(0, 8)}`,
      nombre: p.nombre,
      tipo: p.tipo ?? "producto",
      inventariable: (p.tipo ?? "producto") === "producto",
      costo: d(p.costo ?? "0"),
      categoria: p.categoria ?? "",
      existencia: d(p.existencia ?? "0"),
      precioVenta: d(p.precio ?? "0"),
    }),
  );
  return id;
}

export async function sucursal(s: AppServicios, id: string, nombre: string): Promise<void> {
  await s.db.sucursales.insert(SucursalesCompanion.insert({ id, nombre }));
}

export interface PartidaPrueba {
  productoId?: string | null;
  descripcion: string;
  cantidad: string;
  precio: string;
  descuento?: string;
  /** The unit cost of its "salida_venta" stock movement, when the line moved stock. */
  costoMovimiento?: string;
}

/**
 * Customer, date and total are enough for a confirmed peso sale at rate 1 with payment form 01.
 * total is stored as given, not added up from partidas, so a test that compares both must keep
 * them in step. A foreign sale needs tipoCambio besides moneda: with "USD" alone, a total of 100
 * counts as 100 pesos.
 */
export interface VentaPrueba {
  id?: string;
  clienteId: string;
  fecha: Date;
  total: string;
  descuento?: string;
  moneda?: string;
  tipoCambio?: string;
  formaPago?: string;
  pagosJson?: string;
  origen?: string;
  cajero?: string;
  sucursal?: string;
  estado?: string;
  devolucionDe?: string;
  cfdiGlobalId?: string;
  partidas?: PartidaPrueba[];
}

/** A sale with its lines and, for lines with a recorded cost, their stock movement. */
export async function venta(s: AppServicios, v: VentaPrueba): Promise<string> {
  const id = v.id ?? nuevoId();
  // Sale, lines and movements are written together, so a failed insert leaves no sale with half
  // its lines. Every write inside has to go through tx to belong to the transaction.
  await s.db.transaction(async (tx) => {
    await tx.ventas.insert(
      VentasCompanion.insert({
        id,
        clienteId: v.clienteId,
        fecha: v.fecha,
        folio: `V-${id.slice(0, 4)}`,
        estado: v.estado ?? "confirmada",
        total: d(v.total),
        descuento: d(v.descuento ?? "0"),
        moneda: v.moneda ?? "MXN",
        tipoCambio: d(v.tipoCambio ?? "1"),
        formaPago: v.formaPago ?? "01",
        pagosJson: v.pagosJson ?? "[]",
        origen: v.origen ?? "",
        cajero: v.cajero ?? "",
        sucursal: v.sucursal ?? "",
        devolucionDe: v.devolucionDe ?? null,
        cfdiGlobalId: v.cfdiGlobalId ?? null,
      }),
    );
    let orden = 0;
    for (const p of v.partidas ?? []) {
      const pid = nuevoId();
      await tx.ventaPartidas.insert(
        VentaPartidasCompanion.insert({
          id: pid,
          ventaId: id,
          orden: orden++,
          productoId: p.productoId ?? null,
          descripcion: p.descripcion,
          cantidad: d(p.cantidad),
          precioUnitario: d(p.precio),
          descuento: d(p.descuento ?? "0"),
        }),
      );
      // Compared with undefined so that a cost of "0" still writes a movement; a line without a
      // product writes none, whatever its cost. The quantity changes sign because goods leave: "3"
      // sold is stored as -3, and a line of "-3" as 3. The resulting stock is a fixed 0 and the
      // product's existencia is not touched, so tests of stock set it through producto.
      if (p.costoMovimiento !== undefined && p.productoId) {
        await tx.inventarioMovimientos.insert(
          InventarioMovimientosCompanion.insert({
            id: nuevoId(),
            productoId: p.productoId,
            fecha: v.fecha,
            tipo: "salida_venta",
            cantidad: d(p.cantidad).neg(),
            costoUnitario: d(p.costoMovimiento),
            existenciaResultante: d(0),
            origenTipo: "venta",
            origenId: id,
            origenPartidaId: pid,
          }),
        );
      }
    }
  });
  return id;
}

/** A receivable of a sale: `importe` owed, `pagado` paid, due on `vencimiento`. */
export async function cuenta(
  s: AppServicios,
  c: {
    ventaId: string;
    clienteId: string;
    vencimiento: Date;
    importe: string;
    pagado?: string;
    cancelada?: boolean;
    cfdiId?: string;
  },
): Promise<string> {
  // The due date also serves as fecha, so the receivable has no age before it falls due. pagado is
  // just what the test says: recording a payment with pago does not raise it.
  const id = nuevoId();
  await s.db.cuentasPorCobrar.insert(
    CuentasPorCobrarCompanion.insert({
      id,
      ventaId: c.ventaId,
      clienteId: c.clienteId,
      cfdiId: c.cfdiId ?? null,
      fecha: c.vencimiento,
      vencimiento: c.vencimiento,
      importe: d(c.importe),
      pagado: d(c.pagado ?? "0"),
      cancelada: c.cancelada ?? false,
    }),
  );
  return id;
}

/**
 * Writes the payment and its applications and nothing else: the receivable's pagado stays as it
 * was, and monto is not checked against the sum of the applications. A test that needs those
 * figures to agree passes them so.
 */
export async function pago(
  s: AppServicios,
  p: {
    clienteId: string;
    fecha: Date;
    monto: string;
    forma?: string;
    moneda?: string;
    tipoCambio?: string;
    estado?: string;
    folio?: string;
    referencia?: string;
    aplicaciones?: { cxcId: string; importe: string; revierte?: boolean }[];
  },
): Promise<string> {
  // Also serves as the idempotency key, so two payments with identical data remain two separate
  // rows.
  const id = nuevoId();
  await s.db.pagos.insert(
    PagosCompanion.insert({
      id,
      clienteId: p.clienteId,
      folio: p.folio ?? `P-${id.slice(0, 4)}`,
      fecha: p.fecha,
      monto: d(p.monto),
      moneda: p.moneda ?? "MXN",
      tipoCambio: d(p.tipoCambio ?? "1"),
      formaPago: p.forma ?? "03",
      referencia: p.referencia ?? "",
      estado: p.estado ?? "aplicado",
      idempotencia: id,
    }),
  );
  // Id of the application written just before. An entry with revierte points to it, so a reversal
  // must come right after the one it undoes: in [A, B, reversal] it undoes B, not A. It moves on
  // after reversals too, and revierte on the first entry leaves revierteId null.
  let anterior: string | null = null;
  for (const a of p.aplicaciones ?? []) {
    const aid = nuevoId();
    // Each application is written as if it settled the whole balance: an importe of "500" gives
    // 500 before and 0 after, even when the receivable is larger.
    await s.db.pagoAplicaciones.insert(
      PagoAplicacionesCompanion.insert({
        id: aid,
        pagoId: id,
        cxcId: a.cxcId,
        importe: d(a.importe),
        saldoAnterior: d(a.importe),
        saldoInsoluto: d(0),
        revierteId: a.revierte ? anterior : null,
      }),
    );
    anterior = aid;
  }
  return id;
}

/**
 * Issued and due on the same instant: vencimiento fills both dates, so a test places the quote in
 * time with that one value.
 */
export async function cotizacion(
  s: AppServicios,
  q: { clienteId: string; estado: string; vencimiento: Date; total: string },
): Promise<void> {
  await s.db.cotizaciones.insert(
    CotizacionesCompanion.insert({
      id: nuevoId(),
      clienteId: q.clienteId,
      fecha: q.vencimiento,
      vencimiento: q.vencimiento,
      estado: q.estado,
      total: d(q.total),
    }),
  );
}

/**
 * For uuid and xmlTimbrado, leaving the field out and passing null differ: left out, the value is
 * derived; null keeps the column empty, as for a stamped CFDI that has no XML.
 */
export interface CfdiPrueba {
  id?: string;
  tipo?: string;
  serie?: string;
  folio?: string;
  clienteId: string;
  fecha: Date;
  estado?: string;
  uuid?: string | null;
  total: string;
  subtotal?: string;
  moneda?: string;
  tipoCambio?: string;
  relacionadoId?: string | null;
  receptor?: Record<string, string>;
  xmlTimbrado?: string | null;
  xmlPrevio?: string;
  ventaId?: string | null;
  /** Of a note by return: the lines it returns, as the invoicing service writes them. */
  devolucionJson?: string;
}

/** A CFDI row; a stamped one gets a UUID, a stamp time and an XML unless given. */
export async function cfdi(s: AppServicios, c: CfdiPrueba): Promise<Cfdi> {
  const id = c.id ?? nuevoId();
  const estado = c.estado ?? "timbrado";
  // Any state outside this list counts as stamped, so a new state without a stamp has to be added
  // here or its rows would get a UUID.
  const conTimbre = !["prefactura", "con_errores", "en_timbrado", "error_timbrado", "descartada"].includes(
    estado,
  );
  // A given uuid wins over the state, null included. The stamp time and the default XML then
  // follow the uuid, not the state: "timbrado" with uuid null leaves both empty, while
  // "prefactura" with a uuid fills both.
  const uuid = c.uuid !== undefined ? c.uuid : conTimbre ? nuevoId().toUpperCase() : null;
  await s.db.cfdis.insert(
    CfdisCompanion.insert({
      id,
      tipo: c.tipo ?? "I",
      serie: c.serie ?? "F",
      folio: c.folio ?? id.slice(0, 4),
      clienteId: c.clienteId,
      ventaId: c.ventaId ?? null,
      fecha: c.fecha,
      estado,
      uuid,
      fechaTimbrado: uuid ? c.fecha : null,
      total: d(c.total),
      subtotal: d(c.subtotal ?? c.total),
      moneda: c.moneda ?? "MXN",
      tipoCambio: d(c.tipoCambio ?? "1"),
      relacionadoId: c.relacionadoId ?? null,
      devolucionJson: c.devolucionJson ?? "[]",
      emisorJson: "{}",
      receptorJson: JSON.stringify(c.receptor ?? { rfc: "XAXX010101000", nombre: "PUBLICO EN GENERAL" }),
      xmlPrevio: c.xmlPrevio ?? "<cfdi:Comprobante/>",
      xmlTimbrado:
        c.xmlTimbrado !== undefined ? c.xmlTimbrado : uuid ? `<cfdi:Comprobante UUID="${uuid}"/>` : null,
    }),
  );
  // Read back so the caller gets the row as stored, with the columns not set above. The assertion
  // holds because a failed insert would already have thrown.
  return (await s.db.cfdis.porClave(id))!;
}

// a register's cut folios are unique: each cut of a scenario takes the next one
let cortes = 0;

/**
 * Covers the eight hours up to hasta: a cut closed at 20:00 normally starts at 12:00. They are
 * elapsed hours, so across a clock change the wall-clock start shifts. The folio counter belongs
 * to the module and does not restart per scenario, so a test should not expect a given folio.
 */
export async function corte(
  s: AppServicios,
  c: { hasta: Date; esperado: string; contado: string },
): Promise<void> {
  await s.db.cortesCaja.insert(
    CortesCajaCompanion.insert({
      id: nuevoId(),
      folio: `C-${++cortes}`,
      desde: new Date(c.hasta.getTime() - 8 * 3_600_000),
      hasta: c.hasta,
      esperado: d(c.esperado),
      contado: d(c.contado),
    }),
  );
}

/**
 * importe is stored with the sign it is given, whatever the tipo, so the test chooses both to
 * match what the code it checks reads.
 */
export async function movimientoCaja(
  s: AppServicios,
  m: { fecha: Date; tipo: string; importe: string; concepto?: string; categoria?: string; cajero?: string },
): Promise<void> {
  await s.db.movimientosCaja.insert(
    MovimientosCajaCompanion.insert({
      id: nuevoId(),
      fecha: m.fecha,
      tipo: m.tipo,
      importe: d(m.importe),
      concepto: m.concepto ?? "",
      categoria: m.categoria ?? "",
      cajero: m.cajero ?? "",
    }),
  );
}
