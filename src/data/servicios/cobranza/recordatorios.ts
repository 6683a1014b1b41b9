// Statements and payment reminders: reading a customer's statement, logging each
// reminder sent by WhatsApp (one `envios` row per overdue receivable) and reading
// back when the customer was last reminded.
import { abrirEnlace } from "#plataforma/enlaces";
import { ErrorNegocio } from "../../../core/errores";
import { enlaceWhatsApp, telefonoWhatsApp } from "../../../core/whatsapp";
import { inicioDelDia } from "../../../fiscal/hora";
import type { AppDb } from "../../db/app_db";
import { EnviosCompanion } from "../../db/tablas/envios";
import { nuevoId } from "../base";
import type { ClientesServicio } from "../clientes_servicio";
import { cuentaPago } from "../cuenta_de_pago";
import type { EmpresaServicio } from "../empresa_servicio";
import type { CuentaVista } from "./cuenta_vista";
import { DIAS_VENTANA_PAGOS, EstadoCuenta, mensajeRecordatorio } from "./estado_cuenta";

export const DOCUMENTO_RECORDATORIO = "recordatorio_cobro";
export const CANAL_WHATSAPP = "whatsapp";
export const MSG_TELEFONO_WHATSAPP = "El teléfono no es válido para WhatsApp.";
export const MSG_NO_ABRE_WHATSAPP = "No se pudo abrir WhatsApp.";

export function sinVencidas(nombre: string): string {
  return `${nombre} no tiene facturas vencidas.`;
}

/**
 * The statement at `ahora`. Its payments window starts at 00:00 of the calendar day
 * 90 days back in the company's fiscal zone: 90 × 24 hours would drift by an hour
 * across a summer-time switch and start in the middle of a day.
 */
export async function estadoCuentaEn(
  db: AppDb,
  servicios: { clientes: ClientesServicio; empresa: EmpresaServicio },
  cuentasConSaldo: (clienteId: string) => Promise<CuentaVista[]>,
  clienteId: string,
  ahora: Date,
): Promise<EstadoCuenta> {
  const desde = inicioDelDia(await servicios.empresa.zonaFiscal(), ahora, -DIAS_VENTANA_PAGOS);
  const cliente = await servicios.clientes.obtener(clienteId);
  const pagos = await db.pagos.select((q) =>
    q
      .where("cliente_id", "=", clienteId)
      .where("estado", "=", "aplicado")
      .where("fecha", ">=", Math.floor(desde.getTime() / 1000))
      .orderBy("fecha")
      .orderBy("id"),
  );
  return new EstadoCuenta(cliente, ahora, desde, await cuentasConSaldo(clienteId), pagos);
}

/** One `envios` row per overdue receivable of the statement, in one transaction. */
export async function registrarRecordatorioEn(
  db: AppDb,
  estado: EstadoCuenta,
  destinatario: string,
): Promise<void> {
  const filas = estado.vencidas.map((c) =>
    EnviosCompanion.insert({
      id: nuevoId(),
      documentoTipo: DOCUMENTO_RECORDATORIO,
      documentoId: c.cuenta.id,
      canal: CANAL_WHATSAPP,
      destinatario: destinatario.trim(),
    }),
  );
  if (filas.length === 0) return;
  await db.transaction((tx) => tx.envios.insertarVarios(filas));
}

/** When any receivable of the customer (cancelled ones included) was last reminded; null when never. */
export async function ultimoRecordatorioEn(db: AppDb, clienteId: string): Promise<Date | null> {
  const [fila] = await db.customSelect(
    `SELECT MAX(e.fecha) AS fecha FROM envios e
      WHERE e.documento_tipo = ?
        AND e.documento_id IN (SELECT c.id FROM cuentas_por_cobrar c WHERE c.cliente_id = ?)`,
    [DOCUMENTO_RECORDATORIO, clienteId],
  );
  const segundos = fila?.fecha;
  return typeof segundos === "number" ? new Date(segundos * 1000) : null;
}

/** What the reminder dialog starts from, or the notice when nothing is overdue. */
export type PreparacionRecordatorio =
  | { readonly listo: false; readonly aviso: string }
  | {
      readonly listo: true;
      readonly estado: EstadoCuenta;
      /** The customer's phone, to prefill the field. */
      readonly telefono: string;
      /** The reminder text, to prefill the message. */
      readonly mensaje: string;
      readonly ultimo: Date | null;
    };

export async function prepararRecordatorioEn(
  db: AppDb,
  empresa: EmpresaServicio,
  estado: EstadoCuenta,
): Promise<PreparacionRecordatorio> {
  if (estado.vencidas.length === 0) return { listo: false, aviso: sinVencidas(estado.cliente.nombre) };
  const e = await empresa.obtener();
  return {
    listo: true,
    estado,
    telefono: estado.cliente.telefono,
    mensaje: mensajeRecordatorio(estado, e ? cuentaPago(e) : [], e?.nombreComercial ?? ""),
    ultimo: await ultimoRecordatorioEn(db, estado.cliente.id),
  };
}

/**
 * Opens the WhatsApp chat with the message and, once it opened, logs the reminder with
 * the phone as typed (trimmed). An unusable phone or a link that does not open is
 * refused with its message and logs nothing.
 */
export async function abrirRecordatorioEn(
  db: AppDb,
  estado: EstadoCuenta,
  telefono: string,
  mensaje: string,
  abrir: (url: string) => void = abrirEnlace,
): Promise<void> {
  const numero = telefonoWhatsApp(telefono);
  if (numero === null) throw new ErrorNegocio(MSG_TELEFONO_WHATSAPP);
  try {
    abrir(enlaceWhatsApp(numero, mensaje));
  } catch {
    throw new ErrorNegocio(MSG_NO_ABRE_WHATSAPP);
  }
  await registrarRecordatorioEn(db, estado, telefono);
}
