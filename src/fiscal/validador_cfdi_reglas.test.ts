// The shipped rule set: it must parse (start-up stops otherwise), name only facts the
// validator gives, and each rule must fire on a document that breaks it.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { leerActivo } from "#plataforma/activos";
import type { Catalogos } from "../data/catalogos";
import { type ComprobanteFiscal, DatosEmisor, DatosReceptor } from "./comprobante";
import { Hallazgo } from "./hallazgos";
import { MotorReglas, NOMBRES_HECHOS } from "./motor_reglas";
import { validarComprobante } from "./validador_cfdi";
import {
  abrirCatalogosPrueba,
  comprobante,
  concepto,
  IVA16,
  receptorLimpio,
  retencion,
  traslado,
} from "./validador_cfdi.prueba";

const ACTIVO = "assets/reglas/reglas_fiscales.json";

let cat: Catalogos;
let cerrar: () => void;
let reglas: MotorReglas;
beforeAll(async () => {
  ({ catalogos: cat, cerrar } = await abrirCatalogosPrueba());
  reglas = MotorReglas.desdeJson(new TextDecoder().decode(await leerActivo(ACTIVO)));
});
afterAll(() => cerrar());

const fisica = (regimen: string, cp = "06600") =>
  new DatosEmisor("GODE561231GR8", "Diego Gómez", regimen, cp);
const aPersonaFisica = new DatosReceptor("PEGJ800101AB6", "Juan Pérez", "612", "06600", "G03", "F");
const servicio = (cambios: Parameters<typeof concepto>[0]) =>
  concepto({ tipo: "servicio", claveProdServ: "80131502", claveUnidad: "E48", ...cambios });
const RET_ISR = retencion("001", "Tasa", "0.100000");
const RET_IVA = retencion("002", "Tasa", "0.106667");

/** One document per rule, built to break it. */
const casos: Record<string, ComprobanteFiscal> = {
  "RF-CREDITO-PUE": comprobante({ condicionVenta: "credito" }),
  "RF-CONTADO-PPD": comprobante({ metodoPago: "PPD", formaPago: "99" }),
  "RF-EGRESO-PUE": comprobante({ tipo: "E", metodoPago: "PPD", formaPago: "99" }),
  "RF-RESICO-RET-ISR": comprobante({ emisor: fisica("626") }),
  "RF-RESICO-RET-IVA": comprobante({
    emisor: fisica("626"),
    conceptos: [servicio({ impuestos: [IVA16, retencion("001", "Tasa", "0.012500")] })],
  }),
  "RF-ARR-RET-ISR": comprobante({
    emisor: fisica("606"),
    conceptos: [servicio({ impuestos: [IVA16, RET_IVA] })],
  }),
  "RF-ARR-RET-IVA": comprobante({
    emisor: fisica("606"),
    conceptos: [servicio({ impuestos: [IVA16, RET_ISR] })],
  }),
  "RF-HON-RET-ISR": comprobante({
    emisor: fisica("612"),
    conceptos: [servicio({ impuestos: [IVA16, RET_IVA] })],
  }),
  "RF-HON-RET-IVA": comprobante({
    emisor: fisica("612"),
    conceptos: [servicio({ impuestos: [IVA16, RET_ISR] })],
  }),
  "RF-RET-CLIENTE-PF": comprobante({
    emisor: fisica("612"),
    receptor: aPersonaFisica,
    conceptos: [servicio({ impuestos: [IVA16, RET_ISR, RET_IVA] })],
  }),
  "RF-RET-ISR-EMISOR-PM": comprobante({ conceptos: [servicio({ impuestos: [IVA16, RET_ISR] })] }),
  "RF-ISR-SOLO-PRODUCTOS": comprobante({
    emisor: fisica("612"),
    conceptos: [concepto({ impuestos: [IVA16, RET_ISR, RET_IVA] })],
  }),
  "RF-IVA8-FRONTERA": comprobante({
    conceptos: [concepto({ impuestos: [traslado("002", "Tasa", "0.080000")] })],
  }),
  "RF-EMISOR-REG-SIN-ACTIVIDAD": comprobante({ emisor: fisica("616") }),
  "RF-EMISOR-RIF": comprobante({ emisor: fisica("621") }),
  "RF-RET-IEPS": comprobante({
    conceptos: [
      concepto({
        impuestos: [traslado("003", "Tasa", "0.265000"), IVA16, retencion("003", "Tasa", "0.265000")],
      }),
    ],
  }),
};

/** Documents that follow the rules: nothing from the rule set. */
const limpios: Record<string, ComprobanteFiscal> = {
  "venta de contado a una empresa": comprobante(),
  "venta a crédito con PPD": comprobante({ condicionVenta: "credito", metodoPago: "PPD", formaPago: "99" }),
  "nota de crédito PUE": comprobante({
    tipo: "E",
    receptor: new DatosReceptor("ABC010203AB1", "Comercial del Centro", "601", "06600", "G02", "M"),
  }),
  "honorarios con sus retenciones": comprobante({
    emisor: fisica("612"),
    conceptos: [servicio({ impuestos: [IVA16, RET_ISR, RET_IVA] })],
  }),
  "RESICO con sus retenciones": comprobante({
    emisor: fisica("626"),
    conceptos: [servicio({ impuestos: [IVA16, retencion("001", "Tasa", "0.012500"), RET_IVA] })],
  }),
  "IVA 8 % en la frontera": comprobante({
    emisor: new DatosEmisor("EKU9003173C9", "Escuela Kemper Urgate", "601", "21000"),
    receptor: new DatosReceptor(receptorLimpio.rfc, receptorLimpio.nombre, "601", "21000", "G03", "M"),
    conceptos: [concepto({ impuestos: [traslado("002", "Tasa", "0.080000")] })],
  }),
  "persona física vende productos a persona física": comprobante({
    emisor: fisica("612"),
    receptor: aPersonaFisica,
  }),
};

const delActivo = (c: ComprobanteFiscal) =>
  validarComprobante(c, cat, reglas).filter((h) => reglas.reglas.some((r) => r.id === h.codigo));

describe("reglas fiscales incluidas", () => {
  it("se leen con el motor, con versión, fundamento y solo hechos del validador", () => {
    expect(reglas.version).not.toBe("");
    expect(reglas.reglas.length).toBeGreaterThan(0);
    const ids = reglas.reglas.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const r of reglas.reglas) {
      expect(r.fundamento.trim()).not.toBe("");
      expect(r.mensaje.trim()).not.toBe("");
      for (const hecho of r.cuando.keys()) expect(NOMBRES_HECHOS).toContain(hecho);
    }
    // the text that start-up reads is the file in the repository
    expect(reglas).toEqual(MotorReglas.desdeJson(readFileSync(ACTIVO, "utf8")));
  });

  it("cada regla tiene su caso de prueba", () => {
    expect(Object.keys(casos).sort()).toEqual(reglas.reglas.map((r) => r.id).sort());
  });

  it.each(Object.keys(casos))("%s dispara en un documento que solo incumple esa regla", (id) => {
    const regla = reglas.reglas.find((r) => r.id === id)!;
    expect(validarComprobante(casos[id]!, cat, reglas)).toEqual([
      new Hallazgo(regla.severidad, id, regla.mensaje, regla.fundamento, ""),
    ]);
  });

  it.each(Object.keys(limpios))("ninguna regla dispara: %s", (caso) => {
    expect(delActivo(limpios[caso]!)).toEqual([]);
  });

  it("el documento limpio no tiene ningún hallazgo", () => {
    expect(validarComprobante(comprobante(), cat, reglas)).toEqual([]);
  });
});
