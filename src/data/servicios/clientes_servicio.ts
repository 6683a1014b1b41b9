// Customers: the rules every path of saving one obeys, and the generic public customer
// that sales without a customer, the global invoice and a new company rely on.

import { ErrorNegocio } from "../../core/errores";
import { correoValido, normalizarRfc, rfcValido, tipoPersonaPorRfc } from "../../core/rfc";
import type { AppDb } from "../db/app_db";
import type { Companion } from "../db/tabla";
import {
  type Clientes,
  ClientesCompanion,
  PUBLICO_GENERAL,
  RFC_PUBLICO_GENERAL,
} from "../db/tablas/clientes";
import { nuevoId } from "./base";

type ClienteCompanion = Companion<typeof Clientes.declaradas>;

export class ClientesServicio {
  constructor(readonly db: AppDb) {}

  /**
   * Validates and inserts or updates one customer; answers its id. Absent columns
   * take their defaults on insert and keep their stored values on update, except the
   * RFC, which is always written. `activo` and `creadoEn` are never written here.
   */
  async guardar(c: ClienteCompanion): Promise<string> {
    const campos = c.campos;
    const id = campos.id ?? nuevoId();
    if (campos.nombre !== undefined && campos.nombre.trim() === "") {
      throw new ErrorNegocio("Escribe el nombre del cliente.");
    }
    const rfc = campos.rfc !== undefined ? normalizarRfc(campos.rfc) : "";
    if (rfc !== "" && !rfcValido(rfc)) throw new ErrorNegocio("El RFC no tiene un formato válido.");
    if (campos.correo !== undefined && campos.correo.trim() !== "" && !correoValido(campos.correo)) {
      throw new ErrorNegocio("El correo electrónico no es válido.");
    }
    if (campos.limiteCredito?.lt(0)) {
      throw new ErrorNegocio("El límite de crédito no puede ser negativo.");
    }
    // only the public RFC may repeat among active customers
    if (rfc !== "" && rfc !== RFC_PUBLICO_GENERAL) {
      const otro = await this.db.clientes.primero((q) =>
        q.where("rfc", "=", rfc).where("id", "!=", id).where("activo", "=", 1),
      );
      if (otro) throw new ErrorNegocio(`Ya existe un cliente con el RFC ${rfc} (${otro.nombre}).`);
    }

    const { activo: _activo, creadoEn: _creadoEn, ...resto } = campos;
    const fila = new ClientesCompanion({
      ...resto,
      id,
      rfc,
      tipoPersona: tipoPersonaPorRfc(rfc) ?? campos.tipoPersona,
      ...(campos.nombreFiscal !== undefined && { nombreFiscal: campos.nombreFiscal.trim().toUpperCase() }),
    });
    if (fila.campos.nombre !== undefined) {
      await this.db.clientes.insertOnConflictUpdate(fila);
    } else if ((await this.db.clientes.update(fila, (q) => q.where("id", "=", id))) === 0) {
      // nothing to update and no name to insert with: the table's own check refuses it
      await this.db.clientes.insert(fila);
    }
    return id;
  }

  /** The id of a customer with the public RFC, active or not; one is created when none exists. */
  async asegurarPublicoGeneral(cp: string): Promise<string> {
    const existente = await this.db.clientes.primero((q) => q.where("rfc", "=", RFC_PUBLICO_GENERAL));
    if (existente) return existente.id;
    return this.guardar(ClientesCompanion.insert({ ...PUBLICO_GENERAL, id: nuevoId(), cpFiscal: cp }));
  }
}
