// The settings screens' checks against the real SAT catalogue.
import Decimal from "decimal.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Catalogos, ReglaTasa } from "../../data/catalogos";
import { LineaImpuesto } from "../../fiscal/linea_impuesto";
import { abrirCatalogosPrueba } from "../../fiscal/validador_cfdi.prueba";
import {
  type CamposNegocio,
  cambiosNegocio,
  leerVigencia,
  leyendaClabe,
  leyendaCodigoPostal,
  validarNegocio,
} from "./validar_negocio";
import { cambiarLinea, LINEA_INICIAL, lineaDe, validarPerfil } from "./validar_perfil";

/**
 * Both are filled by beforeAll, so they can be read only inside a test body. The it.each tables
 * are built while the file is being collected, before any hook runs, and a row that used one of
 * them would get undefined.
 */
let catalogos: Catalogos;
let reglas: ReglaTasa[];
let cerrar: () => void;
// One opened catalogue serves every test here, as the tests only read it. The parentheses around
// the assignment are needed because a statement that starts with a brace is parsed as a block.
beforeAll(async () => {
  ({ catalogos, cerrar } = await abrirCatalogosPrueba());
  reglas = catalogos.reglasTasa();
});
// The arrow delays reading cerrar until the tests are done; passed directly, it would still be
// undefined when this line runs.
afterAll(() => cerrar());

/**
 * Its last digit is the check digit: the first 17, weighted 3, 7, 1 in turn and each product taken
 * modulo 10, add up to 69, and 10 - 9 gives 1. The failing rows keep those 17 digits and drop or
 * change the last one.
 */
const CLABE = "002010077777777771";
/**
 * The trade name is the one field validarNegocio demands in all cases, so this base passes with an
 * empty regime, and a row's own changes are what makes it fail.
 */
const VACIO: CamposNegocio = {
  nombreComercial: "Tlapalería Sol",
  razonSocial: "",
  rfc: "",
  cpFiscal: "",
  telefono: "",
  correo: "",
  direccion: "",
  banco: "",
  clabe: "",
  titularCuenta: "",
};
/**
 * A twelve-character RFC, that of a company, with the two fields an RFC makes compulsory: legal
 * name and an existing postal code. Only the regime is left to decide, so regime rows can use it
 * as it is.
 */
const MORAL = { ...VACIO, rfc: "EKU9003173C9", razonSocial: "Escuela Kemper Urgate", cpFiscal: "06600" };

describe("validarNegocio", () => {
  // Each row holds changes over VACIO, the regime and the expected message, null meaning accepted.
  // The validator stops at the first failure, so a row has to satisfy the checks that come before
  // its own: the wrong CLABEs carry a bank, and the unknown postal code comes with a legal name.
  // The first row passes with 99999 because the postal code is looked up only when there is an
  // RFC.
  it.each<[string, Partial<CamposNegocio>, string, string | null]>([
    ["sin RFC nada fiscal se revisa", { razonSocial: "", cpFiscal: "99999" }, "", null],
    ["sin nombre comercial", { nombreComercial: "  " }, "", "Escribe el nombre comercial."],
    [
      "CLABE de 17 dígitos",
      { clabe: CLABE.slice(0, 17), banco: "BBVA" },
      "",
      "La CLABE debe tener 18 dígitos y no coincide su dígito de control. Revísala.",
    ],
    [
      "CLABE con el dígito de control equivocado",
      { clabe: `${CLABE.slice(0, 17)}2`, banco: "BBVA" },
      "",
      "La CLABE debe tener 18 dígitos y no coincide su dígito de control. Revísala.",
    ],
    ["CLABE correcta sin banco", { clabe: CLABE, banco: " " }, "", "Escribe el banco de tu CLABE."],
    ["CLABE correcta con banco", { clabe: CLABE, banco: "BBVA" }, "", null],
    ["RFC mal formado", { rfc: "EKU900317" }, "601", "El RFC no tiene un formato válido."],
    ["RFC genérico nacional", { rfc: "XAXX010101000" }, "601", "El RFC no tiene un formato válido."],
    ["RFC genérico extranjero", { rfc: "xexx010101000" }, "601", "El RFC no tiene un formato válido."],
    [
      "RFC sin razón social",
      { rfc: "EKU9003173C9" },
      "601",
      "Escribe el nombre o razón social tal como aparece en tu constancia.",
    ],
    [
      "código postal que no existe",
      { ...MORAL, cpFiscal: "00000" },
      "601",
      "El código postal no existe en el catálogo del SAT.",
    ],
    ["sin régimen", MORAL, "", "Elige tu régimen fiscal."],
    [
      "régimen de persona física para una moral",
      MORAL,
      "612",
      "Ese régimen no corresponde al tipo de persona del RFC.",
    ],
    ["moral en régimen general", { ...MORAL, rfc: " eku-900317 3c9 " }, "601", null],
    ["física en actividad empresarial", { ...MORAL, rfc: "GODE561231GR8" }, "612", null],
    ["correo inválido sin RFC", { correo: "juana@" }, "", "El correo no es válido."],
    ["correo inválido con RFC", { ...MORAL, correo: "juana" }, "601", "El correo no es válido."],
  ])("%s", (_caso, cambios, regimen, mensaje) => {
    // The row's changes are spread last so that they win over the blanks. Messages are compared
    // whole, so rewording one in the validator breaks its row.
    expect(validarNegocio({ ...VACIO, ...cambios }, regimen, catalogos)).toBe(mensaje);
  });

  it("guarda recortado, razón social y titular en mayúsculas, RFC y CLABE normalizados", () => {
    // cambiosNegocio only cleans the values and checks none of them, so this test needs no
    // catalogue.
    const c = cambiosNegocio(
      {
        ...MORAL,
        nombreComercial: " Sol ",
        razonSocial: " escuela kemper ",
        rfc: " eku-900317 3c9 ",
        clabe: "002 010 07777777777 1",
        titularCuenta: " juana pérez ",
        correo: " a@b.mx ",
      },
      "601",
      null,
    );
    // toMatchObject compares just the listed keys; regime, postal code, phone, address and bank
    // could change without failing here.
    expect(c).toMatchObject({
      nombreComercial: "Sol",
      razonSocial: "ESCUELA KEMPER",
      rfc: "EKU9003173C9",
      clabe: CLABE,
      titularCuenta: "JUANA PÉREZ",
      correo: "a@b.mx",
      logoPath: null,
    });
  });
});

