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
import type { Archivo } from "./servicios/archivos_temporales";
import type { OpcionesConstancia } from "./servicios/constancia_servicio";
import type { Avance } from "./servicios/contador/paquete";
import type { OpcionesCuenta } from "./servicios/cuenta_servicio";
import type { DatosEmpresa } from "./servicios/empresa_servicio";
import type { CuentaPac } from "./servicios/pac_morvessa";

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

// ---- services ---------------------------------------------------------------

/** What the export `K` of app_servicios_modulos.ts builds. */
type Instancia<K extends keyof ModulosServicios> = InstanceType<Extract<ModulosServicios[K], Clase>>;
type Clase = new (...a: never[]) => object;

/** What the registry keeps for the services besides the services themselves. */
interface Propio {
  readonly opciones: OpcionesServicios;
  /** The application-support folder. */
  soporte(): Carpeta;
  /** The service when it was built already; asking builds nothing. */
  hecho<K extends NombreServicio>(nombre: K): Servicios[K] | undefined;
  /** This device's register number, kept for the till service until it is built. */
  numeroCaja(): number;
  fijarCaja(numero: number): void;
}

/**
 * Every service of the registry, one entry each: `s.<name>` builds it on first use, once,
 * from its collaborators in `s` (the registry), its code in `m` (app_servicios_modulos.ts)
 * and what the registry keeps in `r`. The return type names the module's export and types
 * `s.<name>` for every caller.
 */
const SERVICIOS = {
  // the shell opens while the catalogue does: a zone asked for meanwhile waits for it
  empresa: (s, m): Instancia<"EmpresaServicio"> =>
    new m.EmpresaServicio(s.db, async (cp) => (await s.cargaCatalogos.listos()).codigoPostal(cp)),
  clientes: (s, m): Instancia<"ClientesServicio"> => new m.ClientesServicio(s.db),
  // generated SKUs carry this device's series, as folios do; costs and stock changes are
  // checked against the signed-in user, and stock changes logged
  productos: (s, m): Instancia<"ProductosServicio"> =>
    new m.ProductosServicio(s.db, { serieEquipo: () => s.nube.serie(), usuarios: s.usuarios }),
  /** Physical counts; an applied count's audit entry goes in with its adjustments. */
  conteos: (s, m): Instancia<"ConteosServicio"> => new m.ConteosServicio(s.db, s.productos, s.usuarios),
  cobranza: (s, m): Instancia<"CobranzaServicio"> =>
    new m.CobranzaServicio(s.db, s.empresa, s.clientes, s.usuarios),
  /** The reports, the home summary and the refresh signal of the report screens. */
  reportes: (s, m): Instancia<"ReportesServicio"> =>
    new m.ReportesServicio(s.db, s.productos, s.cobranza, s.empresa),
  /** The manager's dashboard of one day. */
  tablero: (s, m): Instancia<"TableroServicio"> =>
    new m.TableroServicio(s.db, s.reportes, { movimientosDe: (p) => m.movimientosDelPeriodo(s.db, p) }),
  usuarios: (s, m): Instancia<"UsuariosServicio"> => new m.UsuariosServicio(s.db, s.empresa),
  sucursales: (s, m): Instancia<"SucursalesServicio"> =>
    new m.SucursalesServicio(s.db, s.empresa, s.productos, s.usuarios),
  nube: (s, m, r): Instancia<"NubeServicio"> => {
    const nube = new m.NubeServicio(s.db);
    // a restore or a join may bring this device's branch setting
    nube.alCambiarSucursal = (sucursal) => {
      s.productos.sucursal = sucursal;
    };
    // a join or a restore gives the device its series, which is its register number
    nube.alCambiarSerie = (serie) => r.fijarCaja(serie);
    return nube;
  },
  legal: (s, m): Instancia<"LegalServicio"> => new m.LegalServicio(s.db, s.empresa),
  cuenta: (s, m, r): Instancia<"CuentaServicio"> => {
    const cuenta = new m.CuentaServicio(s.nube, r.opciones.cuenta);
    // with an account the stampings that wait for the network go out by themselves
    cuenta.correo.escuchar((correo) => {
      if (correo !== null) s.recuperarTimbres();
      else r.hecho("facturacion")?.reintentos.detener();
    });
    return cuenta;
  },
  // a credit sale above the limit needs a manager's permission, and is logged
  documentos: (s, m): Instancia<"DocumentosServicio"> =>
    new m.DocumentosServicio(s.db, s.productos, s.usuarios),
  caja: (s, m, r): Instancia<"CajaServicio"> => {
    const caja = new m.CajaServicio(
      s.db,
      s.empresa,
      s.clientes,
      s.documentos,
      s.cobranza,
      s.facturacion,
      s.usuarios,
      s.monedero,
    );
    caja.caja = r.numeroCaja();
    return caja;
  },
  monedero: (s, m): Instancia<"MonederoServicio"> => new m.MonederoServicio(s.db, s.empresa),
  /** What a screen keeps on this device while the user types (the set-up assistant). */
  borradores: (s, m): Instancia<"BorradoresServicio"> => new m.BorradoresServicio(s.db),
  /** The till's promotions; its cache follows the tables once `cargar` ran. */
  promociones: (s, m): Instancia<"PromocionesServicio"> => new m.PromocionesServicio(s.db),
  facturacion: (s, m, r): Instancia<"FacturacionServicio"> => {
    // the account service is reached only when the backend is called: start-up needs none
    const cuenta: CuentaPac = {
      correo: {
        get valor() {
          return s.cuenta.correo.valor;
        },
      },
      invocar: (nombre, cuerpo, opciones) => s.cuenta.invocar(nombre, cuerpo, opciones),
    };
    return new m.FacturacionServicio(
      s.db,
      s.catalogos,
      () => s.reglasVigentes(),
      s.empresa,
      s.clientes,
      s.documentos,
      new m.PacMorvessa(cuenta),
      {
        usuarios: s.usuarios,
        // the rate the exchange-rate field already asked for today; offline there is none
        tipoCambioPublicado: (fecha) => r.hecho("tipoCambio")?.conocido(fecha)?.tipoCambio ?? null,
        // a receipt is numbered from what the other devices stamped: their changes come
        // first, and its own stamp goes up at once
        alDia: async () => {
          try {
            if (await s.nube.empresaNube()) await s.nube.respaldar();
          } catch {
            // no network: the stamping that follows says so
          }
        },
      },
    );
  },
  actualizacion: (s, m): Instancia<"ActualizacionServicio"> =>
    m.ActualizacionServicio.supabase(s.cuenta.cliente),
  comprobantes: (_s, m, r): Instancia<"ComprobantesPago"> => new m.ComprobantesPago(() => r.soporte()),
  /** The accountant's package; its dates are those of the fiscal zone. */
  contador: (s, m): Instancia<"PaqueteContador"> =>
    new m.PaqueteContador(s.db, s.comprobantes, () => s.reportes.calendario()),
  fotos: (_s, m, r): Instancia<"FotosProducto"> => new m.FotosProducto(() => r.soporte()),
  tipoCambio: (s, m): Instancia<"TipoCambioServicio"> =>
    new m.TipoCambioServicio((fecha) => s.cuenta.invocar("tipo-cambio", { fecha })),
  // editing a received purchase and deleting one are checked against the signed-in user and logged
  compras: (s, m): Instancia<"ComprasServicio"> =>
    new m.ComprasServicio(s.db, s.productos, s.comprobantes, { usuarios: s.usuarios }),
  importador: (s, m): Instancia<"ImportadorServicio"> =>
    new m.ImportadorServicio(s.db, s.catalogos, s.productos, s.clientes, s.compras),
  /** The product-catalogue zip. */
  catalogo: (s, m): Instancia<"CatalogoArchivo"> => new m.CatalogoArchivo(s.db, s.fotos),
  /** Reads a customer's tax-status certificate for the customer form. */
  constancia: (_s, m, r): Instancia<"ConstanciaServicio"> => new m.ConstanciaServicio(r.opciones.constancia),
} satisfies Record<string, (s: AppServicios, m: ModulosServicios, r: Propio) => object>;

