// One open company's own data: settings, the company row and its creation, the
// issuer and fiscal time zone, tax profiles and folio series.

import { ErrorNegocio } from "../../core/errores";
import { DatosEmisor } from "../../fiscal/comprobante";
import { clavesPreseleccionadas, LineaImpuesto, perfilesSugeridos } from "../../fiscal/linea_impuesto";
import { type UbicacionHuso, zonaIanaDe, zonaIanaDeHuso } from "../../fiscal/zonas";
import type { AppDb, Transaccion } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import type { Companion } from "../db/tabla";
import {
  ConfigsCompanion,
  type Folio,
  FoliosCompanion,
  SERIES,
  SERIES_INICIALES,
} from "../db/tablas/configuracion";
import { type Empresa, Empresas, EmpresasCompanion } from "../db/tablas/empresas";
import {
  PerfilesImpuestoCompanion,
  type PerfilImpuesto,
  PerfilImpuestoLineasCompanion,
} from "../db/tablas/perfiles";
import { nuevoId } from "./base";
import { baseDeSerie, type SerieEditada, serieGuardada, validarSeries } from "./series";

type Zona = UbicacionHuso | string | null | undefined;

/**
 * What the postal-code catalogue knows of a postal code (`Catalogos.codigoPostal`
 * fits), or just its time-zone description; nothing for an unknown code. May have to
 * wait for the catalogue to open.
 */
export type BuscarZona = (cp: string) => Zona | Promise<Zona>;

/** A new company as the set-up assistant fills it. */
export class DatosEmpresa {
  nombreComercial = "";
  razonSocial = "";
  rfc = "";
  cpFiscal = "";
  regimenFiscal = "";
  telefono = "";
  correo = "";
  direccion = "";
  /** "servicios", "productos" or "ambas". */
  modalidad = "servicios";
  logoPath: string | null = null;
  /** Keys of the suggested tax profiles to make active. */
  perfiles: ReadonlySet<string> = clavesPreseleccionadas();

  constructor(datos: Partial<DatosEmpresa> = {}) {
    Object.assign(this, datos);
  }
}

/** The business's identity as its documents print it: the columns "Mi negocio" edits. */
export interface DatosNegocio {
  nombreComercial: string;
  razonSocial: string;
  rfc: string;
  cpFiscal: string;
  regimenFiscal: string;
  telefono: string;
  correo: string;
  direccion: string;
  banco: string;
  clabe: string;
  titularCuenta: string;
  logoPath: string | null;
}

/** How the business works: the columns "Operación" edits. */
export interface DatosOperacion {
  modalidad: string;
  inventarioActivo: boolean;
  permitirNegativos: boolean;
  vigenciaCotizacionDias: number;
  mensajeEnvio: string;
  notasDocumentos: string;
}

export interface PerfilAGuardar {
  /** Absent for a new profile. */
  id?: string | null;
  nombre: string;
  descripcion: string;
  objetoImp: string;
  activo: boolean;
  predeterminado: boolean;
  lineas: readonly LineaImpuesto[];
}

const lineaCompanion = (perfilId: string, l: LineaImpuesto) =>
  PerfilImpuestoLineasCompanion.insert({
    id: nuevoId(),
    perfilId,
    tipo: l.tipo,
    impuesto: l.impuesto,
    tipoFactor: l.factor,
    tasaOCuota: l.tasa,
  });

export class EmpresaServicio {
  constructor(
    readonly db: AppDb,
    private readonly _buscarZona: BuscarZona = () => undefined,
  ) {}

  // ---- settings ----------------------------------------------------------------

  async config(clave: string): Promise<string | null> {
    return (await this.db.configs.porClave(clave))?.valor ?? null;
  }

  async guardarConfig(clave: string, valor: string): Promise<void> {
    await this.db.configs.insertOnConflictUpdate(ConfigsCompanion.insert({ clave, valor }));
  }

  async borrarConfig(clave: string): Promise<void> {
    await this.db.configs.delete((q) => q.where("clave", "=", clave));
  }

  // ---- the company row ---------------------------------------------------------

