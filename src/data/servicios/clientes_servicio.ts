// Customers: the rules every path of saving one obeys, their receiver data for a
// CFDI, the generic public customer that sales without a customer, the global
// invoice and a new company rely on, and the cached map of names that lists use.

import { ErrorNegocio } from "../../core/errores";
import { correoValido, normalizarRfc, rfcValido, tipoPersonaPorRfc } from "../../core/rfc";
import { DatosReceptor } from "../../fiscal/comprobante";
import type { AppDb, Transaccion } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import type { Companion } from "../db/tabla";
import {
  type Cliente,
  type Clientes,
  ClientesCompanion,
  PUBLICO_GENERAL,
  RFC_PUBLICO_GENERAL,
} from "../db/tablas/clientes";
import { nuevoId } from "./base";
import { ESCAPE_LIKE, patronContiene } from "./like";

export type ClienteCompanion = Companion<typeof Clientes.declaradas>;

export class ClientesServicio {
  private _cargando: Promise<Map<string, string>> | null = null;
  private _nombres: Map<string, string> | null = null;
  private _dejar: (() => void) | null = null;
  private _generacion = 0;

  constructor(readonly db: AppDb) {}

  /** The customer; fails when the id does not exist. */
  async obtener(id: string, tx: AppDb | Transaccion = this.db): Promise<Cliente> {
    const c = await tx.clientes.porClave(id);
    if (!c) throw new Error(`No existe el cliente ${id}.`);
    return c;
  }

  /** Active customers by name; a text filters by name, RFC or fiscal name. */
  observar(texto = ""): ConsultaViva<Cliente[]> {
    const t = texto.trim();
    return this.db.vivo(async () => {
      if (t === "") {
        return this.db.clientes.select((q) => q.where("activo", "=", 1).orderBy("nombre"));
      }
      const nombre = patronContiene(t);
      const filas = await this.db.customSelect(
        `SELECT * FROM clientes WHERE activo = 1
         AND (nombre LIKE ? ${ESCAPE_LIKE} OR rfc LIKE ? ${ESCAPE_LIKE} OR nombre_fiscal LIKE ? ${ESCAPE_LIKE})
         ORDER BY nombre`,
        [nombre, patronContiene(t.toUpperCase()), nombre],
      );
      return filas.map((f) => this.db.clientes.map(f));
    }, ["clientes"]);
  }

  observarUno(id: string): ConsultaViva<Cliente> {
    return this.db.vivo(() => this.obtener(id), ["clientes"]);
  }

  /** The CFDI receiver of the customer; `uso` replaces its usual CFDI use. */
  receptorDe(c: Cliente, opciones: { uso?: string } = {}): DatosReceptor {
    return new DatosReceptor(
      c.rfc,
      c.nombreFiscal !== "" ? c.nombreFiscal : c.nombre,
      c.regimenFiscal,
      c.cpFiscal,
      opciones.uso ?? c.usoCfdi,
      c.tipoPersona,
    );
  }

  /**
   * Validates and inserts or updates one customer; answers its id. Absent columns
   * take their defaults on insert and keep their stored values on update (the RFC
   * too: an update without it keeps the stored one). `activo` and `creadoEn` are
   * never written here. The RFC check and the write share one transaction, so two
   * saves cannot both pass the check; `tx` joins the caller's transaction.
   */
  async guardar(c: ClienteCompanion, tx?: Transaccion): Promise<string> {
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
    return (tx ?? this.db).transaction(async (t) => {
      // only the public RFC may repeat among active customers
      if (rfc !== "" && rfc !== RFC_PUBLICO_GENERAL) {
        const otro = await t.clientes.primero((q) =>
          q.where("rfc", "=", rfc).where("id", "!=", id).where("activo", "=", 1),
        );
        if (otro) throw new ErrorNegocio(`Ya existe un cliente con el RFC ${rfc} (${otro.nombre}).`);
      }
      const { activo: _activo, creadoEn: _creadoEn, rfc: _rfc, ...resto } = campos;
      const existe = (await t.clientes.porClave(id)) !== null;
      const tipoPersona = tipoPersonaPorRfc(rfc) ?? campos.tipoPersona;
      const fila = new ClientesCompanion({
        ...resto,
        id,
        // a new row always gets its RFC ("" when none); an update only when it brings one
        ...((campos.rfc !== undefined || !existe) && { rfc }),
        ...(tipoPersona !== undefined && { tipoPersona }),
        ...(campos.nombreFiscal !== undefined && { nombreFiscal: campos.nombreFiscal.trim().toUpperCase() }),
      });
      if (existe) {
        const { id: _id, ...cambios } = fila.campos;
        await t.clientes.update(new ClientesCompanion(cambios), (q) => q.where("id", "=", id));
      } else {
        // without a name the table's own check refuses it
        await t.clientes.insert(fila);
      }
      return id;
    });
  }

  /** The id of a customer with the public RFC, active or not; one is created when none exists. */
  async asegurarPublicoGeneral(cp: string, tx?: Transaccion): Promise<string> {
    const existente = await (tx ?? this.db).clientes.primero((q) => q.where("rfc", "=", RFC_PUBLICO_GENERAL));
    if (existente) return existente.id;
    return this.guardar(ClientesCompanion.insert({ ...PUBLICO_GENERAL, id: nuevoId(), cpFiscal: cp }), tx);
  }

  /** Every customer's name by id, active or not; loaded once and again after each change. */
  nombres(): Promise<Map<string, string>> {
    this._dejar ??= this.db.alCambiar((tablas) => {
      if (!tablas.has("clientes")) return;
      this._generacion++;
      this._cargando = null;
      this._nombres = null;
    });
    if (this._nombres) return Promise.resolve(this._nombres);
    if (this._cargando) return this._cargando;
    const generacion = this._generacion;
    const carga = (async () => {
      const filas = await this.db.customSelect("SELECT id, nombre FROM clientes");
      const mapa = new Map(filas.map((f) => [String(f.id), String(f.nombre)]));
      if (generacion === this._generacion) this._nombres = mapa;
      return mapa;
    })();
    this._cargando = carga;
    return carga;
  }

  /** The cached names map when loaded, for readers that must answer synchronously. */
  get nombresCargados(): ReadonlyMap<string, string> | null {
    return this._nombres;
  }
}
