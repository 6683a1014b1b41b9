// For the component tests of the sales screens: a company on a temporary file with the
// real sales, customers and receivables services; invoicing and the SAT catalogues answer
// nothing, as for sales that are not invoiced.
import Decimal from "decimal.js";
import { ClientesCompanion } from "../../data/db/tablas/clientes";
import { FoliosCompanion } from "../../data/db/tablas/configuracion";
import { EmpresasCompanion } from "../../data/db/tablas/empresas";
import { PartidaDatos } from "../../data/partidas";
import { ClientesServicio } from "../../data/servicios/clientes_servicio";
import { CobranzaServicio } from "../../data/servicios/cobranza_servicio";
import { DocumentosServicio, type VentaAGuardar } from "../../data/servicios/documentos_servicio";
import { ProductosServicio } from "../../data/servicios/productos_servicio";
import { alta, type Empresa, empresaDePrueba } from "../usuarios/usuarios.prueba";

export { alta, montar } from "../usuarios/usuarios.prueba";

export const d = (x: string | number) => new Decimal(x);

export interface EmpresaVentas extends Empresa {
  documentos: DocumentosServicio;
}

/** The company, its "VEN" series and the customer "c1" (Constructora Norte, `limite` of credit). */
export async function empresaVentas(limite = "0"): Promise<EmpresaVentas> {
  const e = empresaDePrueba();
  const productos = new ProductosServicio(e.db);
  const clientes = new ClientesServicio(e.db);
  const documentos = new DocumentosServicio(e.db, productos, e.usuarios);
  Object.assign(e.servicios as unknown as Record<string, unknown>, {
    productos,
    clientes,
    documentos,
    cobranza: new CobranzaServicio(e.db, e.servicios.empresa, clientes, e.usuarios),
    facturacion: { facturaDeVenta: async () => null },
    catalogos: {
      formaPago: () => undefined,
      formasPago: () => [],
      usoCfdi: () => undefined,
      usosCfdi: () => [],
      metodoPago: () => undefined,
    },
  });
  await e.db.empresas.insert(EmpresasCompanion.insert({ id: "e1", nombreComercial: "Ferretería Sol" }));
  await e.db.folios.insert(FoliosCompanion.insert({ clave: "VEN", serie: "V" }));
  await e.db.clientes.insert(
    ClientesCompanion.insert({
      id: "c1",
      nombre: "Constructora Norte",
      rfc: "CNO050101AB3",
      regimenFiscal: "601",
      diasCredito: 15,
      limiteCredito: d(limite),
    }),
  );
  return { ...e, documentos };
}

/** A line of `cantidad` × `precio` without taxes. */
export function lineaSimple(descripcion: string, cantidad: number, precio: string): PartidaDatos {
  return new PartidaDatos({
    productoId: null,
    descripcion,
    claveProdServ: "26121600",
    claveUnidad: "H87",
    unidad: "Pieza",
    noIdentificacion: "",
    cantidad: d(cantidad),
    precioUnitario: d(precio),
    descuento: d(0),
    perfilImpuestoId: null,
    objetoImp: "01",
    impuestos: [],
    inventariable: false,
    tipo: "producto",
  });
}

/** A credit draft of two cables at 150 for "c1", not to be invoiced. */
export function borradorCredito(): VentaAGuardar {
  return {
    clienteId: "c1",
    condicionPago: "credito",
    diasCredito: 15,
    facturar: false,
    fecha: new Date(),
    formaPago: "99",
    metodoPago: "PPD",
    notas: "",
    partidas: [lineaSimple("Cable", 2, "150")],
    usoCfdi: "G03",
  };
}

/** Users on: the cashier Beto (2222, no permissions) on shift, the administrator Lupita (1111). */
export async function turnoDeCajero(e: Empresa): Promise<void> {
  await alta(e.usuarios, { nombre: "Lupita", rol: "administrador", nip: "1111" });
  const beto = await alta(e.usuarios, { nombre: "Beto", rol: "cajero", nip: "2222" });
  await e.usuarios.activar(true);
  if (!(await e.usuarios.entrar(beto, "2222"))) throw new Error("Beto no pudo entrar");
}