  /** The company row; inside a transaction, read through its handle. */
  obtener(tx: AppDb | Transaccion = this.db): Promise<Empresa | null> {
    return tx.empresas.primero();
  }

  /** The company row now and after every change of it. */
  observar(): ConsultaViva<Empresa | null> {
    return this.db.vivo(() => this.obtener(this.db), [Empresas.nombre]);
  }

  /** Writes the present columns of `cambios`; nothing without a company row. */
  async actualizar(cambios: Companion<typeof Empresas.declaradas>): Promise<void> {
    const empresa = await this.obtener();
    if (!empresa) return;
    await this.db.empresas.update(cambios, (q) => q.where("id", "=", empresa.id));
  }

  /** Writes those columns, as given, and no other. */
  actualizarNegocio(d: DatosNegocio): Promise<void> {
    return this.actualizar(new EmpresasCompanion({ ...d }));
  }

  /** Writes those columns; without stock control nothing may go negative. */
  actualizarOperacion(d: DatosOperacion): Promise<void> {
    return this.actualizar(
      new EmpresasCompanion({ ...d, permitirNegativos: d.inventarioActivo && d.permitirNegativos }),
    );
  }

  /** The company's theme: dark or light. */
  fijarModoOscuro(activo: boolean): Promise<void> {
    return this.actualizar(new EmpresasCompanion({ modoOscuro: activo }));
  }

  /**
   * The company row, its six folio series and the seven suggested tax profiles, in
   * one transaction. `alCrear` runs inside it last, for what must exist with the
   * company (a failure there undoes the creation too).
   */
  async crear(datos: DatosEmpresa, alCrear?: (tx: Transaccion) => Promise<void>): Promise<void> {
    await this.db.transaction(async (tx) => {
      if (await tx.empresas.primero()) throw new ErrorNegocio("La empresa ya está configurada.");
      await tx.empresas.insert(
        EmpresasCompanion.insert({
          id: nuevoId(),
          nombreComercial: datos.nombreComercial.trim(),
          razonSocial: datos.razonSocial.trim().toUpperCase(),
          rfc: datos.rfc.trim().toUpperCase(),
          cpFiscal: datos.cpFiscal.trim(),
          regimenFiscal: datos.regimenFiscal,
          telefono: datos.telefono.trim(),
          correo: datos.correo.trim(),
          direccion: datos.direccion.trim(),
          modalidad: datos.modalidad,
          inventarioActivo: datos.modalidad !== "servicios",
          logoPath: datos.logoPath,
        }),
      );
      await tx.folios.insertarVarios(
        SERIES_INICIALES.map((clave) => FoliosCompanion.insert({ clave, serie: SERIES[clave].prefijo })),
      );
      // the default follows the list's order, not the order the keys were chosen in
      const predeterminado = perfilesSugeridos.find((p) => datos.perfiles.has(p.clave));
      const lineas: ReturnType<typeof lineaCompanion>[] = [];
      const perfiles = perfilesSugeridos.map((p) => {
        const id = nuevoId();
        lineas.push(...p.lineas.map((l) => lineaCompanion(id, l)));
        return PerfilesImpuestoCompanion.insert({
          id,
          nombre: p.nombre,
          descripcion: p.descripcion,
          objetoImp: p.objetoImp,
          activo: datos.perfiles.has(p.clave),
          predeterminado: p === predeterminado,
        });
      });
      await tx.perfilesImpuesto.insertarVarios(perfiles);
      await tx.perfilImpuestoLineas.insertarVarios(lineas);
      await alCrear?.(tx);
    });
  }

  async emisor(tx: AppDb | Transaccion = this.db): Promise<DatosEmisor> {
    const e = await this._requerida(tx);
    return new DatosEmisor(e.rfc, e.razonSocial, e.regimenFiscal, e.cpFiscal);
  }

  /** The IANA zone in which the company's CFDI times are written. */
  async zonaFiscal(tx: AppDb | Transaccion = this.db): Promise<string> {
    const e = await this._requerida(tx);
    const ubicacion = await this._buscarZona(e.cpFiscal);
    if (ubicacion === null || ubicacion === undefined) return e.zonaHoraria;
    return typeof ubicacion === "string" ? zonaIanaDeHuso(ubicacion) : zonaIanaDe(ubicacion);
  }