describe("leyendas", () => {
  // One row for each outcome: nothing typed, a partial count, 18 digits with the right check digit
  // and 18 with a wrong one.
  it.each([
    ["", "18 dígitos"],
    ["0020", "4 de 18 dígitos"],
    [CLABE, "CLABE correcta"],
    [`${CLABE.slice(0, 17)}0`, "El dígito de control no coincide"],
  ])("CLABE «%s»: %s", (clabe, leyenda) => {
    expect(leyendaClabe(clabe)).toBe(leyenda);
  });

  // Four characters give no caption, so nothing is said while the code is still being typed. 21000
  // gets the suffix from the frontera flag of its catalogue row, not from its state.
  it.each([
    ["0660", undefined],
    ["06600", "Ciudad de México"],
    ["21000", "Baja California · Región fronteriza"],
    ["00000", "No existe en el catálogo del SAT"],
  ])("código postal %s: %s", (cp, leyenda) => {
    expect(leyendaCodigoPostal(cp, catalogos)).toBe(leyenda);
  });

  // 0 and 366 sit just outside the range, 1 and 365 on its edges. "7.5", "-3" and the empty text
  // already fail the digits-only pattern, and " 30 " passes because it is trimmed first.
  it.each([
    ["0", null],
    ["366", null],
    ["7.5", null],
    ["", null],
    ["-3", null],
    ["1", 1],
    ["365", 365],
    [" 30 ", 30],
  ])("vigencia «%s»: %s", (texto, dias) => {
    expect(leerVigencia(texto)).toBe(dias);
  });
});

/**
 * The rate is a fraction, 0.16 for 16 %, and is given as text so that Decimal keeps it exact. null
 * stays null, as an exempt line has no rate.
 */
const l = (tipo: string, impuesto: string, factor: string, tasa: string | null) =>
  new LineaImpuesto(tipo, impuesto, factor, tasa === null ? null : new Decimal(tasa));
/**
 * Retention rows include this line to get past the rule that object 02 needs a transferred tax;
 * without it they would stop there and never reach the check they are meant for.
 */
const IVA16 = l("traslado", "002", "Tasa", "0.16");

