/*
 * Pins down what the CFDI validator reports: the code, severity, exact wording, legal basis and
 * form field of its findings, and the order in which they come out. Builders produce a correct
 * document, each case changes a few values in it, and the result is compared with the expected
 * findings. One catalogue connection, opened before the cases run and closed after them, is shared
 * throughout. The main table only asks that a given finding be present, while the later groups
 * compare whole or filtered lists to prove what is absent. The last groups cover the facts handed
 * to the rules engine and the reading of a stored receiver.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Catalogos } from "../data/catalogos";
import { type ComprobanteFiscal, DatosEmisor, DatosReceptor } from "./comprobante";
import { Hallazgo, type Severidad } from "./hallazgos";
import { MotorReglas } from "./motor_reglas";
import {
  CODIGO_RECEPTOR_ILEGIBLE,
  FUNDAMENTO_ANEXO20,
  hechosComprobante,
  receptorGuardado,
  validarComprobante,
  validarEmisor,
  validarReceptor,
} from "./validador_cfdi";
import {
  abrirCatalogosPrueba,
  comprobante,
  comprobanteGlobal,
  concepto,
  conceptoTicket,
  d,
  emisorLimpio,
  IVA16,
  receptorLimpio,
  receptorPublico,
  retencion,
  traslado,
} from "./validador_cfdi.prueba";

/**
 * Assigned in `beforeAll`, so it is still undefined while vitest collects the cases. The documents
 * in the `it.each` table are built during that collection and must not touch it; the helpers below
 * read it only when a test calls them.
 */
let cat: Catalogos;
let cerrar: () => void;
beforeAll(async () => {
  ({ catalogos: cat, cerrar } = await abrirCatalogosPrueba());
});
// Wrapped in an arrow because `cerrar` has no value yet when this hook is registered; passing it
// directly would hand over undefined.
afterAll(() => cerrar());

/**
 * With an empty rule list the engine adds nothing, so lists obtained through `validar` hold only
 * the findings coded in the validator itself. Tests that need the engine build their own.
 */
const sinReglas = MotorReglas.desdeJson('{"version":"t","reglas":[]}');
const validar = (c: ComprobanteFiscal) => validarComprobante(c, cat, sinReglas);
const codigos = (c: ComprobanteFiscal) => validar(c).map((h) => h.codigo);

/**
 * The spread gives a plain object without the class prototype, so the issuer is rebuilt through
 * its constructor. The arguments are positional: rfc, nombre, regimen, cp.
 */
const emisor = (e: Partial<DatosEmisor>) => {
  const x = { ...emisorLimpio, ...e };
  return comprobante({ emisor: new DatosEmisor(x.rfc, x.nombre, x.regimen, x.cp) });
};
/**
 * Takes the base as a parameter because the ordinary customer and the general-public one follow
 * different branches of `validarReceptor`. The argument order is rfc, nombre, regimen, cp, uso,
 * tipo; all are needed, since a `DatosReceptor` is built whole.
 */
const nuevoReceptor = (base: DatosReceptor, r: Partial<DatosReceptor>) => {
  const x = { ...base, ...r };
  return new DatosReceptor(x.rfc, x.nombre, x.regimen, x.cp, x.uso, x.tipo);
};
const receptor = (r: Partial<DatosReceptor>) => comprobante({ receptor: nuevoReceptor(receptorLimpio, r) });
/**
 * Starts from the XAXX receiver, whose own name triggers REC-PG-GLOBAL on a document that is not
 * global. Cases about another rule therefore also change the name to a person's.
 */
const publico = (r: Partial<DatosReceptor>) => comprobante({ receptor: nuevoReceptor(receptorPublico, r) });
/**
 * Replaces the whole concept list with one concept, so the finding's label starts with "Concepto
 * 1". `tipo` defaults to income because the unit value check applies to "I" alone.
 */
const conConcepto = (k: Parameters<typeof concepto>[0], tipo = "I") =>
  comprobante({ tipo, conceptos: [concepto(k)] });
/**
 * The label that `_validarConceptos` puts before its texts: position counted from 1, then the
 * description exactly as stored. It holds for rows that keep the builder's description; the
 * blank-description row spells out its own.
 */
const etiqueta = "Concepto 1 (Refresco)";

describe("documentos limpios", () => {
  // The baseline for the rest: the other documents are these with a few values changed, so a
  // finding can be put down to the change. If a builder stops being correct, this fails first and
  // explains the failures below.
  it("una factura y una factura global correctas no tienen hallazgos", () => {
    expect(validar(comprobante())).toEqual([]);
    expect(validar(comprobanteGlobal())).toEqual([]);
  });
});

