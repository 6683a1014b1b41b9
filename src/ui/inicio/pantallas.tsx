// The screens the shell shows as pages and opens from its menu, and the openers one
// screen uses to open another (`aperturas.ts`), registered here once. Every screen comes
// through `perezosa`: its code is fetched when it is first opened, never in the first load.
import type { ReactNode } from "react";
import type { Usuario } from "../../data/db/tablas/usuarios";
import { PermisosUsuario } from "../../data/servicios/permisos";
import { prepararFechas } from "../comun/formatos_previos";
import { perezosa } from "../comun/perezosa";
import { type Abrir, registrarAperturas } from "./aperturas";
import { barraDe, modoShell, type Pagina, type PantallaMenu } from "./shell_menu";

const UsuariosScreen = perezosa(() => import("../usuarios/usuarios_screen").then((m) => m.UsuariosScreen));
const ConfigScreen = perezosa(() => import("../config/config_screen").then((m) => m.ConfigScreen));
const InventarioScreen = perezosa(() =>
  import("../inventario/inventario_screen").then((m) => m.InventarioScreen),
);
const MisEmpresasScreen = perezosa(() => import("./mis_empresas_screen").then((m) => m.MisEmpresasScreen));
const ProductosScreen = perezosa(() =>
  import("../productos/productos_screen").then((m) => m.ProductosScreen),
);
const CajaScreen = perezosa(() => import("../caja/caja_screen").then((m) => m.CajaScreen));
const ComprasScreen = perezosa(() => import("../compras/compras_screen").then((m) => m.ComprasScreen));
const CompraDetalle = perezosa(() => import("../compras/compra_detalle").then((m) => m.CompraDetalle));
const UtileriasScreen = perezosa(() =>
  import("../utilerias/utilerias_screen").then((m) => m.UtileriasScreen),
);
const ClientesScreen = perezosa(() => import("../clientes/clientes_screen").then((m) => m.ClientesScreen));
const FacturasScreen = perezosa(() => import("../facturas/facturas_screen").then((m) => m.FacturasScreen));
const FacturaDetalle = perezosa(() => import("../facturas/factura_detalle").then((m) => m.FacturaDetalle));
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

// a page or menu entry without its screen does not typecheck
const PAGINAS: Readonly<Record<Pagina, (abrir: Abrir) => ReactNode>> = {
  inicio: (abrir) => <InicioScreen abrir={abrir} />,
  facturacion: () => <VentasScreen />,
  clientes: () => <ClientesScreen />,
  venta: () => <CajaScreen />,
  // not the inventory variant
  productos: () => <ProductosScreen />,
  inventario: () => <InventarioScreen />,
  // the general one
  reportes: () => <ReportesScreen />,
  tablero: () => <TableroScreen />,
};

const CODIGO_PAGINAS: Readonly<Record<Pagina, { precargar(): Promise<void> }>> = {
  inicio: InicioScreen,
  facturacion: VentasScreen,
  clientes: ClientesScreen,
  venta: CajaScreen,
  productos: ProductosScreen,
  inventario: InventarioScreen,
  reportes: ReportesScreen,
  tablero: TableroScreen,
};

/** Fetches the code of a page (any other name does nothing); and dates' data, for every page but the till. */
export function precargarPagina(pagina: string): void {
  if (!Object.hasOwn(CODIGO_PAGINAS, pagina)) return;
  const p = pagina as Pagina;
  void CODIGO_PAGINAS[p].precargar();
  if (p !== "venta") prepararFechas();
}

/** Fetches the code of the page the shell of this mode shows first, and names it. */
export function precargarPaginaDelModo(d: {
  usuariosActivos: boolean;
  usuario: Pick<Usuario, "rol"> | null;
  posActivo: boolean;
}): Pagina {
  const modo = modoShell({
    usuariosActivos: d.usuariosActivos,
    esCajero: d.usuario !== null && PermisosUsuario.esCajero(d.usuario),
    posActivo: d.posActivo,
  });
  // every bar starts with an entry that has a page
  const pagina = barraDe(modo)[0]!.pagina!;
  precargarPagina(pagina);
  return pagina;
}

const MENU: Readonly<Record<PantallaMenu, () => ReactNode>> = {
  reporteCaja: () => <ReportesScreen caja />,
  cotizaciones: () => <CotizacionesScreen />,
  facturas: () => pantallaFacturas("facturas"),
  compras: () => <ComprasScreen />,
  utilerias: () => <UtileriasScreen />,
  usuarios: () => <UsuariosScreen />,
  configuracion: () => <ConfigScreen />,
};

/** The screen of a page. */
export function pantallaDePagina(pagina: Pagina, abrir: Abrir): ReactNode {
  return PAGINAS[pagina](abrir);
}

/** The screen a menu entry opens. */
export function pantallaDeMenu(pantalla: PantallaMenu): ReactNode {
  return MENU[pantalla]();
}

/** CotizacionEditor for a new quote (the bar's "Cotizar"), for that customer when given. */
export function pantallaNuevaCotizacion(clienteId?: string): ReactNode {
  return <CotizacionEditor clienteId={clienteId ?? null} />;
}

/** FacturasScreen on its tab "Facturas" (the menu, the home tile) or "Por cobrar" (the home card). */
function pantallaFacturas(pestana: "facturas" | "porCobrar"): ReactNode {
  return <FacturasScreen pestanaInicial={pestana === "facturas" ? 0 : 1} />;
}

/** MisEmpresasScreen, opened from the menu's header. */
export function pantallaMisEmpresas(): ReactNode {
  return <MisEmpresasScreen />;
}

registrarAperturas({
  pagina: pantallaDePagina,
  menu: pantallaDeMenu,
  existencias: () => <ProductosScreen inventario />,
  nuevaVenta: () => <VentaEditor />,
  ventaDetalle: (ventaId) => <VentaDetalle ventaId={ventaId} />,
  nuevaCotizacion: pantallaNuevaCotizacion,
  cotizacionDetalle: (cotizacionId, o) => (
    <CotizacionDetalle cotizacionId={cotizacionId} enviarAlAbrir={o?.enviarAlAbrir ?? false} />
  ),
  facturaDetalle: (cfdiId, o) => <FacturaDetalle cfdiId={cfdiId} recienPreparada={o.recienPreparada} />,
  facturas: pantallaFacturas,
  compraDetalle: (id) => <CompraDetalle id={id} />,
  producto: (id) => <ProductoDetalle id={id} />,
  misEmpresas: pantallaMisEmpresas,
});
