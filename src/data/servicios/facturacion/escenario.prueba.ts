// Test helper: a company ready to invoice (series, tax profiles, a customer, products)
// with its sales, customers, products and invoicing services built as the registry
// builds them, over any stamping transport.
import { readFileSync } from "node:fs";
import Decimal from "decimal.js";
import { expect } from "vitest";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { carpetaDelArchivo } from "../../../core/carpeta_del_archivo.prueba";
import { ErrorNegocio } from "../../../core/errores";
import { LineaImpuesto } from "../../../fiscal/linea_impuesto";
import { MotorReglas } from "../../../fiscal/motor_reglas";
import { Catalogos } from "../../catalogos";
import type { AppDb } from "../../db/app_db";
import { ClientesCompanion } from "../../db/tablas/clientes";
import { ProductosCompanion } from "../../db/tablas/productos";
import { PartidaDatos } from "../../partidas";
import { ClientesServicio } from "../clientes_servicio";
import { CobranzaServicio } from "../cobranza_servicio";
import { DocumentosServicio, type VentaAGuardar } from "../documentos_servicio";
import { DatosEmpresa, EmpresaServicio } from "../empresa_servicio";
import { FacturacionServicio, type OpcionesFacturacion } from "../facturacion_servicio";
import { type CuentaPac, PacMorvessa } from "../pac_morvessa";
import { ProductosServicio } from "../productos_servicio";

export const d = (v: string | number) => new Decimal(v);
export const IVA16 = [new LineaImpuesto("traslado", "002", "Tasa", d("0.16"))];
export const EXENTO = [new LineaImpuesto("traslado", "002", "Exento")];

let catalogos: Promise<Catalogos> | null = null;
/** The built SAT catalogue, copied once into a temporary support folder that goes with the test file. */
export function catalogosDePrueba(): Promise<Catalogos> {
  if (!catalogos) {
    fijarRaizDatos(carpetaDelArchivo("talvane-facturacion-"));
    catalogos = Catalogos.cargar();
  }
  return catalogos;
}

const REGLAS = readFileSync(
  new URL("../../../../assets/reglas/reglas_fiscales.json", import.meta.url),
  "utf8",
);

export interface Empresa {
  db: AppDb;
  empresa: EmpresaServicio;
  clientes: ClientesServicio;
  productos: ProductosServicio;
  documentos: DocumentosServicio;
  facturacion: FacturacionServicio;
  pac: PacMorvessa;
  /** A customer with complete fiscal data (a company, regime 601, use G03). */
  clienteId: string;
}

/** The company EKU9003173C9, its generated CSD's RFC, selling products and services. */
export const empresaFiscal = () =>
  new DatosEmpresa({
    nombreComercial: "Escuela Kemper",
    razonSocial: "Escuela Kemper Urgate",
    rfc: "EKU9003173C9",
    cpFiscal: "42501",
    regimenFiscal: "601",
    modalidad: "ambas",
  });

/** A customer with complete fiscal data (a company, regime 601, use G03) and 30 days of credit. */
export const clienteFiscal = () =>
  new ClientesCompanion({
    nombre: "Universidad Robótica",
    rfc: "URE180429TM6",
    nombreFiscal: "UNIVERSIDAD ROBOTICA ESPAÑOLA",
    cpFiscal: "86991",
    regimenFiscal: "601",
    usoCfdi: "G03",
    diasCredito: 30,
  });

/** The company EKU9003173C9 (its generated CSD's RFC) with inventory on. */
export async function empresaDePrueba(
  db: AppDb,
  transporte: CuentaPac,
  opciones: OpcionesFacturacion = {},
): Promise<Empresa> {
  const cat = await catalogosDePrueba();
  const empresa = new EmpresaServicio(db, (cp) => cat.codigoPostal(cp));
  await empresa.crear(empresaFiscal());
  const clientes = new ClientesServicio(db);
  await clientes.asegurarPublicoGeneral("42501");
  const clienteId = await clienteDePrueba(clientes);
  const productos = new ProductosServicio(db);
  const documentos = new DocumentosServicio(db, productos);
  const reglas = MotorReglas.desdeJson(REGLAS);
  const pac = new PacMorvessa(transporte);
  const facturacion = new FacturacionServicio(
    db,
    cat,
    () => reglas,
    empresa,
    clientes,
    documentos,
    pac,
    opciones,
  );
  return { db, empresa, clientes, productos, documentos, facturacion, pac, clienteId };
}

