// The screens the shell shows as pages and opens from its menu. Sections that a
// later version brings show `PaginaPendiente` with their title until their screen
// takes its place here. Every screen comes through `perezosa`: its code is fetched
// when it is first opened, never in the first load.
import type { ReactNode } from "react";
import { perezosa } from "../comun/perezosa";
import { PaginaPendiente } from "./pagina_pendiente";
import type { Pagina, PantallaMenu } from "./shell_menu";

export type Abrir = (pantalla: ReactNode) => Promise<unknown>;

const UsuariosScreen = perezosa(() => import("../usuarios/usuarios_screen").then((m) => m.UsuariosScreen));
const ConfigScreen = perezosa(() => import("../config/config_screen").then((m) => m.ConfigScreen));
const InventarioScreen = perezosa(() =>
  import("../inventario/inventario_screen").then((m) => m.InventarioScreen),
);
const MisEmpresasScreen = perezosa(() => import("./mis_empresas_screen").then((m) => m.MisEmpresasScreen));
const ProductosScreen = perezosa(() =>
  import("../productos/productos_screen").then((m) => m.ProductosScreen),
);
const ComprasScreen = perezosa(() => import("../compras/compras_screen").then((m) => m.ComprasScreen));
const UtileriasScreen = perezosa(() =>
  import("../utilerias/utilerias_screen").then((m) => m.UtileriasScreen),
);
const ClientesScreen = perezosa(() => import("../clientes/clientes_screen").then((m) => m.ClientesScreen));
const FacturasScreen = perezosa(() => import("../facturas/facturas_screen").then((m) => m.FacturasScreen));
const VentasScreen = perezosa(() => import("../ventas/ventas_screen").then((m) => m.VentasScreen));
const VentaEditor = perezosa(() => import("../ventas/venta_editor").then((m) => m.VentaEditor));
const VentaDetalle = perezosa(() => import("../ventas/venta_detalle").then((m) => m.VentaDetalle));
const CotizacionesScreen = perezosa(() =>
  import("../cotizaciones/cotizaciones_screen").then((m) => m.CotizacionesScreen),
);
const CotizacionEditor = perezosa(() =>
  import("../cotizaciones/cotizacion_editor").then((m) => m.CotizacionEditor),
);
const CotizacionDetalle = perezosa(() =>
  import("../cotizaciones/cotizacion_detalle").then((m) => m.CotizacionDetalle),
);
const InicioScreen = perezosa(() => import("./inicio_screen").then((m) => m.InicioScreen));
const ReportesScreen = perezosa(() => import("../reportes/reportes_screen").then((m) => m.ReportesScreen));
// the dashboard brings the charts library: it loads with this screen only
const TableroScreen = perezosa(() => import("../reportes/tablero_screen").then((m) => m.TableroScreen));
const ProductoDetalle = perezosa(() =>
  import("../productos/producto_detalle").then((m) => m.ProductoDetalle),
);

export const TITULOS_PAGINA: Readonly<Record<Pagina, string>> = {
  inicio: "Inicio",
  facturacion: "Facturación",
  clientes: "Clientes",
  venta: "Venta",
  productos: "Productos y servicios",
  inventario: "Inventario",
  reportes: "Reportes",
  tablero: "Tablero del gerente",
};

export const TITULOS_MENU: Readonly<Record<PantallaMenu, string>> = {
  reporteCaja: "Reporte de caja",
  cotizaciones: "Cotizaciones",
  facturas: "Facturas y pagos",
  compras: "Compras",
  utilerias: "Utilerías",
  usuarios: "Usuarios y permisos",
  configuracion: "Configuración",
};

/**
 * The screen of a page: InicioScreen (given `abrir` for its tiles), VentasScreen,
 * ClientesScreen, CajaScreen, ProductosScreen (not the inventory variant),
 * InventarioScreen, ReportesScreen (general), TableroScreen.
 */
export function pantallaDePagina(pagina: Pagina, abrir: Abrir): ReactNode {
  if (pagina === "inicio") return <InicioScreen abrir={abrir} />;
  if (pagina === "inventario") return <InventarioScreen />;
  if (pagina === "productos") return <ProductosScreen />;
  if (pagina === "clientes") return <ClientesScreen />;
  if (pagina === "facturacion") return <VentasScreen />;
  if (pagina === "reportes") return <ReportesScreen />;
  if (pagina === "tablero") return <TableroScreen />;
  return <PaginaPendiente titulo={TITULOS_PAGINA[pagina]} />;
}

/** ProductosScreen in its inventory mode (stock-keeping products), opened from the inventory screen. */
export function pantallaExistencias(): ReactNode {
  return <ProductosScreen inventario />;
}

/**
 * The screen a menu entry opens: ReportesScreen as the till report, CotizacionesScreen,
 * FacturasScreen on its first tab, ComprasScreen, UtileriasScreen, UsuariosScreen,
 * ConfigScreen.
 */
export function pantallaDeMenu(pantalla: PantallaMenu): ReactNode {
  if (pantalla === "reporteCaja") return <ReportesScreen caja />;
  if (pantalla === "usuarios") return <UsuariosScreen />;
  if (pantalla === "configuracion") return <ConfigScreen />;
  if (pantalla === "utilerias") return <UtileriasScreen />;
  if (pantalla === "facturas") return pantallaFacturas("facturas");
  if (pantalla === "cotizaciones") return <CotizacionesScreen />;
  if (pantalla === "compras") return <ComprasScreen />;
  return <PaginaPendiente titulo={TITULOS_MENU[pantalla]} />;
}

/** CotizacionEditor for a new quote (the bar's "Cotizar"), for that customer when given. */
export function pantallaNuevaCotizacion(clienteId?: string): ReactNode {
  return <CotizacionEditor clienteId={clienteId ?? null} />;
}

/** VentaDetalle of a sale (the customer's history opens it). */
export function pantallaVentaDetalle(ventaId: string): ReactNode {
  return <VentaDetalle ventaId={ventaId} />;
}

/** CotizacionDetalle of a quote (the customer's history opens it). */
export function pantallaCotizacionDetalle(cotizacionId: string): ReactNode {
  return <CotizacionDetalle cotizacionId={cotizacionId} />;
}

/** VentaEditor for a new sale (the home screen's action and its "Facturación" tile). */
export function pantallaNuevaVenta(): ReactNode {
  return <VentaEditor />;
}

/** FacturasScreen on its tab "Facturas" (the menu, the home tile) or "Por cobrar" (the home card). */
export function pantallaFacturas(pestana: "facturas" | "porCobrar"): ReactNode {
  return <FacturasScreen pestanaInicial={pestana === "facturas" ? 0 : 1} />;
}

/** ProductoDetalle of one product. */
export function pantallaProducto(id: string): ReactNode {
  return <ProductoDetalle id={id} />;
}

/** MisEmpresasScreen, opened from the menu's header. */
export function pantallaMisEmpresas(): ReactNode {
  return <MisEmpresasScreen />;
}
