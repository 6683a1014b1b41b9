// The registry of one open company's services. Each service is built on first use
// with its collaborators; a new registry is built for every company opened, and
// the old one is dropped with everything it built.
import { leerActivo as leerActivoPlataforma } from "#plataforma/activos";
import { type Carpeta, carpetaSoporte } from "#plataforma/carpetas";
import type { Periodo } from "../core/periodo";
import type { MotorReglas } from "../fiscal/motor_reglas";
import { Catalogos } from "./catalogos";
import { CargaCatalogos } from "./catalogos_carga";
import type { AppDb } from "./db/app_db";
import { CARPETA_COMPROBANTES } from "./db/tablas/compras";
import { CONFIG, ConfigsCompanion } from "./db/tablas/configuracion";
import { CARPETA_FOTOS } from "./db/tablas/productos";
import {
  ilegibles,
  type OrigenReglas,
  origenATexto,
  origenDeTexto,
  type ReglasIlegibles,
} from "./reglas_empresa";
// services are named here only as types: their code comes with the modules
import type { ActualizacionServicio } from "./servicios/actualizacion_servicio";
import type { Archivo } from "./servicios/archivos_temporales";
import type { CajaServicio } from "./servicios/caja_servicio";
import type { CatalogoArchivo, FotosProducto } from "./servicios/catalogo_servicio";
import type { ClientesServicio } from "./servicios/clientes_servicio";
import type { CobranzaServicio } from "./servicios/cobranza_servicio";
import type { ComprasServicio } from "./servicios/compras_servicio";
import type { ConstanciaServicio, OpcionesConstancia } from "./servicios/constancia_servicio";
import type { Avance } from "./servicios/contador/paquete";
import type { ComprobantesPago, PaqueteContador } from "./servicios/contador_servicio";
import type { ConteosServicio } from "./servicios/conteos_servicio";
import type { CuentaServicio, OpcionesCuenta } from "./servicios/cuenta_servicio";
import type { DocumentosServicio } from "./servicios/documentos_servicio";
import type { DatosEmpresa, EmpresaServicio } from "./servicios/empresa_servicio";
import type { FacturacionServicio } from "./servicios/facturacion_servicio";
import type { ImportadorServicio } from "./servicios/importador_servicio";
import type { LegalServicio } from "./servicios/legal_servicio";
import type { MonederoServicio } from "./servicios/monedero_servicio";
import type { NubeServicio } from "./servicios/nube/nube_servicio";
import type { CuentaPac } from "./servicios/pac_morvessa";
import type { ProductosServicio } from "./servicios/productos_servicio";
import type { PromocionesServicio } from "./servicios/promociones_servicio";
import type { ReportesServicio } from "./servicios/reportes_servicio";
import type { SucursalesServicio } from "./servicios/sucursales_servicio";
import type { TableroServicio } from "./servicios/tablero_servicio";
import type { TipoCambioServicio } from "./servicios/tipo_cambio_servicio";
import type { UsuariosServicio } from "./servicios/usuarios_servicio";

export type ModulosServicios = typeof import("./app_servicios_modulos");

let modulos: Promise<ModulosServicios> | null = null;

/**
 * Fetches the services' code once (start-up calls it early, beside its other steps);
 * `AppServicios.iniciar` waits for it. A failed download is tried again on the next call.
 */
export function cargarServicios(): Promise<ModulosServicios> {
  modulos ??= import("./app_servicios_modulos").catch((e: unknown) => {
    modulos = null;
    throw e;
  });
  return modulos;
}

export const ACTIVO_REGLAS = "assets/reglas/reglas_fiscales.json";
/** Folders of the application-support folder that hold one company's files. */
export { CARPETA_COMPROBANTES, CARPETA_FOTOS };

export interface OpcionesServicios {
  /** The account service's backend and fetch; the loaded configuration by default. */
  cuenta?: OpcionesCuenta;
  /** Reads a shipped file; the platform's by default. */
  leerActivo?: (nombre: string) => Promise<Uint8Array>;
  /** The application-support folder; the platform's by default. */
  soporte?: () => Carpeta;
  /** The certificate reader's proxy and readers; the platform's by default. */
  constancia?: OpcionesConstancia;
}

export class AppServicios {
  /** The fiscal rules in force; replaced whole, never changed in place. */
  reglas: MotorReglas;
  /**
   * The company's stored rules when they could not be read at the last load: the
   * shipped rules are in force meanwhile, and the screens must say so.
   */
  reglasIlegibles: ReglasIlegibles | null = null;

