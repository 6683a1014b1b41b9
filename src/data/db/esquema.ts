// The company database's schema: every table in order, and the types Kysely sees.
import type { FilaTabla } from "./tabla";
import { CortesCaja, MovimientosCaja } from "./tablas/caja";
import { Cfdis } from "./tablas/cfdis";
import { Clientes } from "./tablas/clientes";
import { CfdiPagoDoctos, CuentasPorCobrar, PagoAplicaciones, Pagos } from "./tablas/cobranza";
import { CompraPartidas, Compras } from "./tablas/compras";
import { Configs, Folios, Sucursales } from "./tablas/configuracion";
import { ConteoPartidas, Conteos } from "./tablas/conteos";
import { Cotizaciones, CotizacionPartidas } from "./tablas/cotizaciones";
import { Empresas } from "./tablas/empresas";
import { Envios } from "./tablas/envios";
import { InventarioMovimientos } from "./tablas/inventario";
import { PerfilesImpuesto, PerfilImpuestoLineas } from "./tablas/perfiles";
import { ProductoCodigos, Productos } from "./tablas/productos";
import { MonederoMovimientos, Promociones } from "./tablas/promociones";
import { Proveedores } from "./tablas/proveedores";
import { Bitacora, Usuarios } from "./tablas/usuarios";
import { VentaPartidas, Ventas } from "./tablas/ventas";

/**
 * The 31 tables in declaration order, under their getter names. Parents come
 * before children: creating in this order and deleting in reverse never meets a
 * missing parent, and the synchronisation applies rows in this order.
 */
export const TABLAS = {
  empresas: Empresas,
  folios: Folios,
  configs: Configs,
  perfilesImpuesto: PerfilesImpuesto,
  perfilImpuestoLineas: PerfilImpuestoLineas,
  clientes: Clientes,
  proveedores: Proveedores,
  productos: Productos,
  productoCodigos: ProductoCodigos,
  inventarioMovimientos: InventarioMovimientos,
  cotizaciones: Cotizaciones,
  cotizacionPartidas: CotizacionPartidas,
  ventas: Ventas,
  ventaPartidas: VentaPartidas,
  cfdis: Cfdis,
  cuentasPorCobrar: CuentasPorCobrar,
  pagos: Pagos,
  pagoAplicaciones: PagoAplicaciones,
  cfdiPagoDoctos: CfdiPagoDoctos,
  compras: Compras,
  compraPartidas: CompraPartidas,
  conteos: Conteos,
  conteoPartidas: ConteoPartidas,
  envios: Envios,
  cortesCaja: CortesCaja,
  usuarios: Usuarios,
  movimientosCaja: MovimientosCaja,
  bitacora: Bitacora,
  promociones: Promociones,
  monederoMovimientos: MonederoMovimientos,
  sucursales: Sucursales,
} as const;

export type Tablas = typeof TABLAS;
export type Getter = keyof Tablas;

/** The schema as Kysely sees it: SQL table name → row keyed by SQL column. */
export type EsquemaApp = {
  [K in Getter as Tablas[K]["nombre"]]: FilaTabla<Tablas[K]["declaradas"]>;
};

export const LISTA_TABLAS = Object.values(TABLAS);