describe("cada revisión con su código, mensaje, fundamento y campo", () => {
  // A row holds code, severity, full message, form field and document. An empty field means the
  // finding belongs to no single input. Codes repeat where one check has several causes: REC-CP
  // covers both a missing postcode and one absent from the catalogue, each with its own text.
  it.each<[string, Severidad, string, string, ComprobanteFiscal]>([
    [
      "EMI-RFC",
      "error",
      "El RFC de tu empresa no es válido. Revísalo en Configuración.",
      "rfc",
      emisor({ rfc: "EKU90031" }),
    ],
    [
      "EMI-RFC",
      "error",
      "El RFC de tu empresa no es válido. Revísalo en Configuración.",
      "rfc",
      emisor({ rfc: "XAXX010101000" }),
    ],
    [
      "EMI-RFC-DV",
      "advertencia",
      "El último carácter del RFC de tu empresa no es el dígito verificador que le toca (9). Revísalo en Configuración.",
      "rfc",
      emisor({ rfc: "EKU9003173C8" }),
    ],
    ["EMI-NOMBRE", "error", "Falta la razón social de tu empresa.", "nombre", emisor({ nombre: "  " })],
    [
      "EMI-REG",
      "error",
      "Falta el régimen fiscal de tu empresa o no está vigente.",
      "regimen",
      emisor({ regimen: "" }),
    ],
    [
      "EMI-REG",
      "error",
      "Falta el régimen fiscal de tu empresa o no está vigente.",
      "regimen",
      emisor({ regimen: "699" }),
    ],
    [
      "EMI-REG-TIPO",
      "error",
      "El régimen 612 no aplica al tipo de persona de tu RFC.",
      "regimen",
      emisor({ regimen: "612" }),
    ],
    [
      "EMI-CP",
      "error",
      "El código postal fiscal de tu empresa no existe en el catálogo del SAT.",
      "cp",
      emisor({ cp: "00000" }),
    ],
    ["REC-RFC", "error", "Falta el RFC del cliente.", "rfc", receptor({ rfc: " - " })],
    [
      "REC-RFC",
      "error",
      "El RFC del cliente no tiene un formato válido. Revisa la Constancia de Situación Fiscal.",
      "rfc",
      receptor({ rfc: "ABC0102" }),
    ],
    [
      "REC-RFC-DV",
      "advertencia",
      "El último carácter del RFC del cliente no es el dígito verificador que le toca (6). Revísalo contra la Constancia de Situación Fiscal.",
      "rfc",
      receptor({ rfc: "URE180429TM5" }),
    ],
    [
      "REC-EXT",
      "error",
      "Las facturas a clientes en el extranjero (RFC XEXX010101000) todavía no están disponibles en la app.",
      "rfc",
      receptor({ rfc: "xexx010101000" }),
    ],
    [
      "REC-NOMBRE",
      "error",
      "Falta el nombre o razón social del cliente tal como aparece en su Constancia.",
      "nombre",
      receptor({ nombre: " " }),
    ],
    [
      "REC-NOMBRE-CAPITAL",
      "advertencia",
      'El nombre parece incluir el régimen de capital (p. ej. "S.A. de C.V."). En CFDI 4.0 se escribe como en la Constancia de Situación Fiscal, que normalmente no lo incluye.',
      "nombre",
      receptor({ nombre: "Comercial del Centro, S.A. de C.V." }),
    ],
    [
      "REC-CP",
      "error",
      "Falta el código postal del domicilio fiscal del cliente.",
      "cp",
      receptor({ cp: "  " }),
    ],
    [
      "REC-CP",
      "error",
      "El código postal 00000 no existe en el catálogo del SAT.",
      "cp",
      receptor({ cp: "00000" }),
    ],
    ["REC-REG", "error", "Falta el régimen fiscal del cliente.", "regimen", receptor({ regimen: "" })],
    ["REC-USO", "error", "Falta el uso del CFDI.", "uso", receptor({ uso: "" })],
    [
      "REC-PG-REG",
      "error",
      "Para público en general el régimen debe ser 616 Sin obligaciones fiscales.",
      "regimen",
      publico({ nombre: "Juan Pérez", regimen: "601" }),
    ],
    [
      "REC-PG-USO",
      "error",
      "Para público en general el uso del CFDI debe ser S01 Sin efectos fiscales.",
      "uso",
      publico({ nombre: "Juan Pérez", uso: "G03" }),
    ],
    [
      "REC-PG-CP",
      "error",
      "Para público en general el código postal del receptor debe ser el mismo del lugar de expedición (06600).",
      "cp",
      publico({ nombre: "Juan Pérez", cp: "01000" }),
    ],
    [
      "REC-PG-GLOBAL",
      "error",
      'Con nombre "PUBLICO EN GENERAL" el SAT exige los datos de factura global (InformacionGlobal), que aún no están disponibles. Para una venta a una persona sin RFC usa su nombre.',
      "nombre",
      publico({ nombre: " Publico en General " }),
    ],
    [
      "REC-REG",
      "error",
      "El régimen 699 no está vigente en el catálogo del SAT.",
      "regimen",
      receptor({ regimen: "699" }),
    ],
    [
      "REC-REG-TIPO",
      "error",
      "El régimen 612 no aplica a personas morales (según la longitud del RFC).",
      "regimen",
      receptor({ regimen: "612" }),
    ],
    [
      "REC-REG-TIPO",
      "error",
      "El régimen 601 no aplica a personas físicas (según la longitud del RFC).",
      "regimen",
      receptor({ rfc: "GODE561231GR8", tipo: "M" }),
    ],
    [
      "REC-USO",
      "error",
      "El uso de CFDI Z99 no existe en el catálogo del SAT.",
      "uso",
      receptor({ uso: "Z99" }),
    ],
    [
      "REC-USO-REG",
      "error",
      "El uso de CFDI D01 no está permitido para el régimen 601 del cliente (catálogo c_UsoCFDI).",
      "uso",
      receptor({ uso: "D01" }),
    ],
    [
      "GLB-RECEPTOR",
      "error",
      "La factura global va a nombre de PUBLICO EN GENERAL con RFC XAXX010101000.",
      "",
      comprobanteGlobal({ receptor: nuevoReceptor(receptorPublico, { nombre: "Mostrador" }) }),
    ],
    [
      "GLB-PERIODICIDAD",
      "error",
      "La periodicidad 06 no existe en el catálogo c_Periodicidad.",
      "",
      comprobanteGlobal({ global: { periodicidad: "06", meses: "03", anio: 2024 } }),
    ],
    [
      "GLB-MESES",
      "error",
      "Con periodicidad bimestral el mes debe ser del 13 al 18 (bimestres).",
      "",
      comprobanteGlobal({ global: { periodicidad: "05", meses: "12", anio: 2024 } }),
    ],
    [
      "GLB-MESES",
      "error",
      "El mes de la factura global debe ser del 01 al 12.",
      "",
      comprobanteGlobal({ global: { periodicidad: "04", meses: "13", anio: 2024 } }),
    ],
    [
      "GLB-MESES",
      "error",
      "El mes de la factura global debe ser del 01 al 12.",
      "",
      comprobanteGlobal({ global: { periodicidad: "01", meses: "marzo", anio: 2024 } }),
    ],
    [
      "GLB-ANIO",
      "error",
      "El año de la factura global debe ser el de la fecha de emisión o el anterior.",
      "",
      comprobanteGlobal({ global: { periodicidad: "04", meses: "03", anio: 2025 } }),
    ],
    [
      "GLB-TIPO",
      "error",
      "La factura global es un comprobante de ingreso.",
      "",
      comprobanteGlobal({ tipo: "E" }),
    ],
    [
      "GLB-CONCEPTO",
      "error",
      "En la factura global cada concepto usa la clave 01010101, unidad ACT y el folio del ticket como número de identificación.",
      "",
      comprobanteGlobal({ conceptos: [concepto()] }),
    ],
    [
      "CMP-MONEDA",
      "error",
      "Por ahora se puede facturar en pesos (MXN) o dólares (USD).",
      "",
      comprobante({ moneda: "EUR", tipoCambio: d("18.5") }),
    ],
    [
      "CMP-TC",
      "error",
      "Con moneda USD el tipo de cambio es obligatorio (Anexo 20, atributo TipoCambio).",
      "",
      comprobante({ moneda: "USD", tipoCambio: d(0) }),
    ],
    [
      "CMP-METODO",
      "error",
      "Elige el método de pago: PUE o PPD.",
      "metodoPago",
      comprobante({ metodoPago: null }),
    ],
    [
      "CMP-FORMA",
      "error",
      "La forma de pago 77 no existe en el catálogo del SAT.",
      "formaPago",
      comprobante({ formaPago: "77" }),
    ],
    ["CMP-FORMA", "error", "Falta la forma de pago.", "formaPago", comprobante({ formaPago: null })],
    [
      "CMP-PPD-99",
      "error",
      'Con método PPD la forma de pago debe ser "99 Por definir".',
      "formaPago",
      comprobante({ metodoPago: "PPD", formaPago: "03" }),
    ],
    [
      "CMP-PUE-99",
      "error",
      'Con método PUE indica la forma de pago real (no "99 Por definir").',
      "formaPago",
      comprobante({ formaPago: "99" }),
    ],
    ["CMP-SIN-CONCEPTOS", "error", "La factura no tiene conceptos.", "", comprobante({ conceptos: [] })],
    [
      "CMP-TOTAL",
      "error",
      "El total no puede ser negativo.",
      "",
      conConcepto({ descuento: d(30), objetoImp: "01", impuestos: [] }),
    ],
    ["CON-DESC", "error", "Concepto 1 (  ): falta la descripción.", "", conConcepto({ descripcion: "  " })],
    [
      "CON-CLAVE",
      "error",
      `${etiqueta}: falta la clave de producto o servicio del SAT.`,
      "",
      conConcepto({ claveProdServ: "" }),
    ],
    [
      "CON-CLAVE",
      "error",
      `${etiqueta}: la clave 15101506 no existe o no está vigente en el catálogo del SAT.`,
      "",
      conConcepto({ claveProdServ: "15101506" }),
    ],
    [
      "CON-01010101",
      "advertencia",
      `${etiqueta}: la clave 01010101 "No existe en el catálogo" se reserva para casos específicos (como la factura global). Busca una clave que describa tu producto o servicio.`,
      "",
      conConcepto({ claveProdServ: "01010101" }),
    ],
    [
      "CON-UNIDAD",
      "error",
      `${etiqueta}: la clave de unidad "" no existe en el catálogo del SAT.`,
      "",
      conConcepto({ claveUnidad: "" }),
    ],
    [
      "CON-UNIDAD",
      "error",
      `${etiqueta}: la clave de unidad "h87" no existe en el catálogo del SAT.`,
      "",
      conConcepto({ claveUnidad: "h87" }),
    ],
    [
      "CON-CANT",
      "error",
      `${etiqueta}: la cantidad debe ser mayor que cero.`,
      "",
      conConcepto({ cantidad: d(0) }),
    ],
    [
      "CON-VU",
      "error",
      `${etiqueta}: en una factura de ingreso el valor unitario debe ser mayor que cero.`,
      "",
      conConcepto({ valorUnitario: d("-1") }),
    ],
    [
      "CON-DESCUENTO",
      "error",
      `${etiqueta}: el descuento no puede ser negativo ni mayor que el importe.`,
      "",
      conConcepto({ descuento: d("-0.01") }),
    ],
    [
      "CON-DESCUENTO",
      "error",
      `${etiqueta}: el descuento no puede ser negativo ni mayor que el importe.`,
      "",
      conConcepto({ descuento: d("20.01") }),
    ],
    [
      "CON-OBJ",
      "error",
      `${etiqueta}: el objeto de impuesto 09 no existe en el catálogo.`,
      "",
      conConcepto({ objetoImp: "09" }),
    ],
    [
      "CON-OBJ-NS",
      "error",
      `${etiqueta}: el objeto de impuesto 05 requiere un tratamiento especial que la app todavía no soporta.`,
      "",
      conConcepto({ objetoImp: "05", impuestos: [] }),
    ],
    [
      "CON-OBJ-02",
      "error",
      `${etiqueta}: es "Sí objeto de impuesto" (02) pero no tiene impuestos. Asigna un perfil de impuestos.`,
      "",
      conConcepto({ impuestos: [] }),
    ],
    [
      "CON-OBJ-SIN",
      "advertencia",
      `${etiqueta}: con objeto de impuesto 01 no se desglosan impuestos; se ignorarán los del perfil.`,
      "",
      conConcepto({ objetoImp: "01" }),
    ],
    [
      "CON-SIN-TRASLADO",
      "advertencia",
      `${etiqueta}: no tiene impuestos trasladados. Revisa el perfil de impuestos.`,
      "",
      conConcepto({ impuestos: [retencion("001", "Tasa", "0.10")] }),
    ],
    [
      "CON-RET-EXENTO",
      "error",
      `${etiqueta}: una retención no puede ser "Exento".`,
      "",
      conConcepto({ impuestos: [IVA16, retencion("002", "Exento")] }),
    ],
    [
      "CON-CUOTA",
      "error",
      `${etiqueta}: los impuestos por cuota (IEPS) todavía no están soportados.`,
      "",
      conConcepto({ impuestos: [traslado("003", "Cuota", "1.5"), IVA16] }),
    ],
    [
      "CON-TASA",
      "error",
      `${etiqueta}: IVA 15 % no es una combinación válida en el catálogo c_TasaOCuota del SAT.`,
      "",
      conConcepto({ impuestos: [traslado("002", "Tasa", "0.15")] }),
    ],
    [
      "CON-TASA",
      "error",
      `${etiqueta}: Ret. IVA 16.5 % no es una combinación válida en el catálogo c_TasaOCuota del SAT.`,
      "",
      conConcepto({ impuestos: [IVA16, retencion("002", "Tasa", "0.165")] }),
    ],
    [
      "CON-TASA",
      "error",
      `${etiqueta}: ISR 10 % no es una combinación válida en el catálogo c_TasaOCuota del SAT.`,
      "",
      conConcepto({ impuestos: [IVA16, traslado("001", "Tasa", "0.10")] }),
    ],
  ])("%s: %s", (codigo, severidad, mensaje, campo, c) => {
    // Looks for one equal finding among those returned and ignores the rest, because a single
    // change can trigger several. Objeto "09", for instance, gives CON-OBJ for the unknown key and
    // also CON-OBJ-SIN, as the concept still carries its tax lines.
    expect(validar(c)).toContainEqual(new Hallazgo(severidad, codigo, mensaje, FUNDAMENTO_ANEXO20, campo));
  });
});

