// What every part of the invoicing service works with, handed over by the facade.
import type Decimal from "decimal.js";
import type { CatalogosFiscales } from "../../../fiscal/catalogos_fiscales";
import type { MotorReglas } from "../../../fiscal/motor_reglas";
import type { AppDb, Transaccion } from "../../db/app_db";
import type { ClientesServicio } from "../clientes_servicio";
import type { DocumentosServicio } from "../documentos_servicio";
import type { EmpresaServicio } from "../empresa_servicio";
import type { PacMorvessa } from "../pac_morvessa";
import type { UsuariosServicio } from "../usuarios_servicio";

export interface ContextoFacturacion {
  readonly db: AppDb;
  readonly catalogos: CatalogosFiscales;
  /** The rules in force at each call: an import or a restore applies to the next document. */
  readonly reglas: () => MotorReglas;
  readonly empresa: EmpresaServicio;
  readonly clientes: ClientesServicio;
  readonly documentos: DocumentosServicio;
  readonly pac: PacMorvessa;
  /** Permission checks and the audit trail; none in tools that run without users. */
  readonly usuarios: UsuariosServicio | null;
  /** The clock of every CFDI date. */
  readonly ahora: () => Date;
  /**
   * Synchronises with the other devices, best effort, before a payment receipt is numbered
   * and after it is stamped; without network the stamping says so itself.
   */
  readonly alDia: () => Promise<void>;
  /** The published dollar rate of a day when already known (no network): for the rate-variation warning. */
  readonly tipoCambioPublicado: (fecha: Date) => Decimal | null;
}

/** An open transaction or the database itself. */
export type Lector = AppDb | Transaccion;