  private _empresa: EmpresaServicio | undefined;
  private _clientes: ClientesServicio | undefined;
  private _usuarios: UsuariosServicio | undefined;
  private _nube: NubeServicio | undefined;
  private _legal: LegalServicio | undefined;
  private _cuenta: CuentaServicio | undefined;
  private _actualizacion: ActualizacionServicio | undefined;
  private _productos: ProductosServicio | undefined;
  private _cobranza: CobranzaServicio | undefined;
  private _sucursales: SucursalesServicio | undefined;
  private _comprobantes: ComprobantesPago | undefined;
  private _fotos: FotosProducto | undefined;
  private _tipoCambio: TipoCambioServicio | undefined;
  private _constancia: ConstanciaServicio | undefined;
  private _conteos: ConteosServicio | undefined;
  private _documentos: DocumentosServicio | undefined;
  private _facturacion: FacturacionServicio | undefined;
  private _caja: CajaServicio | undefined;
  private _monedero: MonederoServicio | undefined;
  private _promociones: PromocionesServicio | undefined;
  /** This device's register number, kept for the till service until it is built. */
  private _numeroCaja = 1;
  /** The first pass over the stampings left waiting, started when an account signs in. */
  recuperacionTimbres: Promise<void> | null = null;
  private _compras: ComprasServicio | undefined;
  private _importador: ImportadorServicio | undefined;
  private _catalogo: CatalogoArchivo | undefined;
  private _reportes: ReportesServicio | undefined;
  private _tablero: TableroServicio | undefined;
  private _contador: PaqueteContador | undefined;

  /** One instance for every registry of the process; its lookups work once `cargaCatalogos` is ready. */
  readonly catalogos: Catalogos;

  private constructor(
    readonly db: AppDb,
    /** The background load of the catalogue: the screens that need it wait for it. */
    readonly cargaCatalogos: CargaCatalogos,
    reglas: MotorReglas,
    /** The shipped rules as read at start: the fallback of every replacement. */
    readonly reglasActivo: string,
    private readonly _opciones: OpcionesServicios,
    private readonly _m: ModulosServicios,
  ) {
    this.reglas = reglas;
    this.catalogos = cargaCatalogos.catalogos;
  }