describe("casos de borde", () => {
  it("el orden: emisor, receptor, global, documento, conceptos, total y al final las reglas", () => {
    // A rule with an empty `cuando` sets no condition and so fires on this document. Its id comes
    // back as the finding's code, which shows where the engine's findings land in the list.
    const reglas = MotorReglas.desdeJson(
      '{"version":"t","reglas":[{"id":"RF-SIEMPRE","mensaje":"m","fundamento":"f","cuando":{}}]}',
    );
    // Breaks something in each stage at once. The empty receiver postcode gives only REC-CP, since
    // the comparison with the issuer's postcode is skipped when there is none. The second concept
    // alone causes GLB-CONCEPTO, CON-DESC and CON-DESCUENTO, and its discount of 100 pulls the
    // total below zero.
    const c = comprobanteGlobal({
      emisor: new DatosEmisor("EKU9003173C9", "", "601", "06600"),
      receptor: nuevoReceptor(receptorPublico, { cp: "" }),
      tipo: "E",
      formaPago: "77",
      conceptos: [conceptoTicket("T-1"), concepto({ descripcion: " ", descuento: d(100) })],
    });
    // Compared as an ordered list, so moving a stage inside `validarComprobante` breaks this test
    // even when the same findings are produced.
    expect(validarComprobante(c, cat, reglas).map((h) => h.codigo)).toEqual([
      "EMI-NOMBRE",
      "REC-CP",
      "GLB-TIPO",
      "GLB-CONCEPTO",
      "CMP-FORMA",
      "CON-DESC",
      "CON-DESCUENTO",
      "CMP-TOTAL",
      "RF-SIEMPRE",
    ]);
    // The faulty concept is second in the list, so the label must say 2, and the blank description
    // shows between the parentheses untrimmed.
    expect(validarComprobante(c, cat, reglas).find((h) => h.codigo === "CON-DESC")?.mensaje).toMatch(
      /^Concepto 2 \( \): /,
    );
  });

  it("XEXX da un único hallazgo del receptor, REC-EXT, con cualquier otro dato", () => {
    // Name, regime, postcode and use are all empty, which for another RFC would give a finding
    // apiece. The foreign RFC returns early with a fresh list, so none of them appears.
    const r = new DatosReceptor("XEXX010101000", "", "", "", "", "M");
    expect(validarReceptor(r, cat, "06600").map((h) => h.codigo)).toEqual(["REC-EXT"]);
  });

  it("público en general: sin aviso de régimen de capital; global sí admite su nombre; sin CP del emisor no compara", () => {
    // The XAXX receiver is exempt from the warning about company suffixes, and with no issuer
    // postcode passed there is nothing to compare its own with.
    const capital = nuevoReceptor(receptorPublico, { nombre: "Juan Pérez S.A. de C.V." });
    expect(validarReceptor(capital, cat)).toEqual([]);
    // The same receiver passes with `global` set to true and gets REC-PG-GLOBAL without it, so the
    // flag is the only difference between this line and the next.
    expect(validarReceptor(receptorPublico, cat, "06600", true)).toEqual([]);
    expect(validarReceptor(receptorPublico, cat).map((h) => h.codigo)).toEqual(["REC-PG-GLOBAL"]);
    // compared as stored: the XML carries it unchanged
    const otro = nuevoReceptor(receptorPublico, { nombre: "Juan", cp: "01000" });
    // Postcode 01000 exists in the catalogue and no issuer postcode is given, so the result is
    // empty. The table shows the same postcode refused when the document is issued from 06600.
    expect(validarReceptor(otro, cat).map((h) => h.codigo)).toEqual([]);
    // The trailing blank separates the two uses of the postcode. The catalogue lookup trims it and
    // finds 06600, so there is no REC-CP; the comparison takes the stored text, and "06600 "
    // differs from "06600".
    const conBlancos = nuevoReceptor(receptorPublico, { nombre: "Juan", cp: "06600 " });
    expect(validarReceptor(conBlancos, cat, "06600").map((h) => h.codigo)).toEqual(["REC-PG-CP"]);
  });

  it("el dígito verificador: el correcto, escrito de cualquier forma, y los genéricos pasan", () => {
    // Covers a 12-character RFC, the same one in lower case with hyphens and blanks, a
    // 13-character one, and one with Ñ. Only the absence of REC-RFC-DV is asserted, because the
    // 13-character RFC clashes with the company regime of the base receiver and gives other
    // findings.
    for (const rfc of ["URE180429TM6", " ure-180429-tm6 ", "GODE561231GR8", "ÑAÑ091231AB6"]) {
      expect(codigos(receptor({ rfc })), rfc).not.toContain("REC-RFC-DV");
    }
    // The generic RFC must not be warned about its last character either; the full list is
    // compared here because nothing else in this document is wrong.
    expect(codigos(publico({ nombre: "Juan Pérez" }))).toEqual([]);
    expect(validarEmisor(emisorLimpio, cat)).toEqual([]);
  });

  it("sin régimen del cliente no se revisa el uso contra el catálogo", () => {
    // Z99 is not in the catalogue, yet only the missing regime is reported: whether a use is
    // allowed depends on the regime, so `validarReceptor` returns before looking the use up.
    expect(codigos(receptor({ regimen: "", uso: "Z99" }))).toEqual(["REC-REG"]);
  });

  it("el tipo de persona viene del RFC y, si no lo da, del registro del cliente", () => {
    // 612 only applies to natural persons: a bad RFC with tipo F passes the regime check
    const r = nuevoReceptor(receptorLimpio, { rfc: "ABC0102", regimen: "612", uso: "G03", tipo: "F" });
    // "ABC0102" has neither 12 nor 13 characters and gives no person type, so the stored "F"
    // decides and regime 612 is accepted. The table holds the opposite case: a 13-character RFC
    // stored as "M" is still treated as a natural person.
    expect(validarReceptor(r, cat).map((h) => h.codigo)).toEqual(["REC-RFC"]);
  });

  it("global: acepta el año de la fecha y el anterior; un solo GLB-CONCEPTO", () => {
    // The builder's document is dated in 2024, so 2024 and 2023 pass and 2022 does not. The table
    // row with 2025 covers the upper side.
    const anio = (a: number) =>
      codigos(comprobanteGlobal({ global: { periodicidad: "04", meses: "03", anio: a } }));
    expect(anio(2024)).toEqual([]);
    expect(anio(2023)).toEqual([]);
    expect(anio(2022)).toEqual(["GLB-ANIO"]);
    // More than one concept breaks the rule here; the third has unit ACT but keeps a product key
    // instead of 01010101. The check reports the document once rather than repeating itself per
    // concept.
    const tres = comprobanteGlobal({
      conceptos: [conceptoTicket("T-1"), conceptoTicket(""), concepto({ claveUnidad: "ACT" })],
    });
    expect(codigos(tres).filter((c) => c === "GLB-CONCEPTO")).toHaveLength(1);
    // bimonthly belongs to the 621 regime (a natural person's)
    const bimestral = { global: { periodicidad: "05", meses: "13", anio: 2024 } };
    // Bimonthly periods need an issuer under regime 621, and the regime must suit a 13-character
    // RFC. Month 13 is the lowest value of the bimonthly range 13 to 18, so no global finding is
    // left.
    const rif = new DatosEmisor("FUNK671228PH6", "Karla Fuente Nolasco", "621", "06600");
    expect(
      codigos(comprobanteGlobal({ ...bimestral, emisor: rif })).filter((c) => c.startsWith("GLB-")),
    ).toEqual([]);
    // The same period with the builder's own issuer gives the regime finding alone: the month is
    // still judged by the bimonthly range, so 13 does not add GLB-MESES.
    expect(codigos(comprobanteGlobal(bimestral))).toEqual(["GLB-BIMESTRAL"]);
  });

  it("moneda y métodos", () => {
    const cmp = (c: ComprobanteFiscal) => codigos(c).filter((x) => x.startsWith("CMP-"));
    // An unsupported currency does not hide the missing rate: the two checks are independent, and
    // a rate of 0 counts as missing for anything but MXN.
    expect(cmp(comprobante({ moneda: "EUR", tipoCambio: d(0) }))).toEqual(["CMP-MONEDA", "CMP-TC"]);
    expect(cmp(comprobante({ moneda: "USD", tipoCambio: d(0) }))).toEqual(["CMP-TC"]);
    expect(cmp(comprobante({ moneda: "USD", tipoCambio: d("17.25") }))).toEqual([]);
    expect(cmp(comprobante({ metodoPago: "PPD", formaPago: "99" }))).toEqual([]);
    // An unknown method gets one finding. The rules that pair a method with payment form 99
    // compare against PPD and PUE literally, so neither applies to "XYZ".
    expect(cmp(comprobante({ metodoPago: "XYZ", formaPago: "99" }))).toEqual(["CMP-METODO"]);
  });

  it("conceptos: descuento hasta el importe exacto, nota de crédito con valor cero, objeto 02 sin impuestos", () => {
    // Keeps only the codes of the concept checks, since a changed price or discount may also alter
    // the document's total.
    const k = (cambios: Parameters<typeof concepto>[0], tipo = "I") =>
      codigos(conConcepto(cambios, tipo)).filter((x) => x.startsWith("CON-"));
    // 0.333 × 1.005 is exactly 0.334665, so a discount of that size is accepted and one millionth
    // more is refused. With the amount rounded to cents, 0.33, the first discount would be refused
    // too.
    expect(k({ cantidad: d("0.333"), valorUnitario: d("1.005"), descuento: d("0.334665") })).toEqual([]);
    expect(k({ cantidad: d("0.333"), valorUnitario: d("1.005"), descuento: d("0.334666") })).toEqual([
      "CON-DESCUENTO",
    ]);
    expect(k({ descuento: d("20") })).toEqual([]);
    // A credit note, type "E", may carry a unit value of zero; the same concept in an income
    // document gives CON-VU.
    expect(k({ valorUnitario: d(0) }, "E")).toEqual([]);
    // An empty tax list under objeto 02 gives both the error and the warning, because a list with
    // no lines has no transferred tax in it either.
    expect(k({ impuestos: [] })).toEqual(["CON-OBJ-02", "CON-SIN-TRASLADO"]);
    // An exempt transfer counts as a transferred tax and is not looked up as a rate, so it
    // silences CON-SIN-TRASLADO without giving CON-TASA.
    expect(k({ impuestos: [traslado("002", "Exento")] })).toEqual([]);
    // 03 is a supported key, so its only finding is the warning that the tax lines will be
    // ignored; the lines themselves are not examined.
    expect(k({ objetoImp: "03" })).toEqual(["CON-OBJ-SIN"]);
  });
});