  private async _requerida(tx: AppDb | Transaccion): Promise<Empresa> {
    const e = await this.obtener(tx);
    // the start gate keeps every caller away until the company exists
    if (!e) throw new Error("La base de datos no tiene empresa configurada.");
    return e;
  }

  // ---- tax profiles ------------------------------------------------------------

  /** Active profiles by name. */
  perfiles(): Promise<PerfilImpuesto[]> {
    return this.db.perfilesImpuesto.select((q) => q.where("activo", "=", 1).orderBy("nombre").orderBy("id"));
  }

  observarPerfiles(opciones: { soloActivos?: boolean } = {}): ConsultaViva<PerfilImpuesto[]> {
    const soloActivos = opciones.soloActivos ?? false;
    return this.db.vivo(
      () =>
        soloActivos
          ? this.perfiles()
          : this.db.perfilesImpuesto.select((q) => q.orderBy("nombre").orderBy("id")),
      ["perfiles_impuesto"],
    );
  }

  /** The default profile, else the first active one by name; none when no profile is active. */
  async perfilPredeterminado(): Promise<PerfilImpuesto | null> {
    const activos = await this.perfiles();
    return activos.find((p) => p.predeterminado) ?? activos[0] ?? null;
  }

  async lineasPerfil(perfilId?: string | null): Promise<LineaImpuesto[]> {
    if (!perfilId) return [];
    const filas = await this.db.perfilImpuestoLineas.select((q) => q.where("perfil_id", "=", perfilId));
    return filas.map((f) => LineaImpuesto.deRegistro(f));
  }

  /**
   * Stores a profile and replaces its lines, in one transaction; answers its id.
   * Checks nothing: the profile form validates before it calls.
   */
  async guardarPerfil(perfil: PerfilAGuardar): Promise<string> {
    const id = perfil.id || nuevoId();
    await this.db.transaction(async (tx) => {
      // exactly one default afterwards
      if (perfil.predeterminado) {
        await tx.perfilesImpuesto.update(new PerfilesImpuestoCompanion({ predeterminado: false }), (q) =>
          q.where("predeterminado", "=", 1),
        );
      }
      await tx.perfilesImpuesto.insertOnConflictUpdate(
        PerfilesImpuestoCompanion.insert({
          id,
          nombre: perfil.nombre,
          descripcion: perfil.descripcion,
          objetoImp: perfil.objetoImp,
          activo: perfil.activo,
          predeterminado: perfil.predeterminado,
        }),
      );
      await tx.perfilImpuestoLineas.delete((q) => q.where("perfil_id", "=", id));
      await tx.perfilImpuestoLineas.insertarVarios(perfil.lineas.map((l) => lineaCompanion(id, l)));
    });
    return id;
  }

  // ---- folio series --------------------------------------------------------------

  /** Every series, in table order. */
  folios(): Promise<Folio[]> {
    return this.db.folios.select();
  }

  /** Changes only the prefix: numbering continues where it was. */
  async actualizarSerie(clave: string, serie: string): Promise<void> {
    await this.db.folios.update(new FoliosCompanion({ serie }), (q) => q.where("clave", "=", clave));
  }

  /**
   * Stores every edited prefix with this device's suffix (`equipo`: its series
   * number), all or none, once the whole set (the edits over the stored rows) passes
   * `validarSeries`. Counters stay.
   */
  async actualizarSeries(series: readonly SerieEditada[], equipo: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      const editadas = new Map(series.map((s) => [s.clave, s.serie]));
      const todas = (await tx.folios.select()).map((f) => ({
        clave: f.clave,
        serie: editadas.get(f.clave) ?? baseDeSerie(f.serie, equipo),
      }));
      const falla = validarSeries(todas, equipo);
      if (falla !== null) throw new ErrorNegocio(falla);
      for (const s of series) {
        await tx.folios.update(new FoliosCompanion({ serie: serieGuardada(s.serie, equipo) }), (q) =>
          q.where("clave", "=", s.clave),
        );
      }
    });
  }
}
