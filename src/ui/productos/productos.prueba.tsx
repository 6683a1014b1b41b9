// For the component tests of the product screens and pickers: a company with the
// real products, customers, branches and photo services on temporary files.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Decimal from "decimal.js";
import { type Carpeta, carpetaSoporte, fijarRaizDatos } from "#plataforma/carpetas";
import { EmpresasCompanion } from "../../data/db/tablas/empresas";
import { ProductosCompanion } from "../../data/db/tablas/productos";
import { FotosProducto } from "../../data/servicios/catalogo_servicio";
import { ClientesServicio } from "../../data/servicios/clientes_servicio";
import { ComprasServicio } from "../../data/servicios/compras_servicio";
import { ProductosServicio } from "../../data/servicios/productos_servicio";
import { SucursalesServicio } from "../../data/servicios/sucursales_servicio";
import { type Empresa, empresaDePrueba } from "../usuarios/usuarios.prueba";

export { montar } from "../usuarios/usuarios.prueba";

export interface EmpresaProductos extends Empresa {
  productos: ProductosServicio;
  clientes: ClientesServicio;
  fotos: FotosProducto;
}

/** A fresh company (inventory on) with its catalogue services; photos in a temporary folder. */
export async function empresaConProductos(): Promise<EmpresaProductos> {
  const raiz = mkdtempSync(path.join(tmpdir(), "talvane-ui-productos-"));
  fijarRaizDatos(raiz);
  const soporte: Carpeta = carpetaSoporte();
  const base = empresaDePrueba();
  const productos = new ProductosServicio(base.db);
  const clientes = new ClientesServicio(base.db);
  const fotos = new FotosProducto(() => soporte);
  const registro = base.servicios as unknown as Record<string, unknown>;
  Object.assign(registro, {
    productos,
    clientes,
    fotos,
    compras: new ComprasServicio(base.db),
    sucursales: new SucursalesServicio(base.db, base.servicios.empresa, productos),
    catalogos: { productoServicio: () => undefined, unidad: () => undefined },
  });
  await base.db.empresas.insert(
    EmpresasCompanion.insert({ id: "e1", nombreComercial: "Ferretería Sol", inventarioActivo: true }),
  );
  await fotos._carpeta();
  return {
    ...base,
    productos,
    clientes,
    fotos,
    async cerrar() {
      await base.cerrar();
      rmSync(raiz, { recursive: true, force: true });
    },
  };
}

/** Saves a product (a stock item unless told otherwise) and answers its id. */
export function altaProducto(
  s: ProductosServicio,
  campos: Record<string, unknown>,
  opciones: { barras?: string; inicial?: string } = {},
): Promise<string> {
  return s.guardar(
    new ProductosCompanion({ sku: "", tipo: "producto", inventariable: true, ...campos }),
    opciones.barras ?? null,
    opciones.inicial ? new Decimal(opciones.inicial) : null,
  );
}
