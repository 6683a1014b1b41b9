// Test helper: a company with its series, a customer, credit sales with their
// receivables, and the stamped invoice row that stamping would leave behind
// (the stamping service is not in these tests).
import Decimal from "decimal.js";
import type { AppDb } from "../../db/app_db";
import { CfdisCompanion } from "../../db/tablas/cfdis";
import { ClientesCompanion } from "../../db/tablas/clientes";
import { CuentasPorCobrarCompanion } from "../../db/tablas/cobranza";
import { VentaPartidasCompanion, VentasCompanion } from "../../db/tablas/ventas";
import { nuevoId } from "../base";
import { ClientesServicio } from "../clientes_servicio";
import { CobranzaServicio } from "../cobranza_servicio";
import { DatosEmpresa, EmpresaServicio } from "../empresa_servicio";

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

/** The invoice of the sale, stored as stamping stores it, and linked to the receivable. */
export async function facturaTimbrada(
  db: AppDb,
  v: VentaPrueba,
  opciones: { metodoPago?: string; estado?: string; folio?: string } = {},
): Promise<string> {
  const venta = (await db.ventas.porClave(v.ventaId))!;
  const id = nuevoId();
  const estado = opciones.estado ?? "timbrado";
  const timbrada = estado === "timbrado" || estado === "cancelacion_en_proceso";
  await db.cfdis.insert(
    CfdisCompanion.insert({
      id,
      tipo: "I",
      serie: "F",
      folio: opciones.folio ?? "0007",
      ventaId: v.ventaId,
      clienteId: venta.clienteId,
      fecha: new Date(2026, 0, 10, 12),
      metodoPago: opciones.metodoPago ?? "PPD",
      formaPago: "99",
      usoCfdi: "G03",
      lugarExpedicion: "06000",
      emisorJson: "{}",
      receptorJson: "{}",
      estado,
      subtotal: venta.subtotal,
      trasladados: venta.trasladados,
      total: venta.total,
      ...(timbrada && {
        uuid: nuevoId().toUpperCase(),
        fechaTimbrado: new Date(2026, 0, 10, 12, 5),
        xmlTimbrado: "<cfdi:Comprobante/>",
      }),
    }),
  );
  await db.customStatement("UPDATE cuentas_por_cobrar SET cfdi_id = ? WHERE id = ?", [id, v.cxcId]);
  return id;
}

/** What stamping a complement does to its rows. */
export async function timbrarComplemento(db: AppDb, cfdiId: string): Promise<void> {
  await db.customStatement(
    "UPDATE cfdis SET estado = 'timbrado', uuid = ?, fecha_timbrado = 1767000000, xml_timbrado = '<x/>' WHERE id = ?",
    [nuevoId().toUpperCase(), cfdiId],
  );
  await db.customStatement(
    "UPDATE pagos SET complemento_estado = 'timbrado' WHERE id = (SELECT pago_id FROM cfdis WHERE id = ?)",
    [cfdiId],
  );
}
