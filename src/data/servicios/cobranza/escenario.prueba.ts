// Test helper: a company with its series, a customer, credit sales with their
// receivables, and their invoices and payment receipts stamped by the invoicing
// service through the backend's own sealing and sandbox stamp, in this process.
import { readFileSync } from "node:fs";
import Decimal from "decimal.js";
import { MotorReglas } from "../../../fiscal/motor_reglas";
import type { AppDb } from "../../db/app_db";
import { CfdisCompanion } from "../../db/tablas/cfdis";
import { ClientesCompanion } from "../../db/tablas/clientes";
import { CuentasPorCobrarCompanion } from "../../db/tablas/cobranza";
import { VentaPartidasCompanion, VentasCompanion } from "../../db/tablas/ventas";
import { nuevoId } from "../base";
import { ClientesServicio } from "../clientes_servicio";
import { CobranzaServicio } from "../cobranza_servicio";
import { DocumentosServicio } from "../documentos_servicio";
import { DatosEmpresa, EmpresaServicio } from "../empresa_servicio";
import { catalogosDePrueba } from "../facturacion/escenario.prueba";
import { PacEnProceso } from "../facturacion/pac_prueba.prueba";
import { FacturacionServicio } from "../facturacion_servicio";
import { PacMorvessa } from "../pac_morvessa";
import { ProductosServicio } from "../productos_servicio";

const IVA16 = JSON.stringify([{ tipo: "traslado", impuesto: "002", factor: "Tasa", tasa: "0.160000" }]);

export interface Escenario {
  db: AppDb;
  empresa: EmpresaServicio;
  clientes: ClientesServicio;
  cobranza: CobranzaServicio;
  clienteId: string;
}

/** A company (with its series) and one customer with complete fiscal data. */
export async function escenario(db: AppDb, conEmpresa = true): Promise<Escenario> {
  const empresa = new EmpresaServicio(db, () => "America/Mexico_City");
  if (conEmpresa) {
    await empresa.crear(
      new DatosEmpresa({
        nombreComercial: "Tlapalería Sol",
        razonSocial: "Tlapalería Sol",
        rfc: "EKU9003173C9",
        cpFiscal: "06000",
        regimenFiscal: "601",
      }),
    );
  }
  const clientes = new ClientesServicio(db);
  const clienteId = await clientes.guardar(
    new ClientesCompanion({
      nombre: "Ferretería Luna",
      rfc: "XIA190128J61",
      nombreFiscal: "XENON INDUSTRIAL ARTICLES",
      cpFiscal: "76343",
      regimenFiscal: "601",
      usoCfdi: "G03",
    }),
  );
  return { db, empresa, clientes, cobranza: new CobranzaServicio(db, empresa, clientes), clienteId };
}

export interface VentaPrueba {
  ventaId: string;
  cxcId: string;
}

/**
 * A confirmed credit sale of one line whose total (IVA 16 % included) is `total`,
 * with its receivable; in `moneda` at `tipoCambio`.
 */
export async function ventaCredito(
  db: AppDb,
  clienteId: string,
  total: string,
  opciones: {
    moneda?: string;
    tipoCambio?: string;
    vencimiento?: Date;
    folio?: string;
    id?: string;
    fecha?: Date;
  } = {},
): Promise<VentaPrueba> {
  const ventaId = opciones.id ?? nuevoId();
  const t = new Decimal(total);
  const subtotal = t.div("1.16");
  await db.ventas.insert(
    VentasCompanion.insert({
      id: ventaId,
      folio: opciones.folio ?? null,
      clienteId,
      fecha: opciones.fecha ?? new Date(2026, 0, 10, 12),
      estado: "confirmada",
      condicionPago: "credito",
      metodoPago: "PPD",
      formaPago: "99",
      moneda: opciones.moneda ?? "MXN",
      tipoCambio: new Decimal(opciones.tipoCambio ?? "1"),
      subtotal,
      trasladados: t.minus(subtotal),
      total: t,
    }),
  );
  await db.ventaPartidas.insert(
    VentaPartidasCompanion.insert({
      id: nuevoId(),
      ventaId,
      descripcion: "Servicio de instalación",
      claveProdServ: "72151500",
      claveUnidad: "E48",
      cantidad: new Decimal(1),
      precioUnitario: subtotal,
      impuestosJson: IVA16,
    }),
  );
  const cxcId = nuevoId();
  await db.cuentasPorCobrar.insert(
    CuentasPorCobrarCompanion.insert({
      id: cxcId,
      ventaId,
      clienteId,
      fecha: opciones.fecha ?? new Date(2026, 0, 10, 12),
      vencimiento: opciones.vencimiento ?? new Date(2100, 0, 1),
      importe: t,
    }),
  );
  return { ventaId, cxcId };
}

