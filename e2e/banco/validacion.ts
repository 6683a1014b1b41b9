// Building and validating a random 20-line invoice, measured where it runs: the XML
// and the validator against the full SAT catalogue and the shipped rules; beside the
// baseline the validator cannot beat, the distinct catalogue lookups the same
// document needs, run directly on the catalogue's reader. bench/validador.bench.ts
// runs it in Node and, through the bench page, in Chromium.

import { leerActivo } from "#plataforma/activos";
import { carpetaSoporte } from "#plataforma/carpetas";
import { abrirLectura, type BaseLectura } from "#plataforma/sqlite_lectura";
import { ACTIVO_REGLAS } from "../../src/data/app_servicios";
import { Catalogos, COPIA_CATALOGOS } from "../../src/data/catalogos";
import { construirXmlIngreso } from "../../src/fiscal/cfdi_xml";
import type { ComprobanteFiscal } from "../../src/fiscal/comprobante";
import { facturaAzar } from "../../src/fiscal/fixtures/factura_azar.prueba";
import { MotorReglas } from "../../src/fiscal/motor_reglas";
import { validarComprobante } from "../../src/fiscal/validador_cfdi";
import { azarCon } from "./azar";

export const LINEAS = 20;

export type CaminoValidacion = "construir y validar" | "validar" | "consultas distintas";

const porId = (tabla: string) => `SELECT * FROM ${tabla} WHERE id = ?`;

/** The catalogue rows a document needs, each distinct one read once. */
export function consultasDistintas(db: BaseLectura, c: ComprobanteFiscal): void {
  const una = (tabla: string, ids: Iterable<string>) => {
    for (const id of new Set(ids)) db.primera(porId(tabla), [id]);
  };
  una("regimenes", [c.emisor.regimen, c.receptor.regimen]);
  una("codigos_postales", [c.emisor.cp, c.receptor.cp]);
  una("usos", [c.receptor.uso]);
  db.consultar("SELECT * FROM usos ORDER BY id");
  una("metodos_pago", [c.metodoPago ?? ""]);
  una("formas_pago", [c.formaPago ?? ""]);
  una(
    "productos_servicios",
    c.conceptos.map((k) => k.claveProdServ),
  );
  una(
    "unidades",
    c.conceptos.map((k) => k.claveUnidad),
  );
  una(
    "objetos_impuesto",
    c.conceptos.map((k) => k.objetoImp),
  );
}

export class MedidorValidacion {
  private constructor(
    private readonly _catalogos: Catalogos,
    private readonly _reglas: MotorReglas,
    private readonly _db: BaseLectura,
  ) {}

  /** Over the device's copy of the catalogue (`Catalogos.cargar`). */
  static async abrir(): Promise<MedidorValidacion> {
    const catalogos = await Catalogos.cargar();
    const reglas = MotorReglas.desdeJson(new TextDecoder().decode(await leerActivo(ACTIVO_REGLAS)));
    const db = await abrirLectura(carpetaSoporte(), COPIA_CATALOGOS);
    const prueba = facturaAzar(LINEAS, () => 0);
    if (validarComprobante(prueba, catalogos, reglas).some((h) => h.esError)) {
      throw new Error("la factura de la medición debe validar sin errores");
    }
    return new MedidorValidacion(catalogos, reglas, db);
  }

  /** `n` samples (ms), each on a document built just before it and never seen again. */
  muestras(camino: CaminoValidacion, n: number, semilla: number): number[] {
    const azar = azarCon(semilla);
    const tiempos: number[] = [];
    for (let i = 0; i < n; i++) {
      const c = facturaAzar(LINEAS, azar);
      const t0 = performance.now();
      if (camino === "construir y validar") {
        construirXmlIngreso(c);
        validarComprobante(c, this._catalogos, this._reglas);
      } else if (camino === "validar") {
        validarComprobante(c, this._catalogos, this._reglas);
      } else {
        consultasDistintas(this._db, c);
      }
      tiempos.push(performance.now() - t0);
    }
    return tiempos;
  }
}