/** The customer of the invoices: a company with complete fiscal data (regime 601, use G03, 30 days). */
export function clienteDePrueba(clientes: ClientesServicio): Promise<string> {
  return clientes.guardar(clienteFiscal());
}

/** A product of the catalogue with `existencia` in stock (a service when it keeps none). */
export async function productoDePrueba(
  e: Pick<Empresa, "productos">,
  datos: { nombre: string; precio: string; existencia?: number; servicio?: boolean },
): Promise<string> {
  const servicio = datos.servicio ?? false;
  return e.productos.guardar(
    new ProductosCompanion({
      nombre: datos.nombre,
      tipo: servicio ? "servicio" : "producto",
      inventariable: !servicio,
      claveProdServ: servicio ? "86121500" : "56101504",
      claveUnidad: servicio ? "E48" : "H87",
      unidad: servicio ? "Servicio" : "Pieza",
      precioVenta: d(datos.precio),
      costo: d(0),
    }),
    null,
    datos.existencia === undefined ? null : d(datos.existencia),
  );
}

/** A line of a product (or typed by hand without `productoId`). */
export function partida(datos: {
  descripcion: string;
  cantidad: string | number;
  precio: string;
  descuento?: string;
  productoId?: string | null;
  impuestos?: LineaImpuesto[];
  inventariable?: boolean;
}): PartidaDatos {
  return new PartidaDatos({
    productoId: datos.productoId ?? null,
    descripcion: datos.descripcion,
    claveProdServ: "56101504",
    claveUnidad: "H87",
    unidad: "Pieza",
    noIdentificacion: "",
    cantidad: d(datos.cantidad),
    precioUnitario: d(datos.precio),
    descuento: d(datos.descuento ?? "0"),
    perfilImpuestoId: null,
    objetoImp: "02",
    impuestos: datos.impuestos ?? IVA16,
    inventariable: datos.inventariable ?? datos.productoId != null,
    tipo: "producto",
  });
}

/** A confirmed sale of the lines; cash (PUE, "03") unless told otherwise. */
export async function ventaConfirmada(
  e: Pick<Empresa, "documentos" | "clienteId">,
  partidas: PartidaDatos[],
  cambios: Partial<VentaAGuardar> = {},
): Promise<string> {
  const id = await e.documentos.guardarVenta({
    clienteId: e.clienteId,
    condicionPago: "contado",
    diasCredito: 0,
    facturar: true,
    fecha: new Date(),
    formaPago: "03",
    metodoPago: "PUE",
    notas: "",
    partidas,
    usoCfdi: "",
    ...cambios,
  });
  await e.documentos.confirmarVenta(id);
  return id;
}

/** The message of the business refusal `p` ends in; anything else fails the test. */
export async function rechazo(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ErrorNegocio);
  return (e as ErrorNegocio).mensaje;
}

/**
 * A credit sale paid in instalments (PPD) of one line at `precio`, its invoice stamped,
 * and a payment of `pagado` registered against it.
 */
export async function facturaPpdConPago(e: Empresa, precio: string, pagado: string) {
  const ventaId = await ventaConfirmada(e, [partida({ descripcion: "Silla", cantidad: 1, precio })], {
    condicionPago: "credito",
    diasCredito: 30,
    metodoPago: "PPD",
    formaPago: "99",
  });
  const factura = await e.facturacion.prepararFactura(ventaId);
  await e.facturacion.timbrar(factura);
  const cobranza = new CobranzaServicio(e.db, e.empresa, e.clientes);
  const cxc = (await e.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", ventaId)))!;
  const pago = await cobranza.registrarPago({
    aplicaciones: new Map([[cxc.id, d(pagado)]]),
    clienteId: e.clienteId,
    fecha: new Date(),
    formaPago: "03",
    idempotencia: `pago-${ventaId}`,
    monto: d(pagado),
    referencia: "",
  });
  return { ventaId, factura, cobranza, pago };
}