describe("lo que el SAT revisa como lo escribe el XML", () => {
  it("cantidad y valor unitario se revisan redondeados a 6 decimales", () => {
    // Narrowed to the two codes under test, so that other effects of such tiny amounts do not
    // matter.
    const k = (cambios: Parameters<typeof concepto>[0]) =>
      codigos(conConcepto(cambios)).filter((x) => x === "CON-CANT" || x === "CON-VU");
    // 0.0000004 rounds to 0.000000 and is refused, while 0.0000005 rounds to 0.000001 and passes.
    // The second value also fixes the rounding mode: half to even would turn it into zero.
    expect(k({ cantidad: d("0.0000004") })).toEqual(["CON-CANT"]);
    expect(k({ cantidad: d("0.0000005") })).toEqual([]);
    expect(k({ valorUnitario: d("0.0000004") })).toEqual(["CON-VU"]);
    expect(k({ valorUnitario: d("0.0000005") })).toEqual([]);
  });

  it("la periodicidad bimestral solo con el régimen 621 del emisor", () => {
    // The full list is compared: month 14 lies within 13 to 18 and the year matches, so the
    // issuer's regime is the sole objection.
    expect(validar(comprobanteGlobal({ global: { periodicidad: "05", meses: "14", anio: 2024 } }))).toEqual([
      new Hallazgo(
        "error",
        "GLB-BIMESTRAL",
        "La periodicidad bimestral (05) solo la usa el régimen 621 Incorporación Fiscal; elige otra periodicidad.",
        FUNDAMENTO_ANEXO20,
        "",
      ),
    ]);
  });

  // Against a published 17, 5 % is 0.85, so the accepted band runs from 16.15 to 17.85 with both
  // ends included. One cent below the lower end, 16.14, is warned about. Without a published rate
  // even 25.00 passes, as there is nothing to measure it against.
  it.each([
    // c_Moneda lets USD stray 5 % from the day's published rate
    ["18.00", "17.00", true],
    ["17.85", "17.00", false],
    ["16.15", "17.00", false],
    ["16.14", "17.00", true],
    ["25.00", null, false],
  ])("en dólares a %s con %s publicado, aviso de variación: %s", (tc, publicado, aviso) => {
    const h = validarComprobante(comprobante({ moneda: "USD", tipoCambio: d(tc) }), cat, sinReglas, {
      tipoCambioPublicado: publicado === null ? null : d(publicado),
    });
    // The amounts in the message go through `toFixed()` without arguments, which drops trailing
    // zeros: "18.00" reads 18 and "17.00" reads 17. That is why the published rate can be written
    // literally in the expected text.
    expect(h).toEqual(
      aviso
        ? [
            new Hallazgo(
              "advertencia",
              "CMP-TC-VARIACION",
              `El tipo de cambio ${d(tc).toFixed()} se aleja más del 5 % del publicado para USD (17). Revísalo: fuera de ese margen el PAC pide una clave de confirmación para timbrar.`,
              FUNDAMENTO_ANEXO20,
              "tipoCambio",
            ),
          ]
        : [],
    );
  });

  it("pregunta al catálogo cada cosa distinta una sola vez por documento", () => {
    const preguntas: string[] = [];
    // Wraps the catalogue so that each method call made from outside is noted with its name and
    // arguments. The real method runs with the original object as `this`, so calls it makes
    // internally are not counted. Arguments become text, which lets two distinct Decimal objects
    // of equal value count as the same question.
    const contado = new Proxy(cat, {
      get(objetivo, nombre, receptor) {
        const v = Reflect.get(objetivo, nombre, receptor);
        if (typeof v !== "function") return v;
        return (...args: unknown[]) => {
          preguntas.push(JSON.stringify([nombre, ...args.map(String)]));
          return v.apply(objetivo, args);
        };
      },
    });
    // Three product keys and two tax sets alternate over 20 concepts, so the same lookups recur
    // many times. Without the per-document memory the list of questions would hold duplicates.
    const conceptos = Array.from({ length: 20 }, (_, i) =>
      concepto({
        claveProdServ: ["50202306", "43211503", "84111506"][i % 3]!,
        impuestos: i % 2 ? [IVA16, retencion("002", "Tasa", "0.106667")] : [IVA16],
      }),
    );
    const doc = comprobante({ conceptos });
    // Remembering the answers must not change them: the counted catalogue and the plain one have
    // to give equal findings.
    expect(validarComprobante(doc, contado, sinReglas)).toEqual(validarComprobante(doc, cat, sinReglas));
    // Guards the next assertion, which an empty list would also satisfy if the wrapper recorded
    // nothing.
    expect(preguntas.length).toBeGreaterThan(0);
    expect(preguntas).toEqual([...new Set(preguntas)]);
  });
});

