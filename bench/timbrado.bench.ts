// Stamping 200 invoices of random size through the local backend, as the app does it
// (revalidation, the call, the backend's seal, schema check and sandbox stamp, storing
// the answer), beside the sealing alone of the same documents (original chain and
// RSA-SHA256 with the same CSD) and the schema check alone.
import { abrirLlave } from "../servidor/funciones/csd/llave";
import { erroresDeEsquema } from "../servidor/funciones/timbrado/esquema";
import { preparar, sellarPreparado } from "../servidor/funciones/timbrado/sellado";
import { fijarTimbres } from "../servidor/herramientas/administracion";
import { servidorDePrueba } from "../servidor/prueba";
import { AppServicios } from "../src/data/app_servicios";
import { abrirBase } from "../src/data/app_servicios_bases";
import { ClientesCompanion } from "../src/data/db/tablas/clientes";
import { DatosEmpresa } from "../src/data/servicios/empresa_servicio";
import { catalogosDePrueba, partida } from "../src/data/servicios/facturacion/escenario.prueba";
import { csdDePrueba } from "../src/data/servicios/facturacion/pac_prueba.prueba";
import { cronometrar, mediana, percentil, renglon } from "./medir";

const FACTURAS = 200;

/**
 * Runs one call at a time, each awaited before the next starts, so no sample includes waiting
 * behind another. Results are dropped; only the milliseconds are kept, in index order.
 */
async function tiempos(fn: (i: number) => Promise<unknown>, n: number): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < n; i++) ms.push((await cronometrar(() => fn(i))).ms);
  return ms;
}

function fila(etiqueta: string, ms: number[]): void {
  renglon(etiqueta, `${mediana(ms).toFixed(2)} ms`, `${percentil(ms, 0.99).toFixed(2)} ms`);
}

export default async function (): Promise<void> {
  const servidor = await servidorDePrueba();
  // issued by the authority of this server's data folder: it refuses any other
  const csd = csdDePrueba(servidor.ajustes.carpetaDatos);
  const s = await AppServicios.iniciar(
    abrirBase(`bench_timbrado_${process.pid}`),
    await catalogosDePrueba(),
    {
      cuenta: { config: { url: servidor.url, clavePublica: servidor.clavePublica } },
    },
  );
  try {
    await s.crearEmpresa(
      new DatosEmpresa({
        razonSocial: "Escuela Kemper Urgate",
        rfc: csd.rfc,
        cpFiscal: "42501",
        regimenFiscal: "601",
      }),
    );
    // The account has to exist before the certificate can be uploaded under it, and the
    // certificate carries the same RFC the company was created with.
    await s.cuenta.registrar(`bench.${process.pid}@ejemplo.mx`, "contraseña segura");
    await s.cuenta.listo();
    await s.cuenta.subirCsd(csd.cer, csd.key, csd.clave, csd.rfc);
    // The backup is stopped before the sales are written, so that its uploads do not compete with
    // the timed stampings.
    await s.nube.detener();
    // Stamps are granted to the issuer's RFC: 210 for 200 invoices, so the balance does not run
    // out midway.
    await fijarTimbres(servidor.bd, csd.rfc, FACTURAS + 10);
    const cliente = await s.clientes.guardar(
      new ClientesCompanion({
        nombre: "Universidad Robótica",
        rfc: "URE180429TM6",
        nombreFiscal: "UNIVERSIDAD ROBOTICA ESPAÑOLA",
        cpFiscal: "86991",
        regimenFiscal: "601",
        usoCfdi: "G03",
      }),
    );
    const ids: string[] = [];
    const lineas: number[] = [];
    for (let i = 0; i < FACTURAS; i++) {
      // From 1 to 20 lines: a random 0.37 gives 1 + floor(7.4) = 8. There is no fixed seed, so
      // sizes differ between runs, but the three measurements of one run share the same invoices.
      const n = 1 + Math.floor(Math.random() * 20);
      lineas.push(n);
      const venta = await s.documentos.guardarVenta({
        clienteId: cliente,
        condicionPago: "contado",
        diasCredito: 0,
        facturar: true,
        fecha: new Date(),
        formaPago: "03",
        metodoPago: "PUE",
        notas: "",
        partidas: Array.from({ length: n }, (_, k) =>
          partida({
            descripcion: `Artículo ${k + 1}`,
            cantidad: 1 + (k % 4),
            precio: (10 + Math.random() * 990).toFixed(2),
          }),
        ),
        usoCfdi: "",
      });
      // Each sale is confirmed and its invoice prepared here, untimed, leaving only the stamping
      // itself for the measured loop.
      await s.documentos.confirmarVenta(venta);
      ids.push(await s.facturacion.prepararFactura(venta));
    }
    // the schemas load once per process: not part of any one stamping
    await erroresDeEsquema("<x/>");

    const timbrado = await tiempos((i) => s.facturacion.timbrar(ids[i]!), FACTURAS);
    const xmls = await Promise.all(ids.map(async (id) => (await s.facturacion.obtener(id)).xmlPrevio));
    // The key is opened once, outside the timing, so the sealing figures do not include decrypting
    // it.
    const llave = abrirLlave(csd.key, csd.clave);
    // Preparing is also left out of the sealing time. The order of the ids is kept, so index i
    // means the same invoice in all three measurements.
    const preparados = xmls.map((x) => preparar(x, { der: csd.cer, noCertificado: csd.noCertificado })!);
    // The async wrapper gives the timer the promise it expects; the sealing runs inside the timed
    // call.
    const sellado = await tiempos(async (i) => sellarPreparado(preparados[i]!, llave), FACTURAS);
    const esquema = await tiempos((i) => erroresDeEsquema(preparados[i]!), FACTURAS);

    console.log(`  ${FACTURAS} facturas de 1 a 20 partidas (mediana ${mediana(lineas)}), una tras otra`);
    renglon("", "p50", "p99");
    fila("timbrar por el servidor local", timbrado);
    fila("línea base: sellar solo (cadena + RSA)", sellado);
    fila("revisión contra el esquema del SAT sola", esquema);
    // A ratio of medians, so a few slow stampings barely move it: 30 ms against 2 ms prints 15.0
    // ×.
    renglon("cociente timbrar / sellar (p50)", `${(mediana(timbrado) / mediana(sellado)).toFixed(1)} ×`);
  } finally {
    // The app's services close first, while the server they talk to is still up.
    await s.cerrar();
    await servidor.cerrar();
  }
}
