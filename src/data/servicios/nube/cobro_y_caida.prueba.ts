// Test helper, run as a process of its own: opens a company file as the app does,
// charges one till ticket, prints the sale's id and kills itself (kill -9) before
// anything else can happen, as a till that loses its power right after a sale.
import path from "node:path";
import { fileURLToPath } from "node:url";
import Decimal from "decimal.js";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { abrirConexion } from "#plataforma/sqlite";
import { LineaImpuesto } from "../../../fiscal/linea_impuesto";
import { AppServicios } from "../../app_servicios";
import { Catalogos } from "../../catalogos";
import { AppDb } from "../../db/app_db";
import { PartidaDatos } from "../../partidas";

/** This script, for the test that starts it as a process. */
export const GUION = fileURLToPath(import.meta.url);

async function cobrarYMorir(archivo: string, productoId: string): Promise<void> {
  fijarRaizDatos(path.dirname(archivo));
  const s = await AppServicios.iniciar(new AppDb(abrirConexion(archivo)), await Catalogos.cargar());
  const linea = new PartidaDatos({
    productoId,
    descripcion: "Refresco",
    claveProdServ: "50202306",
    claveUnidad: "H87",
    unidad: "Pieza",
    noIdentificacion: "",
    cantidad: new Decimal(2),
    precioUnitario: new Decimal(20),
    descuento: new Decimal(0),
    perfilImpuestoId: null,
    objetoImp: "02",
    impuestos: [new LineaImpuesto("traslado", "002", "Exento")],
    inventariable: true,
    tipo: "producto",
  });
  const venta = await s.caja.cobrar({ partidas: [linea], formaPago: "01", recibido: new Decimal(50) });
  process.stdout.write(`${venta}\n`, () => process.kill(process.pid, "SIGKILL"));
}

if (process.argv[1] === GUION) {
  const [archivo, productoId] = process.argv.slice(2) as [string, string];
  await cobrarYMorir(archivo, productoId);
}