describe("validarPerfil y c_TasaOCuota", () => {
  // Rows follow the validator's order: object against lines, presence of a transfer, then line by
  // line. A transferred ISR passes the first two and fails only because no catalogue row admits
  // it. The IEPS quota is tried at 1.5 and at 80, inside and outside its range.
  it.each<[string, string, LineaImpuesto[], string | null]>([
    ["IVA 16 %", "02", [IVA16], null],
    ["IVA 16 % con retención de ISR 10 %", "02", [IVA16, l("retencion", "001", "Tasa", "0.10")], null],
    ["retención de 2/3 del IVA", "02", [IVA16, l("retencion", "002", "Tasa", "0.106667")], null],
    ["IVA exento", "02", [l("traslado", "002", "Exento", null)], null],
    ["IVA 8 % fronterizo", "02", [l("traslado", "002", "Tasa", "0.08")], null],
    ["IEPS cuota dentro del rango", "02", [IVA16, l("traslado", "003", "Cuota", "1.5")], null],
    ["no objeto sin líneas", "01", [], null],
    ["sin líneas con objeto 02", "02", [], "Con objeto 02 el concepto debe llevar al menos un traslado."],
    [
      "solo retenciones",
      "02",
      [l("retencion", "001", "Tasa", "0.10")],
      "Con objeto 02 el concepto debe llevar al menos un traslado.",
    ],
    [
      "líneas con objeto 01",
      "01",
      [IVA16],
      "Con objeto de impuesto 01 no se desglosan impuestos; quita las líneas.",
    ],
    [
      "retención exenta",
      "02",
      [IVA16, l("retencion", "002", "Exento", null)],
      "Una retención no puede ser exenta.",
    ],
    [
      "IVA 15 %",
      "02",
      [l("traslado", "002", "Tasa", "0.15")],
      "IVA 15 % no existe en el catálogo c_TasaOCuota del SAT.",
    ],
    [
      "IVA 16 % retenido de más",
      "02",
      [IVA16, l("retencion", "002", "Tasa", "0.17")],
      "Ret. IVA 17 % no existe en el catálogo c_TasaOCuota del SAT.",
    ],
    [
      "ISR trasladado",
      "02",
      [l("traslado", "001", "Tasa", "0.10")],
      "ISR 10 % no existe en el catálogo c_TasaOCuota del SAT.",
    ],
    [
      "IEPS cuota fuera del rango",
      "02",
      [IVA16, l("traslado", "003", "Cuota", "80")],
      "IEPS cuota 80 no existe en el catálogo c_TasaOCuota del SAT.",
    ],
    [
      "ISR retenido de más",
      "02",
      [IVA16, l("retencion", "001", "Tasa", "0.36")],
      "Ret. ISR 36 % no existe en el catálogo c_TasaOCuota del SAT.",
    ],
  ])("%s", (_caso, objetoImp, lineas, mensaje) => {
    // The name is fixed and not blank, so the name check, which comes first, cannot hide the
    // result of a row.
    expect(validarPerfil({ nombre: "Perfil", objetoImp, lineas }, reglas)).toBe(mensaje);
  });

  // This profile breaks two rules, the blank name and object 02 without lines; getting the name's
  // message is what proves the order.
  it("sin nombre va primero", () => {
    expect(validarPerfil({ nombre: " ", objetoImp: "02", lineas: [] }, reglas)).toBe(
      "Escribe un nombre para el perfil.",
    );
  });
});

describe("el diálogo de la línea", () => {
  it("16 se vuelve 0.160000; 10.6667 de retención de IVA, 0.106667; una cuota se redondea a 6", () => {
    // 16 is divided by 100 because the factor is Tasa. eq compares the value, whatever the number
    // of decimals.
    expect(lineaDe(LINEA_INICIAL)?.tasa?.eq("0.16")).toBe(true);
    // Only type and rate change, so tax 002 and factor Tasa stay: 10.6667 / 100 = 0.106667, the
    // form of the catalogue's two-thirds retention.
    const ret = lineaDe(cambiarLinea(LINEA_INICIAL, { tipo: "retencion", tasa: "10.6667" }));
    expect(ret?.tasa?.toFixed()).toBe("0.106667");
    // A quota is an amount per unit and is not divided by 100, only rounded: 1.23456789 becomes
    // 1.234568.
    const cuota = lineaDe({ tipo: "traslado", impuesto: "003", factor: "Cuota", tasa: "1.23456789" });
    expect(cuota?.tasa?.toFixed()).toBe("1.234568");
    // An exempt line is built before the rate text is looked at, so "abc" does no harm. Were no
    // line returned, the optional chaining would give undefined and toBeNull would fail.
    expect(lineaDe({ ...LINEA_INICIAL, factor: "Exento", tasa: "abc" })?.tasa).toBeNull();
    expect(lineaDe({ ...LINEA_INICIAL, tasa: "dieciséis" })).toBeNull();
    expect(lineaDe({ ...LINEA_INICIAL, tasa: " " })).toBeNull();
  });

  it("nunca se queda con una opción que ya no ofrece", () => {
    const exento = cambiarLinea(LINEA_INICIAL, { factor: "Exento" });
    // Retentions do not offer Exento, so the change of type has to move the factor too.
    expect(cambiarLinea(exento, { tipo: "retencion" }).factor).toBe("Tasa");
    const isr = cambiarLinea(LINEA_INICIAL, { tipo: "retencion", impuesto: "001" });
    // ISR is offered only for retentions; on becoming a transfer the line falls back to IVA.
    expect(cambiarLinea(isr, { tipo: "traslado" }).impuesto).toBe("002");
    // Tax and factor arrive in one change and are judged after merging, so Cuota stays although
    // the initial line was IVA.
    const cuota = cambiarLinea(LINEA_INICIAL, { impuesto: "003", factor: "Cuota" });
    expect(cuota.factor).toBe("Cuota");
    expect(cambiarLinea(cuota, { impuesto: "002" }).factor).toBe("Tasa");
  });
});