describe("hechos para el motor de reglas", () => {
  it("toma el tipo de persona, la frontera y las listas sin repetir en orden de aparición", () => {
    // The receiver has no RFC, so its person type can only come from the stored "M". The first and
    // third concepts share the type "servicio" and the 16 % transfer, and retention 001 appears at
    // two rates, which gives the lists something to merge.
    const c = comprobante({
      emisor: new DatosEmisor("GODE561231GR8", "Diego", "612", "21000"),
      receptor: new DatosReceptor("", "Sin RFC", "601", "06600", "G03", "M"),
      metodoPago: null,
      condicionVenta: "credito",
      conceptos: [
        concepto({
          tipo: "servicio",
          claveProdServ: "84111506",
          impuestos: [IVA16, retencion("001", "Tasa", "0.1")],
        }),
        concepto({
          objetoImp: "01",
          impuestos: [
            traslado("002", "Tasa", "0.08"),
            traslado("002", "Exento"),
            retencion("002", "Tasa", "0.106667"),
          ],
        }),
        concepto({
          tipo: "servicio",
          impuestos: [traslado("002", "Tasa", "0.16"), retencion("001", "Tasa", "0.0125")],
        }),
      ],
    });
    // Retentions are listed by tax alone, so 0.1 and 0.0125 collapse into one "001", while
    // transfers keep factor and rate and stay apart. The lines of the second concept count
    // although its objeto is 01: the facts describe the lines as stored.
    expect(Object.fromEntries(hechosComprobante(c, cat))).toEqual({
      "emisor.tipo": "F",
      "emisor.regimen": "612",
      "emisor.frontera": "si",
      "receptor.tipo": "M",
      "receptor.regimen": "601",
      "receptor.generico": "no",
      "comprobante.tipo": "I",
      "comprobante.metodo": null,
      "venta.condicion": "credito",
      "conceptos.tipos": ["servicio", "producto"],
      "conceptos.claves": ["84111506", "50202306"],
      "impuestos.retenciones": ["001", "002"],
      "impuestos.traslados": ["002|Tasa|0.160000", "002|Tasa|0.080000", "002|Exento|"],
    });
  });

  it("genérico para XAXX y XEXX; sin tipo en el RFC de 12 o 13 caracteres", () => {
    const h = (rfc: string) =>
      hechosComprobante(comprobante({ receptor: nuevoReceptor(receptorLimpio, { rfc }) }), cat);
    expect(h("XAXX010101000").get("receptor.generico")).toBe("si");
    expect(h("xexx010101000").get("receptor.generico")).toBe("si");
    // The generic RFC has 13 characters, so it counts as a natural person.
    expect(h("XAXX010101000").get("receptor.tipo")).toBe("F");
    expect(hechosComprobante(comprobante(), cat).get("emisor.tipo")).toBe("M");
    expect(hechosComprobante(comprobante(), cat).get("emisor.frontera")).toBe("no");
  });
});

describe("receptor guardado", () => {
  it("lee el receptor sano y convierte uno dañado en un hallazgo en vez de fallar", () => {
    // Round trip: what `aJson` writes must be read back as an equal receiver, with no findings.
    expect(receptorGuardado(receptorLimpio.aJson())).toEqual({ receptor: receptorLimpio, hallazgos: [] });
    // Damage of different kinds: no text, broken JSON, valid JSON of another shape, missing fields
    // and a field of the wrong type. The last three parse without trouble, so they depend on
    // `DatosReceptor.fromJson` refusing them.
    for (const texto of [
      null,
      "",
      "{",
      "[]",
      '{"rfc":"ABC010203AB1"}',
      '{"rfc":1,"nombre":"a","regimen":"601","cp":"1","uso":"G03"}',
    ]) {
      const { receptor: r, hallazgos } = receptorGuardado(texto);
      expect(r).toBeNull();
      // The list must hold exactly one finding and it must be an error, whatever the kind of
      // damage.
      expect(hallazgos.map((x) => [x.codigo, x.severidad])).toEqual([[CODIGO_RECEPTOR_ILEGIBLE, "error"]]);
    }
  });
});
