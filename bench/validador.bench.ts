// Validating an invoice of 20 lines against the full SAT catalogue and the shipped
// rules, beside the same catalogue queries prepared once and run directly with
// better-sqlite3: the validator cannot beat the lookups it has to make.
import path from "node:path";
import Database from "better-sqlite3";
import { leerActivo } from "#plataforma/activos";
import { carpetaSoporte } from "#plataforma/carpetas";
import { COPIA_CATALOGOS } from "../src/data/catalogos";
import { MotorReglas } from "../src/fiscal/motor_reglas";
import { validarComprobante } from "../src/fiscal/validador_cfdi";
import {
  abrirCatalogosPrueba,
  comprobante,
  concepto,
  d,
  IVA16,
  retencion,
  traslado,
} from "../src/fiscal/validador_cfdi.prueba";
import { mediana, renglon } from "./medir";

const VUELTAS = 400;
const LINEAS = 20;

function medirUs(fn: () => unknown): number {
  for (let i = 0; i < 20; i++) fn();
  const tiempos: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    const t0 = performance.now();
    fn();
    tiempos.push((performance.now() - t0) * 1000);
  }
  return mediana(tiempos);
}

/** Median µs of one validation of a 20-line invoice, and of its bare catalogue queries. */
export async function medirValidacion(): Promise<void> {
  const { catalogos, cerrar } = await abrirCatalogosPrueba();
  try {
    const reglas = MotorReglas.desdeJson(
      new TextDecoder().decode(await leerActivo("assets/reglas/reglas_fiscales.json")),
    );
    const claves = ["50202306", "43211503", "84111506", "80131502", "50181900"];
    const conceptos = Array.from({ length: LINEAS }, (_, i) =>
      concepto({
        claveProdServ: claves[i % claves.length]!,
        claveUnidad: i % 3 === 0 ? "E48" : "H87",
        descripcion: `Artículo ${i + 1}`,
        cantidad: d(i + 1),
        valorUnitario: d("12.35"),
        descuento: d(i % 4 === 0 ? "1.00" : "0"),
        tipo: i % 3 === 0 ? "servicio" : "producto",
        impuestos:
          i % 5 === 0
            ? [traslado("003", "Tasa", "0.265000"), IVA16]
            : i % 7 === 0
              ? [IVA16, retencion("002", "Tasa", "0.106667")]
              : [IVA16],
      }),
    );
    const doc = comprobante({ conceptos });
    if (validarComprobante(doc, catalogos, reglas).some((h) => h.esError)) {
      throw new Error("la factura de la medición debe validar sin errores");
    }

    const db = new Database(path.join(carpetaSoporte().ruta, COPIA_CATALOGOS), { readonly: true });
    const porId = (tabla: string) => db.prepare(`SELECT * FROM ${tabla} WHERE id = ?`);
    const regimen = porId("regimenes");
    const cp = porId("codigos_postales");
    const uso = porId("usos");
    const usos = db.prepare("SELECT * FROM usos ORDER BY id");
    const metodo = porId("metodos_pago");
    const forma = porId("formas_pago");
    const producto = porId("productos_servicios");
    const unidad = porId("unidades");
    const objeto = porId("objetos_impuesto");
    const tasas = db.prepare("SELECT * FROM tasas");
    // the lookups the validator makes for this document, in its order
    const consultas = () => {
      const e = doc.emisor;
      const r = doc.receptor;
      regimen.get(e.regimen);
      regimen.get(e.regimen);
      cp.get(e.cp);
      cp.get(r.cp);
      regimen.get(r.regimen);
      regimen.get(r.regimen);
      uso.get(r.uso);
      usos.all();
      metodo.get(doc.metodoPago);
      forma.get(doc.formaPago);
      for (const k of doc.conceptos) {
        producto.get(k.claveProdServ);
        unidad.get(k.claveUnidad);
        objeto.get(k.objetoImp);
        for (const l of k.impuestos) if (l.factor === "Tasa") tasas.all();
      }
      cp.get(e.cp);
    };

    const nuestro = medirUs(() => validarComprobante(doc, catalogos, reglas));
    const base = medirUs(consultas);
    db.close();
    console.log(
      `  ${"validación (mediana de una)".padEnd(44)} ${["validador", "SQL directo", "cociente"].map((c) => c.padStart(14)).join(" ")}`,
    );
    renglon(
      `factura de ${LINEAS} líneas`,
      `${nuestro.toFixed(1)} µs`,
      `${base.toFixed(1)} µs`,
      `${(nuestro / base).toFixed(2)}x`,
    );
  } finally {
    cerrar();
  }
}

export default medirValidacion;