const REGLAS = readFileSync(
  new URL("../../../../assets/reglas/reglas_fiscales.json", import.meta.url),
  "utf8",
);
const facturaciones = new WeakMap<AppDb, { facturacion: FacturacionServicio; pac: PacEnProceso }>();

/** The invoicing service of the company, stamping in this process. */
async function facturacionDe(db: AppDb): Promise<{ facturacion: FacturacionServicio; pac: PacEnProceso }> {
  let f = facturaciones.get(db);
  if (!f) {
    const catalogos = await catalogosDePrueba();
    const empresa = new EmpresaServicio(db, (cp) => catalogos.codigoPostal(cp));
    const reglas = MotorReglas.desdeJson(REGLAS);
    const pac = new PacEnProceso();
    const documentos = new DocumentosServicio(db, new ProductosServicio(db));
    const facturacion = new FacturacionServicio(
      db,
      catalogos,
      () => reglas,
      empresa,
      new ClientesServicio(db),
      documentos,
      new PacMorvessa(pac),
    );
    f = { facturacion, pac };
    facturaciones.set(db, f);
  }
  return f;
}

/**
 * The invoice of the sale, prepared (folio `folio`, "0007" by default) and, unless
 * `estado` says "prefactura", stamped; "cancelacion_en_proceso" also asks to cancel it.
 * With `metodoPago` "PUE" the sale is paid in one go (form "03").
 */
export async function facturaTimbrada(
  db: AppDb,
  v: VentaPrueba,
  opciones: { metodoPago?: string; estado?: string; folio?: string } = {},
): Promise<string> {
  const { facturacion, pac } = await facturacionDe(db);
  if (opciones.metodoPago === "PUE") {
    await db.ventas.update(
      new VentasCompanion({ metodoPago: "PUE", formaPago: "03", condicionPago: "contado" }),
      (q) => q.where("id", "=", v.ventaId),
    );
  }
  await db.customStatement("UPDATE folios SET siguiente = ? WHERE clave = 'FAC'", [
    Number(opciones.folio ?? "0007"),
  ]);
  const id = await facturacion.prepararFactura(v.ventaId);
  const estado = opciones.estado ?? "timbrado";
  if (estado === "prefactura") return id;
  await facturacion.timbrar(id);
  if (estado === "cancelacion_en_proceso") {
    pac.pruebaCancelacion = false;
    await facturacion.cancelar(id, "02", null);
  }
  return id;
}

/**
 * A stamped invoice row written by hand and linked to the receivable: for tests that
 * only read one (documents, statements) over data that is not fit to invoice.
 */
export async function filaTimbrada(
  db: AppDb,
  v: VentaPrueba,
  opciones: { folio?: string } = {},
): Promise<string> {
  const venta = (await db.ventas.porClave(v.ventaId))!;
  const id = nuevoId();
  await db.cfdis.insert(
    CfdisCompanion.insert({
      id,
      tipo: "I",
      serie: "F",
      folio: opciones.folio ?? "0007",
      ventaId: v.ventaId,
      clienteId: venta.clienteId,
      fecha: new Date(2026, 0, 10, 12),
      metodoPago: venta.metodoPago,
      formaPago: venta.formaPago,
      usoCfdi: "G03",
      lugarExpedicion: "06000",
      emisorJson: "{}",
      receptorJson: "{}",
      estado: "timbrado",
      subtotal: venta.subtotal,
      trasladados: venta.trasladados,
      total: venta.total,
      uuid: nuevoId().toUpperCase(),
      fechaTimbrado: new Date(2026, 0, 10, 12, 5),
      xmlTimbrado: "<cfdi:Comprobante/>",
    }),
  );
  await db.customStatement("UPDATE cuentas_por_cobrar SET cfdi_id = ? WHERE id = ?", [id, v.cxcId]);
  return id;
}

/** Stamps the payment receipt as the invoice screen does. */
export async function timbrarComplemento(db: AppDb, cfdiId: string): Promise<void> {
  await (await facturacionDe(db)).facturacion.timbrar(cfdiId);
}