type Servicios = { readonly [K in keyof typeof SERVICIOS]: ReturnType<(typeof SERVICIOS)[K]> };
type NombreServicio = keyof Servicios;

// the services are typed by the table and defined on the prototype in the class's static block
export interface AppServicios extends Servicios {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the static block defines every member of the interface
export class AppServicios {
  /** The fiscal rules in force; replaced whole, never changed in place. */
  reglas: MotorReglas;
  /**
   * The company's stored rules when they could not be read at the last load: the
   * shipped rules are in force meanwhile, and the screens must say so.
   */
  reglasIlegibles: ReglasIlegibles | null = null;

  /** The services built so far, by name. */
  private readonly _hechos = new Map<NombreServicio, object>();
  private readonly _propio: Propio;
  /** This device's register number, kept for the till service until it is built. */
  private _numeroCaja = 1;
  /** The first pass over the stampings left waiting, started when an account signs in. */
  recuperacionTimbres: Promise<void> | null = null;

  /** One instance for every registry of the process; its lookups work once `cargaCatalogos` is ready. */
  readonly catalogos: Catalogos;

  static {
    for (const nombre of Object.keys(SERVICIOS) as NombreServicio[]) {
      Object.defineProperty(AppServicios.prototype, nombre, {
        configurable: true,
        get(this: AppServicios) {
          let hecho = this._hechos.get(nombre);
          if (hecho === undefined) {
            hecho = SERVICIOS[nombre](this, this._m, this._propio);
            this._hechos.set(nombre, hecho);
          }
          return hecho;
        },
      });
    }
  }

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
    this._propio = {
      opciones: _opciones,
      soporte: () => this._soporte(),
      hecho: (nombre) => this._hecho(nombre),
      numeroCaja: () => this._numeroCaja,
      fijarCaja: (numero) => this._fijarCaja(numero),
    };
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

  /**
   * The accountant's package of the period written as `nombre` in the temporary folder
   * (also the full backup before deleting everything); `avance` follows its PDFs and zip.
   */
  async paqueteContador(p: Periodo, nombre: string, avance?: Avance): Promise<Archivo> {
    const bytes = await this.contador.generar(p, this._m.opcionesPaquete(this, avance));
    return this._m.escribirTemporal(nombre, bytes);
  }

  private _fijarCaja(numero: number): void {
    this._numeroCaja = numero;
    const caja = this._hecho("caja");
    if (caja) caja.caja = numero;
  }

  private _hecho<K extends NombreServicio>(nombre: K): Servicios[K] | undefined {
    return this._hechos.get(nombre) as Servicios[K] | undefined;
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
    this._hecho("facturacion")?.reintentos.detener();
    try {
      await this._hecho("cuenta")?.soltar();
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
    // the assistant has ended: what it kept while the user typed goes
    await this.borradores.guardar("asistente", null);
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
