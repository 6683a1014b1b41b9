// What the shell offers in each mode: the pages, the bottom bar and the drawer's
// entries, as plain data the shell draws.
import { Permiso } from "../../data/servicios/permisos";
import { MODULOS, type Modulo } from "./modulos";

/** The shell's pages, in the order of its page stack. */
export const PAGINAS = [
  "inicio",
  "facturacion",
  "clientes",
  "venta",
  "productos",
  "inventario",
  "reportes",
  "tablero",
] as const;
export type Pagina = (typeof PAGINAS)[number];

/** A cashier sees only the till; a company with the point of sale gets a till-centred bar. */
export type ModoShell = "cajero" | "pos" | "facturacion";

export interface EntradaBarra {
  readonly modulo: Modulo;
  readonly etiqueta: string;
  /** None: the entry opens a new quote instead of a page. */
  readonly pagina: Pagina | null;
}

export interface DatosModo {
  usuariosActivos: boolean;
  /** The signed-in user is a cashier. */
  esCajero: boolean;
  posActivo: boolean;
}

export function modoShell(d: DatosModo): ModoShell {
  if (d.usuariosActivos && d.esCajero) return "cajero";
  return d.posActivo ? "pos" : "facturacion";
}

const BARRAS: Readonly<Record<ModoShell, readonly EntradaBarra[]>> = {
  cajero: [{ modulo: MODULOS.venta, etiqueta: "Venta", pagina: "venta" }],
  pos: [
    { modulo: MODULOS.venta, etiqueta: "Venta", pagina: "venta" },
    { modulo: MODULOS.productos, etiqueta: "Productos", pagina: "productos" },
    { modulo: MODULOS.inventario, etiqueta: "Inventario", pagina: "inventario" },
    { modulo: MODULOS.clientes, etiqueta: "Clientes", pagina: "clientes" },
    { modulo: MODULOS.reportes, etiqueta: "Reportes", pagina: "reportes" },
    { modulo: MODULOS.facturacion, etiqueta: "Facturación", pagina: "facturacion" },
  ],
  facturacion: [
    { modulo: MODULOS.inicio, etiqueta: "Inicio", pagina: "inicio" },
    { modulo: MODULOS.facturacion, etiqueta: "Facturación", pagina: "facturacion" },
    { modulo: MODULOS.cotizar, etiqueta: "Cotizar", pagina: null },
    { modulo: MODULOS.clientes, etiqueta: "Clientes", pagina: "clientes" },
  ],
};

export function barraDe(modo: ModoShell): readonly EntradaBarra[] {
  return BARRAS[modo];
}

/** The bar entry that shows `actual`; the first entry when none does (also at first). */
export function indiceSeleccionado(barra: readonly EntradaBarra[], actual: Pagina | null): number {
  const i = barra.findIndex((e) => e.pagina !== null && e.pagina === actual);
  return Math.max(i, 0);
}

/** Screens the menu opens over the shell. */
export type PantallaMenu =
  "reporteCaja" | "cotizaciones" | "facturas" | "compras" | "utilerias" | "usuarios" | "configuracion";

export type AccionMenu =
  | { readonly tipo: "ir"; readonly pagina: Pagina }
  | { readonly tipo: "abrir"; readonly pantalla: PantallaMenu }
  | { readonly tipo: "cerrarTurno" };

export interface EntradaMenu {
  readonly etiqueta: string;
  readonly modulo: Modulo;
  readonly accion: AccionMenu;
  /** It stands for the page shown. */
  readonly resaltada: boolean;
}

export interface DatosMenu {
  modo: ModoShell;
  posActivo: boolean;
  inventarioActivo: boolean;
  usuariosActivos: boolean;
  /** Always yes while users are off. */
  puede: (permiso: Permiso) => boolean;
  /** The signed-in user's name; empty when nobody is. */
  nombreTurno: string;
  /** The page on screen. */
  mostrada: Pagina;
}

export function etiquetaCerrarTurno(nombre: string): string {
  return nombre === "" ? "Cerrar turno" : `Cerrar turno · ${nombre}`;
}

export function entradasMenu(d: DatosMenu): EntradaMenu[] {
  const ir = (etiqueta: string, modulo: Modulo, pagina: Pagina): EntradaMenu => ({
    etiqueta,
    modulo,
    accion: { tipo: "ir", pagina },
    resaltada: d.mostrada === pagina,
  });
  const abrir = (etiqueta: string, modulo: Modulo, pantalla: PantallaMenu): EntradaMenu => ({
    etiqueta,
    modulo,
    accion: { tipo: "abrir", pantalla },
    resaltada: false,
  });
  const cerrarTurno: EntradaMenu = {
    etiqueta: etiquetaCerrarTurno(d.nombreTurno),
    modulo: MODULOS.configuracion,
    accion: { tipo: "cerrarTurno" },
    resaltada: false,
  };
  const entradas: (EntradaMenu | false)[] =
    d.modo === "cajero"
      ? [
          ir("Venta", MODULOS.venta, "venta"),
          d.puede(Permiso.reportes) && abrir("Reporte de caja", MODULOS.reportes, "reporteCaja"),
          cerrarTurno,
        ]
      : [
          d.posActivo && ir("Venta", MODULOS.venta, "venta"),
          ir("Inicio", MODULOS.inicio, "inicio"),
          ir("Facturación", MODULOS.facturacion, "facturacion"),
          abrir("Cotizaciones", MODULOS.cotizar, "cotizaciones"),
          abrir("Facturas y pagos", MODULOS.facturas, "facturas"),
          ir("Clientes", MODULOS.clientes, "clientes"),
          ir("Productos y servicios", MODULOS.productos, "productos"),
          d.inventarioActivo && abrir("Compras", MODULOS.compras, "compras"),
          (d.inventarioActivo || d.posActivo) && ir("Inventarios", MODULOS.inventario, "inventario"),
          ir("Reportes", MODULOS.reportes, "reportes"),
          ir("Tablero del gerente", MODULOS.tablero, "tablero"),
          abrir("Utilerías", MODULOS.utilerias, "utilerias"),
          d.puede(Permiso.administrar) && abrir("Usuarios y permisos", MODULOS.usuarios, "usuarios"),
          d.puede(Permiso.administrar) && abrir("Configuración", MODULOS.configuracion, "configuracion"),
          d.usuariosActivos && cerrarTurno,
        ];
  return entradas.filter((e): e is EntradaMenu => e !== false);
}