  /**
   * Builds and starts the registry of `db`. Its first statement opens the file
   * (creating or migrating it). On failure the database is closed again, so a
   * company that cannot start leaves no file handle behind.
   */
  static async iniciar(
    db: AppDb,
    catalogos: Catalogos | CargaCatalogos,
    opciones: OpcionesServicios = {},
  ): Promise<AppServicios> {
    const carga = catalogos instanceof Catalogos ? CargaCatalogos.abierta(catalogos) : catalogos;
    try {
      const leer = opciones.leerActivo ?? leerActivoPlataforma;
      const [m, bytes] = await Promise.all([cargarServicios(), leer(ACTIVO_REGLAS)]);
      const texto = new TextDecoder().decode(bytes);
      const s = new AppServicios(db, carga, m.MotorReglas.desdeJson(texto), texto, opciones, m);
      // The steps need nothing of each other: started together, their statements wait in
      // the database worker's queue, not each for the answer to the one before. All of
      // them end before a failure is reported, so the database is closed with none running.
      const pasos = await Promise.allSettled([
        s.cargarReglasPersonalizadas(),
        s.usuarios.iniciar(),
        s.sucursales.iniciar(),
        // the register number lives in the cloud state; 1 until the device joins as another one
        s.nube.serie().then((n) => s._fijarCaja(n)),
        // sales and quotes whose invoice changed state while the app was closed (or on another device)
        s.facturacion
          .sincronizarVentasCanceladas()
          .then(() => s.facturacion.sincronizarCotizacionesFacturadas()),
        // the first screens draw thumbnails synchronously: the folder must be known
        s.fotos._carpeta().catch(() => {}),
      ]);
      for (const p of pasos) if (p.status === "rejected") throw p.reason;
      return s;
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
  }

  // ---- services ---------------------------------------------------------------

  get empresa(): EmpresaServicio {
    // the shell opens while the catalogue does: a zone asked for meanwhile waits for it
    this._empresa ??= new this._m.EmpresaServicio(this.db, async (cp) =>
      (await this.cargaCatalogos.listos()).codigoPostal(cp),
    );
    return this._empresa;
  }

  get clientes(): ClientesServicio {
    this._clientes ??= new this._m.ClientesServicio(this.db);
    return this._clientes;
  }

  get productos(): ProductosServicio {
    // generated SKUs carry this device's series, as folios do
    this._productos ??= new this._m.ProductosServicio(this.db, {
      serieEquipo: () => this.nube.serie(),
      // costs and stock changes are checked against the signed-in user, and stock changes logged
      usuarios: this.usuarios,
    });
    return this._productos;
  }

  /** Physical counts; an applied count's audit entry goes in with its adjustments. */
  get conteos(): ConteosServicio {
    this._conteos ??= new this._m.ConteosServicio(this.db, this.productos, this.usuarios);
    return this._conteos;
  }

  get cobranza(): CobranzaServicio {
    this._cobranza ??= new this._m.CobranzaServicio(this.db, this.empresa, this.clientes, this.usuarios);
    return this._cobranza;
  }

  /** The reports, the home summary and the refresh signal of the report screens. */
  get reportes(): ReportesServicio {
    this._reportes ??= new this._m.ReportesServicio(this.db, this.productos, this.cobranza, this.empresa);
    return this._reportes;
  }

  /** The manager's dashboard of one day. */
  get tablero(): TableroServicio {
    this._tablero ??= new this._m.TableroServicio(this.db, this.reportes, {
      movimientosDe: (p) => this._m.movimientosDelPeriodo(this.db, p),
    });
    return this._tablero;
  }

  get usuarios(): UsuariosServicio {
    this._usuarios ??= new this._m.UsuariosServicio(this.db, this.empresa);
    return this._usuarios;
  }

  get sucursales(): SucursalesServicio {
    this._sucursales ??= new this._m.SucursalesServicio(this.db, this.empresa, this.productos, this.usuarios);
    return this._sucursales;
  }

  get nube(): NubeServicio {
    if (!this._nube) {
      this._nube = new this._m.NubeServicio(this.db);
      // a restore or a join may bring this device's branch setting
      this._nube.alCambiarSucursal = (sucursal) => {
        this.productos.sucursal = sucursal;
      };
      // a join or a restore gives the device its series, which is its register number
      this._nube.alCambiarSerie = (serie) => this._fijarCaja(serie);
    }
    return this._nube;
  }

  get legal(): LegalServicio {
    this._legal ??= new this._m.LegalServicio(this.db, this.empresa);
    return this._legal;
  }

  get cuenta(): CuentaServicio {
    if (!this._cuenta) {
      this._cuenta = new this._m.CuentaServicio(this.nube, this._opciones.cuenta);
      // with an account the stampings that wait for the network go out by themselves
      this._cuenta.correo.escuchar((correo) => {
        if (correo !== null) this.recuperarTimbres();
        else this._facturacion?.reintentos.detener();
      });
    }
    return this._cuenta;
  }

  get documentos(): DocumentosServicio {
    // a credit sale above the limit needs a manager's permission, and is logged
    this._documentos ??= new this._m.DocumentosServicio(this.db, this.productos, this.usuarios);
    return this._documentos;
  }

  get caja(): CajaServicio {
    if (!this._caja) {
      this._caja = new this._m.CajaServicio(
        this.db,
        this.empresa,
        this.clientes,
        this.documentos,
        this.cobranza,
        this.facturacion,
        this.usuarios,
        this.monedero,
      );
      this._caja.caja = this._numeroCaja;
    }
    return this._caja;
  }

  private _fijarCaja(numero: number): void {
    this._numeroCaja = numero;
    if (this._caja) this._caja.caja = numero;
  }

  get monedero(): MonederoServicio {
    this._monedero ??= new this._m.MonederoServicio(this.db, this.empresa);
    return this._monedero;
  }

  /** The till's promotions; its cache follows the tables once `cargar` ran. */
  get promociones(): PromocionesServicio {
    this._promociones ??= new this._m.PromocionesServicio(this.db);
    return this._promociones;
  }

  get facturacion(): FacturacionServicio {
    if (!this._facturacion) {
      // the account service is reached only when the backend is called: start-up needs none
      const s = this;
      const cuenta: CuentaPac = {
        correo: {
          get valor() {
            return s.cuenta.correo.valor;
          },
        },
        invocar: (nombre, cuerpo, opciones) => s.cuenta.invocar(nombre, cuerpo, opciones),
      };
      this._facturacion = new this._m.FacturacionServicio(
        this.db,
        this.catalogos,
        () => this.reglasVigentes(),
        this.empresa,
        this.clientes,
        this.documentos,
        new this._m.PacMorvessa(cuenta),
        {
          usuarios: this.usuarios,
          // the rate the exchange-rate field already asked for today; offline there is none
          tipoCambioPublicado: (fecha) => this._tipoCambio?.conocido(fecha)?.tipoCambio ?? null,
          // a receipt is numbered from what the other devices stamped: their changes come
          // first, and its own stamp goes up at once
          alDia: async () => {
            try {
              if (await this.nube.empresaNube()) await this.nube.respaldar();
            } catch {
              // no network: the stamping that follows says so
            }
          },
        },
      );
    }
    return this._facturacion;
  }

  /**
   * Starts the automatic retries of the stampings that wait for the network (a first pass
   * now) and applies stamped credit notes and replacements still pending.
   */
  recuperarTimbres(): Promise<void> {
    this.recuperacionTimbres ??= (async () => {
      try {
        // a stamping is checked against the catalogue: this waits until the first screens
        // have opened it, and does not open it ahead of them
        await this.cargaCatalogos.abierto();
        this.facturacion.reintentos.iniciar();
        await this.facturacion.reintentos.intentar();
        await this.facturacion.aplicarNotasPendientes();
        await this.facturacion.aplicarSustitucionesPendientes();
      } catch {
        // a later sign-in (or a tap on "Timbrar") tries again
      } finally {
        this.recuperacionTimbres = null;
      }
    })();
    return this.recuperacionTimbres;
  }

  get actualizacion(): ActualizacionServicio {
    this._actualizacion ??= this._m.ActualizacionServicio.supabase(this.cuenta.cliente);
    return this._actualizacion;
  }

  get comprobantes(): ComprobantesPago {
    this._comprobantes ??= new this._m.ComprobantesPago(() => this._soporte());
    return this._comprobantes;
  }

  /** The accountant's package; its dates are those of the fiscal zone. */
  get contador(): PaqueteContador {
    this._contador ??= new this._m.PaqueteContador(this.db, this.comprobantes, () =>
      this.reportes.calendario(),
    );
    return this._contador;
  }

  /**
   * The accountant's package of the period written as `nombre` in the temporary folder
   * (also the full backup before deleting everything); `avance` follows its PDFs and zip.
   */
  async paqueteContador(p: Periodo, nombre: string, avance?: Avance): Promise<Archivo> {
    const bytes = await this.contador.generar(p, this._m.opcionesPaquete(this, avance));
    return this._m.escribirTemporal(nombre, bytes);
  }

  get fotos(): FotosProducto {
    this._fotos ??= new this._m.FotosProducto(() => this._soporte());
    return this._fotos;
  }

  get tipoCambio(): TipoCambioServicio {
    this._tipoCambio ??= new this._m.TipoCambioServicio((fecha) =>
      this.cuenta.invocar("tipo-cambio", { fecha }),
    );
    return this._tipoCambio;
  }

  get compras(): ComprasServicio {
    // editing a received purchase and deleting one are checked against the signed-in user and logged
    this._compras ??= new this._m.ComprasServicio(this.db, this.productos, this.comprobantes, {
      usuarios: this.usuarios,
    });
    return this._compras;
  }

  get importador(): ImportadorServicio {
    this._importador ??= new this._m.ImportadorServicio(
      this.db,
      this.catalogos,
      this.productos,
      this.clientes,
      this.compras,
    );
    return this._importador;
  }

  /** The product-catalogue zip. */
  get catalogo(): CatalogoArchivo {
    this._catalogo ??= new this._m.CatalogoArchivo(this.db, this.fotos);
    return this._catalogo;
  }

  /** Reads a customer's tax-status certificate for the customer form. */
  get constancia(): ConstanciaServicio {
    this._constancia ??= new this._m.ConstanciaServicio(this._opciones.constancia);
    return this._constancia;
  }

  /** The rules in force at the moment of the call (invoicing asks for them each time). */
  reglasVigentes(): MotorReglas {
    return this.reglas;
  }

  /**
   * Lets go of the company: releases the account service (its listeners and
   * synchronisation stop; the saved session stays) when it was built, then closes
   * the database. The registry is not used again.
   */
  async cerrar(): Promise<void> {
    this._facturacion?.reintentos.detener();
    try {
      await this._cuenta?.soltar();
    } finally {
      await this.db.close();
    }
  }

  private _soporte(): Carpeta {
    return (this._opciones.soporte ?? carpetaSoporte)();
  }

  /** The bytes of the company logo at `ruta`; none when no file is there or it cannot be read. */
  leerLogo(ruta: string): Promise<Uint8Array | null> {
    return this._m.leerLogo(this._soporte(), ruta);
  }

  // ---- fiscal rules -----------------------------------------------------------

  private _reglasDelActivo(): MotorReglas {
    return this._m.MotorReglas.desdeJson(this.reglasActivo);
  }

  /**
   * The company's own rules when it stored some. A stored set that does not parse
   * leaves the shipped rules in force and is reported in `reglasIlegibles`.
   */
  async cargarReglasPersonalizadas(): Promise<void> {
    const texto = await this.empresa.config(CONFIG.reglasFiscales);
    this.reglasIlegibles = null;
    if (texto === null) return;
    try {
      this.reglas = this._m.MotorReglas.desdeJson(texto);
    } catch (e) {
      // the setting stays as stored: an import of a good set replaces it
      this.reglas = this._reglasDelActivo();
      this.reglasIlegibles = ilegibles(e, await this.origenReglas());
    }
  }

  /** Who imported the company's rules and when; none for the shipped rules. */
  async origenReglas(): Promise<OrigenReglas | null> {
    return origenDeTexto(await this.empresa.config(CONFIG.reglasFiscalesOrigen));
  }

  /** Back to the shipped rules, also for the next start. */
  async restaurarReglas(): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.configs.delete((q) =>
        q.where("clave", "in", [CONFIG.reglasFiscales, CONFIG.reglasFiscalesOrigen]),
      );
    });
    this.reglas = this._reglasDelActivo();
    this.reglasIlegibles = null;
  }

  /**
   * Makes `texto` the company's rules, noting `quien` imported them now; a text that
   * does not parse changes nothing.
   */
  async importarReglas(texto: string, quien = ""): Promise<void> {
    const reglas = this._m.MotorReglas.desdeJson(texto);
    const origen = origenATexto({ quien, cuando: new Date() });
    await this.db.transaction(async (tx) => {
      await tx.configs.insertOnConflictUpdate(
        ConfigsCompanion.insert({ clave: CONFIG.reglasFiscales, valor: texto }),
      );
      await tx.configs.insertOnConflictUpdate(
        ConfigsCompanion.insert({ clave: CONFIG.reglasFiscalesOrigen, valor: origen }),
      );
    });
    this.reglas = reglas;
    this.reglasIlegibles = null;
  }

  // ---- the company and its data -----------------------------------------------

  /**
   * The company row, its series and tax profiles. The generic public customer is
   * added here too (`clientes.asegurarPublicoGeneral(datos.cpFiscal)`) once the
   * customers service exists.
   */
  async crearEmpresa(datos: DatosEmpresa): Promise<void> {
    await this.empresa.crear(datos);
    await this.clientes.asegurarPublicoGeneral(datos.cpFiscal.trim());
  }

  /** Signs the account out on this device and unties this company from it. */
  cerrarSesion(): Promise<void> {
    return this.cuenta.salir();
  }

  /** Deletes the account in the cloud and, only once that succeeded, this company's data. */
  async eliminarTodosMisDatos(correo: string, contrasena: string): Promise<void> {
    await this.cuenta.eliminarEnNube(correo, contrasena);
    await this.borrarDatosLocales();
  }

  /** Empties the company database and its files on the device; the list and the files stay. */
  async borrarDatosLocales(): Promise<void> {
    const logo = (await this.empresa.obtener())?.logoPath ?? null;
    await this.nube.detener();
    await this.db.vaciarTodo();
    const soporte = this._soporte();
    // files left behind are not worth failing the deletion for
    await this.fotos.borrarTodos().catch(() => {});
    await this.comprobantes.borrarTodos().catch(() => {});
    if (logo) await this._m.borrarLogo(soporte, logo);
    await this.cuenta.salir();
    this.reglas = this._reglasDelActivo();
    this.reglasIlegibles = null;
  }
}
