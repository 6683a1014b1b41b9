// Checks a fiscal document before it is stored, and a customer's fiscal data when the
// customer screens show it. Problems are findings, never exceptions: a document with
// an error is still stored ("con_errores"). Within one document each distinct
// catalogue question is asked once.
import Decimal from "decimal.js";
import { fijo, redondear } from "../core/dinero";
import {
  digitoVerificadorRfc,
  esRfcGenerico,
  nombreIncluyeRegimenCapital,
  normalizarRfc,
  rfcValido,
  tipoPersonaPorRfc,
} from "../core/rfc";
import { catalogosDelDocumento } from "./catalogos_documento";
import type { CatalogosFiscales } from "./catalogos_fiscales";
import {
  type ComprobanteFiscal,
  type DatosEmisor,
  DatosReceptor,
  type InformacionGlobal,
} from "./comprobante";
import { Hallazgo } from "./hallazgos";
import { reloj } from "./hora";
import type { Hechos, MotorReglas, ValorHecho } from "./motor_reglas";

/** The catalogue lookups the validator makes. */
export type CatalogosValidador = CatalogosFiscales;

/**
 * Legal basis attached by `_e` and `_w` to the findings they build. Findings from the rules engine
 * bring their own.
 */
export const FUNDAMENTO_ANEXO20 = "Anexo 20 CFDI 4.0";

/**
 * This and the foreign RFC are compared with the output of `normalizarRfc`, so a stored
 * "xexx010101000" matches as well.
 */
const PUBLICO = "XAXX010101000";
const EXTRANJERO = "XEXX010101000";
/**
 * Compared after trimming and upper-casing the stored name, so " Publico en General " counts as
 * this name.
 */
const NOMBRE_PUBLICO = "PUBLICO EN GENERAL";
/** c_Periodicidad "05" (bimonthly) belongs to this regime alone. */
const REGIMEN_BIMESTRAL = "621";
/**
 * One shared instance is enough because Decimal values are immutable. It also stands for the rate
 * of a tax line that has none when the rate catalogue is asked.
 */
const CERO = new Decimal(0);
// the discount is compared with the exact amount, not one cut to 40 digits
const Exacto = Decimal.clone({ precision: 1e9 });

/**
 * `campo` names the form input the finding belongs to, such as "rfc" or "formaPago"; it stays
 * empty when no single input is to blame, as with concepts and global data.
 */
function _e(codigo: string, mensaje: string, campo = ""): Hallazgo {
  return new Hallazgo("error", codigo, mensaje, FUNDAMENTO_ANEXO20, campo);
}

function _w(codigo: string, mensaje: string, campo = ""): Hallazgo {
  return new Hallazgo("advertencia", codigo, mensaje, FUNDAMENTO_ANEXO20, campo);
}

/** The check character the RFC should end in, when it ends in another; null otherwise. */
function verificadorDistinto(rfc: string): string | null {
  // The RFC "EKU9003173C8" should end in 9, so the result is "9"; with the right ending it is
  // null. Callers test the result for truth, which also works for a check character "0", since a
  // non-empty string is truthy.
  const dv = digitoVerificadorRfc(rfc);
  return dv !== null && normalizarRfc(rfc).at(-1) !== dv ? dv : null;
}

/**
 * Runs through all its checks without an early return, so one call lists everything wrong with the
 * issuer, in the order RFC, name, regime, postcode.
 */
export function validarEmisor(emisor: DatosEmisor, catalogos: CatalogosValidador): Hallazgo[] {
  const h: Hallazgo[] = [];
  const dvEmisor = verificadorDistinto(emisor.rfc);
  // The generic RFCs are well formed but stand for customers without an RFC of their own, so they
  // are refused for an issuer. This test comes before the check character so that a bad RFC gets
  // one finding, not two.
  if (!rfcValido(emisor.rfc) || esRfcGenerico(emisor.rfc)) {
    h.push(_e("EMI-RFC", "El RFC de tu empresa no es válido. Revísalo en Configuración.", "rfc"));
  } else if (dvEmisor) {
    // a warning: the backend stamps only with the CSD of this very RFC
    h.push(
      _w(
        "EMI-RFC-DV",
        `El último carácter del RFC de tu empresa no es el dígito verificador que le toca (${dvEmisor}). Revísalo en Configuración.`,
        "rfc",
      ),
    );
  }
  if (emisor.nombre.trim() === "") h.push(_e("EMI-NOMBRE", "Falta la razón social de tu empresa.", "nombre"));
  // The empty text is tested first, so the catalogue is not asked about it. Missing and expired
  // regimes share one message.
  if (emisor.regimen === "" || catalogos.regimen(emisor.regimen) === undefined) {
    h.push(_e("EMI-REG", "Falta el régimen fiscal de tu empresa o no está vigente.", "regimen"));
  } else {
    // The type is null when the RFC does not reveal it. That RFC is already reported above, and a
    // regime mismatch would be a guess, so the check is skipped.
    const tipo = tipoPersonaPorRfc(emisor.rfc);
    if (tipo !== null && !catalogos.regimenAplica(emisor.regimen, tipo)) {
      h.push(
        _e("EMI-REG-TIPO", `El régimen ${emisor.regimen} no aplica al tipo de persona de tu RFC.`, "regimen"),
      );
    }
  }
  if (catalogos.codigoPostal(emisor.cp) === undefined) {
    h.push(_e("EMI-CP", "El código postal fiscal de tu empresa no existe en el catálogo del SAT.", "cp"));
  }
  return h;
}

/**
 * The receiver's checks. The customer screens pass neither `cpEmisor` nor `global`
 * and count only the errors.
 */
export function validarReceptor(
  receptor: DatosReceptor,
  catalogos: CatalogosValidador,
  cpEmisor: string | null = null,
  global = false,
): Hallazgo[] {
  const h: Hallazgo[] = [];
  // Everything below works on the normalised RFC. A value such as " - " is reduced to nothing and
  // reported as missing rather than malformed.
  const rfc = normalizarRfc(receptor.rfc);
  const { nombre, regimen, uso } = receptor;
  // Trimmed for the emptiness test and the catalogue lookup only; the comparison with the issuer
  // further down uses the stored text.
  const cp = receptor.cp.trim();
  const dvReceptor = verificadorDistinto(rfc);

  // The three outcomes exclude each other: missing, malformed, or well formed with a doubtful last
  // character. Only the last is a mere warning.
  if (rfc === "") h.push(_e("REC-RFC", "Falta el RFC del cliente.", "rfc"));
  else if (!rfcValido(rfc)) {
    h.push(
      _e(
        "REC-RFC",
        "El RFC del cliente no tiene un formato válido. Revisa la Constancia de Situación Fiscal.",
        "rfc",
      ),
    );
  } else if (dvReceptor) {
    // a warning: the customer's RFC is the one its certificate shows, even a mistyped one
    h.push(
      _w(
        "REC-RFC-DV",
        `El último carácter del RFC del cliente no es el dígito verificador que le toca (${dvReceptor}). Revísalo contra la Constancia de Situación Fiscal.`,
        "rfc",
      ),
    );
  }
  // Returns a new list instead of `h`, dropping whatever was gathered so far. Foreign customers
  // are not supported at all, so findings about their name or postcode would send the user to fix
  // data that cannot help.
  if (rfc === EXTRANJERO) {
    return [
      _e(
        "REC-EXT",
        "Las facturas a clientes en el extranjero (RFC XEXX010101000) todavía no están disponibles en la app.",
        "rfc",
      ),
    ];
  }
  if (nombre.trim() === "") {
    h.push(
      _e(
        "REC-NOMBRE",
        "Falta el nombre o razón social del cliente tal como aparece en su Constancia.",
        "nombre",
      ),
    );
  } else if (rfc !== PUBLICO && nombreIncluyeRegimenCapital(nombre)) {
    h.push(
      _w(
        "REC-NOMBRE-CAPITAL",
        'El nombre parece incluir el régimen de capital (p. ej. "S.A. de C.V."). En CFDI 4.0 se escribe como en la Constancia de Situación Fiscal, que normalmente no lo incluye.',
        "nombre",
      ),
    );
  }
  if (cp === "") h.push(_e("REC-CP", "Falta el código postal del domicilio fiscal del cliente.", "cp"));
  else if (catalogos.codigoPostal(cp) === undefined) {
    h.push(_e("REC-CP", `El código postal ${cp} no existe en el catálogo del SAT.`, "cp"));
  }
  // Missing values are reported here, ahead of the general-public branch, so that both kinds of
  // receiver get them. The later checks skip empty values to avoid a second finding for the same
  // gap.
  if (regimen === "") h.push(_e("REC-REG", "Falta el régimen fiscal del cliente.", "regimen"));
  if (uso === "") h.push(_e("REC-USO", "Falta el uso del CFDI.", "uso"));

  // The general public has fixed values, regime 616 and use S01, so this branch compares literals
  // and returns without asking the catalogue about regime or use.
  if (rfc === PUBLICO) {
    if (regimen !== "" && regimen !== "616") {
      h.push(
        _e(
          "REC-PG-REG",
          "Para público en general el régimen debe ser 616 Sin obligaciones fiscales.",
          "regimen",
        ),
      );
    }
    if (uso !== "" && uso !== "S01") {
      h.push(
        _e("REC-PG-USO", "Para público en general el uso del CFDI debe ser S01 Sin efectos fiscales.", "uso"),
      );
    }
    // as stored: the XML writes the receiver's code unchanged next to LugarExpedicion
    if (cpEmisor !== null && cp !== "" && receptor.cp !== cpEmisor) {
      h.push(
        _e(
          "REC-PG-CP",
          `Para público en general el código postal del receptor debe ser el mismo del lugar de expedición (${cpEmisor}).`,
          "cp",
        ),
      );
    }
    // The name is reserved for the global invoice. On an ordinary document it is an error, while a
    // named person with the same RFC passes.
    if (!global && nombre.trim().toUpperCase() === NOMBRE_PUBLICO) {
      h.push(
        _e(
          "REC-PG-GLOBAL",
          'Con nombre "PUBLICO EN GENERAL" el SAT exige los datos de factura global (InformacionGlobal), que aún no están disponibles. Para una venta a una persona sin RFC usa su nombre.',
          "nombre",
        ),
      );
    }
    return h;
  }

  // The RFC outranks the stored type: 13 characters make a natural person even if the record says
  // "M". The stored value decides only when the RFC gives no type, so a malformed RFC does not
  // stop the regime check.
  const tipo = tipoPersonaPorRfc(rfc) ?? receptor.tipo;
  if (regimen !== "") {
    if (catalogos.regimen(regimen) === undefined) {
      h.push(_e("REC-REG", `El régimen ${regimen} no está vigente en el catálogo del SAT.`, "regimen"));
    } else if (!catalogos.regimenAplica(regimen, tipo)) {
      const personas = tipo === "F" ? "personas físicas" : "personas morales";
      h.push(
        _e(
          "REC-REG-TIPO",
          `El régimen ${regimen} no aplica a ${personas} (según la longitud del RFC).`,
          "regimen",
        ),
      );
    }
  }
  // Whether a use is allowed depends on the regime, so with either missing there is nothing to
  // ask. The gap itself has been reported above.
  if (uso === "" || regimen === "") return h;
  if (catalogos.usoCfdi(uso) === undefined) {
    h.push(_e("REC-USO", `El uso de CFDI ${uso} no existe en el catálogo del SAT.`, "uso"));
  } else if (!catalogos.usoPermitido(uso, tipo, regimen)) {
    h.push(
      _e(
        "REC-USO-REG",
        `El uso de CFDI ${uso} no está permitido para el régimen ${regimen} del cliente (catálogo c_UsoCFDI).`,
        "uso",
      ),
    );
  }
  return h;
}

/** Integer text ("07", "13"); anything else counts as 0. */
function entero(texto: string): number {
  // The pattern is needed because `Number` alone is laxer: it would read "1e1" as 10. Text such as
  // "marzo" becomes 0, which falls outside both month ranges and so ends as GLB-MESES.
  return /^[+-]?[0-9]+$/.test(texto) ? Number(texto) : 0;
}

/**
 * Called only for a document that carries global data. Its checks are independent of one another,
 * so an unknown periodicity does not hide a wrong year or concept.
 */
function _validarGlobal(comprobante: ComprobanteFiscal, global: InformacionGlobal): Hallazgo[] {
  const h: Hallazgo[] = [];
  const r = comprobante.receptor;
  if (normalizarRfc(r.rfc) !== PUBLICO || r.nombre.trim().toUpperCase() !== NOMBRE_PUBLICO) {
    h.push(_e("GLB-RECEPTOR", "La factura global va a nombre de PUBLICO EN GENERAL con RFC XAXX010101000."));
  }
  const { periodicidad, meses, anio } = global;
  if (!["01", "02", "03", "04", "05"].includes(periodicidad)) {
    h.push(
      _e("GLB-PERIODICIDAD", `La periodicidad ${periodicidad} no existe en el catálogo c_Periodicidad.`),
    );
  }
  if (periodicidad === "05" && comprobante.emisor.regimen !== REGIMEN_BIMESTRAL) {
    h.push(
      _e(
        "GLB-BIMESTRAL",
        "La periodicidad bimestral (05) solo la usa el régimen 621 Incorporación Fiscal; elige otra periodicidad.",
      ),
    );
  }
  // Months 13 to 18 stand for the six two-month periods and are valid with periodicity "05" only.
  // Any other periodicity, even an unknown one, is held to 1 to 12: "04" with month 13 is refused,
  // and so is "05" with month 12.
  const mes = entero(meses);
  if (periodicidad === "05") {
    if (mes < 13 || mes > 18) {
      h.push(_e("GLB-MESES", "Con periodicidad bimestral el mes debe ser del 13 al 18 (bimestres)."));
    }
  } else if (mes < 1 || mes > 12) {
    h.push(_e("GLB-MESES", "El mes de la factura global debe ser del 01 al 12."));
  }
  // The year is read from the document's own date, not from today's, so validating an old document
  // again gives the same answer. For one dated in 2024, 2024 and 2023 pass.
  const anioFecha = reloj(comprobante.fecha).anio;
  if (anio !== anioFecha && anio !== anioFecha - 1) {
    h.push(_e("GLB-ANIO", "El año de la factura global debe ser el de la fecha de emisión o el anterior."));
  }
  if (comprobante.tipo !== "I") h.push(_e("GLB-TIPO", "La factura global es un comprobante de ingreso."));
  // Stops at the first concept that breaks the pattern, so the document gets one finding however
  // many do. An empty list passes here and is reported as CMP-SIN-CONCEPTOS instead.
  const fuera = comprobante.conceptos.some(
    (c) => c.claveProdServ !== "01010101" || c.claveUnidad !== "ACT" || c.noIdentificacion === "",
  );
  if (fuera) {
    h.push(
      _e(
        "GLB-CONCEPTO",
        "En la factura global cada concepto usa la clave 01010101, unidad ACT y el folio del ticket como número de identificación.",
      ),
    );
  }
  return h;
}

/**
 * Outside the variation that c_Moneda allows around the day's published rate, the
 * SAT wants a confirmation key from the stamping service: warned, not refused.
 */
function _validarTipoCambio(
  c: ComprobanteFiscal,
  catalogos: CatalogosValidador,
  publicado: Decimal | null | undefined,
): Hallazgo[] {
  // No comparison is possible without a foreign currency and two positive rates. A Decimal is an
  // object and therefore truthy even when it is zero, hence the separate test of `publicado`
  // against zero. A missing document rate is left to CMP-TC.
  if (
    c.moneda === "MXN" ||
    c.moneda === "XXX" ||
    !publicado ||
    publicado.lte(CERO) ||
    c.tipoCambio.lte(CERO)
  ) {
    return [];
  }
  const moneda = catalogos.moneda(c.moneda);
  if (!moneda) return [];
  // The variation is a percentage: with 5 and a published 17 the margin is 0.85, so 16.15 to 17.85
  // is accepted, ends included.
  const margen = publicado.times(moneda.variacion).div(100);
  if (c.tipoCambio.gte(publicado.minus(margen)) && c.tipoCambio.lte(publicado.plus(margen))) return [];
  return [
    _w(
      "CMP-TC-VARIACION",
      `El tipo de cambio ${c.tipoCambio.toFixed()} se aleja más del ${moneda.variacion.toFixed()} % del publicado para ${c.moneda} (${publicado.toFixed()}). Revísalo: fuera de ese margen el PAC pide una clave de confirmación para timbrar.`,
      "tipoCambio",
    ),
  ];
}

function _validarDocumento(
  c: ComprobanteFiscal,
  catalogos: CatalogosValidador,
  publicado: Decimal | null | undefined,
): Hallazgo[] {
  const h: Hallazgo[] = [];
  const { moneda, metodoPago: metodo, formaPago: forma } = c;
  if (moneda !== "MXN" && moneda !== "USD") {
    h.push(_e("CMP-MONEDA", "Por ahora se puede facturar en pesos (MXN) o dólares (USD)."));
  }
  // Independent of the currency check above: EUR with a rate of 0 gets both findings.
  if (moneda !== "MXN" && c.tipoCambio.lte(CERO)) {
    h.push(
      _e("CMP-TC", `Con moneda ${moneda} el tipo de cambio es obligatorio (Anexo 20, atributo TipoCambio).`),
    );
  }
  h.push(..._validarTipoCambio(c, catalogos, publicado));
  // A method not chosen and one unknown to the catalogue share a message, since the remedy is the
  // same: pick PUE or PPD.
  if (metodo === null || catalogos.metodoPago(metodo) === undefined) {
    h.push(_e("CMP-METODO", "Elige el método de pago: PUE o PPD.", "metodoPago"));
  }
  if (forma === null || forma === "") {
    // "La forma de pago  no existe…" would name nothing
    h.push(_e("CMP-FORMA", "Falta la forma de pago.", "formaPago"));
  } else if (catalogos.formaPago(forma) === undefined) {
    h.push(_e("CMP-FORMA", `La forma de pago ${forma} no existe en el catálogo del SAT.`, "formaPago"));
  }
  // PPD goes with form 99 and PUE with any other known form. A missing form under PPD gives both
  // CMP-FORMA and this finding, because null is not "99" either.
  if (metodo === "PPD" && forma !== "99") {
    h.push(_e("CMP-PPD-99", 'Con método PPD la forma de pago debe ser "99 Por definir".', "formaPago"));
  }
  if (metodo === "PUE" && forma === "99") {
    h.push(
      _e("CMP-PUE-99", 'Con método PUE indica la forma de pago real (no "99 Por definir").', "formaPago"),
    );
  }
  if (c.conceptos.length === 0) h.push(_e("CMP-SIN-CONCEPTOS", "La factura no tiene conceptos."));
  return h;
}

/**
 * Keys the app can handle. One that the catalogue knows but this list lacks, such as "05", gives
 * CON-OBJ-NS rather than CON-OBJ. Adding a key here only lifts that error: tax lines are still
 * examined for "02" alone.
 */
const OBJETOS_SOPORTADOS = ["01", "02", "03", "04"];

function _validarConceptos(c: ComprobanteFiscal, catalogos: CatalogosValidador): Hallazgo[] {
  const h: Hallazgo[] = [];
  c.conceptos.forEach((k, i) => {
    const etiqueta = `Concepto ${i + 1} (${k.descripcion})`;
    // Both helpers add to the shared list and prefix the concept's label, so the texts passed to
    // them begin with a colon. They give no form field; the position in the label is what
    // identifies the concept.
    const e = (codigo: string, texto: string) => h.push(_e(codigo, etiqueta + texto));
    const w = (codigo: string, texto: string) => h.push(_w(codigo, etiqueta + texto));

    if (k.descripcion.trim() === "") e("CON-DESC", ": falta la descripción.");
    const clave = k.claveProdServ;
    // One finding at most per key. The reserved key 01010101 is in the catalogue, so it reaches
    // the last branch, and it is warned about only outside a global invoice, where it is
    // mandatory.
    if (clave === "") e("CON-CLAVE", ": falta la clave de producto o servicio del SAT.");
    else if (catalogos.productoServicio(clave) === undefined) {
      e("CON-CLAVE", `: la clave ${clave} no existe o no está vigente en el catálogo del SAT.`);
    } else if (clave === "01010101" && c.global === null) {
      w(
        "CON-01010101",
        ': la clave 01010101 "No existe en el catálogo" se reserva para casos específicos (como la factura global). Busca una clave que describa tu producto o servicio.',
      );
    }
    if (k.claveUnidad === "" || catalogos.unidad(k.claveUnidad) === undefined) {
      e("CON-UNIDAD", `: la clave de unidad "${k.claveUnidad}" no existe en el catálogo del SAT.`);
    }
    // as the XML writes them: 6 decimals (0.0000001 is written "0")
    if (redondear(k.cantidad, 6).lte(CERO)) e("CON-CANT", ": la cantidad debe ser mayor que cero.");
    // Only income documents need a positive unit value; a credit note may carry zero.
    if (c.tipo === "I" && redondear(k.valorUnitario, 6).lte(CERO)) {
      e("CON-VU", ": en una factura de ingreso el valor unitario debe ser mayor que cero.");
    }
    // decimal.js rounds a product to the precision of the left operand's constructor, so the
    // quantity is converted to `Exacto` before multiplying. 0.333 × 1.005 gives 0.334665, and a
    // discount of exactly that amount is accepted.
    const importe = new Exacto(k.cantidad).times(k.valorUnitario);
    if (k.descuento.lt(CERO) || importe.lt(k.descuento)) {
      e("CON-DESCUENTO", ": el descuento no puede ser negativo ni mayor que el importe.");
    }
    const objeto = k.objetoImp;
    if (catalogos.objetoImpuesto(objeto) === undefined) {
      e("CON-OBJ", `: el objeto de impuesto ${objeto} no existe en el catálogo.`);
    } else if (!OBJETOS_SOPORTADOS.includes(objeto)) {
      e(
        "CON-OBJ-NS",
        `: el objeto de impuesto ${objeto} requiere un tratamiento especial que la app todavía no soporta.`,
      );
    }
    const lineas = k.impuestos;
    if (objeto === "02" && lineas.length === 0) {
      e(
        "CON-OBJ-02",
        ': es "Sí objeto de impuesto" (02) pero no tiene impuestos. Asigna un perfil de impuestos.',
      );
    }
    // A warning because the document can go on without these lines; under objeto 02 the opposite
    // case, no lines at all, is an error.
    if (objeto !== "02" && lineas.length > 0) {
      w(
        "CON-OBJ-SIN",
        `: con objeto de impuesto ${objeto} no se desglosan impuestos; se ignorarán los del perfil.`,
      );
    }
    // Leaves the callback for this concept only; `forEach` goes on with the next one. Under any
    // other key the tax lines are ignored, so their rates are not checked.
    if (objeto !== "02") return;
    // Also true for an empty list, so objeto 02 without lines gets this warning next to
    // CON-OBJ-02.
    if (!lineas.some((l) => l.tipo !== "retencion")) {
      w("CON-SIN-TRASLADO", ": no tiene impuestos trasladados. Revisa el perfil de impuestos.");
    }
    // Each line takes one branch. Only rate-based lines reach the catalogue, where a transfer and
    // a retention with the same tax and rate are separate questions: hence the `esRetencion`
    // argument.
    for (const l of lineas) {
      if (l.factor === "Exento") {
        // an exempt transfer needs no rate
        if (l.esRetencion) e("CON-RET-EXENTO", ': una retención no puede ser "Exento".');
      } else if (l.factor === "Cuota") {
        e("CON-CUOTA", ": los impuestos por cuota (IEPS) todavía no están soportados.");
      } else if (!catalogos.tasaValida(l.impuesto, l.factor, l.tasa ?? CERO, l.esRetencion)) {
        e("CON-TASA", `: ${l.etiqueta} no es una combinación válida en el catálogo c_TasaOCuota del SAT.`);
      }
    }
  });
  return h;
}

/**
 * A Set keeps the order of first appearance, so the same document gives the same lists, and
 * freezing stops a reader of the facts from altering them.
 */
function distintos(valores: Iterable<string>): readonly string[] {
  return Object.freeze([...new Set(valores)]);
}

/** "002|Tasa|0.160000"; "002|Exento|" for a line without rate. */
function claveTraslado(impuesto: string, factor: string, tasa: Decimal | null): string {
  // Six fixed decimals make 0.16 and 0.160000 the same key, so equal rates merge in `distintos`
  // and a rule can match the text. A null rate leaves the last part empty, which keeps it apart
  // from a rate of zero.
  return `${impuesto}|${factor}|${tasa === null ? "" : fijo(tasa, 6)}`;
}

/** The facts about the document that the rules engine sees. */
export function hechosComprobante(c: ComprobanteFiscal, catalogos: CatalogosValidador): Hechos {
  // Takes the tax lines of every concept, including those whose objeto makes `_validarConceptos`
  // skip them.
  const lineas = c.conceptos.flatMap((k) => k.impuestos);
  // The names and the "si"/"no" texts are a contract with the rules, which are data: renaming one
  // here breaks no type check. A postcode absent from the catalogue counts as not on the border,
  // and the person type falls back to the record as in `validarReceptor`.
  const hechos: [string, ValorHecho][] = [
    ["emisor.tipo", tipoPersonaPorRfc(c.emisor.rfc)],
    ["emisor.regimen", c.emisor.regimen],
    ["emisor.frontera", catalogos.codigoPostal(c.emisor.cp)?.frontera ? "si" : "no"],
    ["receptor.tipo", tipoPersonaPorRfc(c.receptor.rfc) ?? c.receptor.tipo],
    ["receptor.regimen", c.receptor.regimen],
    ["receptor.generico", esRfcGenerico(c.receptor.rfc) ? "si" : "no"],
    ["comprobante.tipo", c.tipo],
    ["comprobante.metodo", c.metodoPago],
    ["venta.condicion", c.condicionVenta],
    ["conceptos.tipos", distintos(c.conceptos.map((k) => k.tipo))],
    ["conceptos.claves", distintos(c.conceptos.map((k) => k.claveProdServ))],
    ["impuestos.retenciones", distintos(lineas.filter((l) => l.esRetencion).map((l) => l.impuesto))],
    [
      "impuestos.traslados",
      distintos(lineas.filter((l) => !l.esRetencion).map((l) => claveTraslado(l.impuesto, l.factor, l.tasa))),
    ],
  ];
  return new Map(hechos);
}

export interface OpcionesValidacion {
  /** The exchange rate published for the document's currency and day, when known. */
  tipoCambioPublicado?: Decimal | null;
}

/** Every finding of the document, in a fixed order; the rules' findings last. */
export function validarComprobante(
  comprobante: ComprobanteFiscal,
  catalogos: CatalogosValidador,
  reglas: MotorReglas,
  opciones: OpcionesValidacion = {},
): Hallazgo[] {
  const c = comprobante;
  // Built anew for each call and passed to every stage below, including the facts. Handing the
  // original `catalogos` to one of them would repeat questions already answered.
  const cat = catalogosDelDocumento(catalogos);
  const totales = c.totales;
  // The issuer's postcode serves as the place of issue that a general-public receiver must match,
  // and the presence of global data lifts the ban on the reserved name.
  const h: Hallazgo[] = [
    ...validarEmisor(c.emisor, cat),
    ...validarReceptor(c.receptor, cat, c.emisor.cp, c.global !== null),
  ];
  if (c.global !== null) h.push(..._validarGlobal(c, c.global));
  h.push(..._validarDocumento(c, cat, opciones.tipoCambioPublicado));
  h.push(..._validarConceptos(c, cat));
  // Comes after the concepts because they usually explain it: a discount of 30 on an amount of 20
  // gives CON-DESCUENTO first and then this.
  if (totales.total.lt(CERO)) h.push(_e("CMP-TOTAL", "El total no puede ser negativo."));
  h.push(...reglas.evaluar(hechosComprobante(c, cat)));
  return h;
}

/**
 * Exported so that callers can recognise this finding without comparing its text. It comes from
 * reading stored data, not from `validarReceptor`.
 */
export const CODIGO_RECEPTOR_ILEGIBLE = "REC-DATOS-ILEGIBLES";

/**
 * The receiver stored with a CFDI (`receptor_json`), for the screens that show it. A
 * damaged text must not break them: it gives no receiver and one error finding.
 */
export function receptorGuardado(texto: string | null | undefined): {
  receptor: DatosReceptor | null;
  hallazgos: Hallazgo[];
} {
  try {
    // The empty string makes `JSON.parse` throw, so null and undefined take the same path as
    // damaged text. Without it, `JSON.parse(null)` would yield null instead of failing. Errors
    // from `fromJson` land in the same catch.
    return { receptor: DatosReceptor.fromJson(JSON.parse(texto ?? "")), hallazgos: [] };
  } catch {
    return {
      receptor: null,
      hallazgos: [
        new Hallazgo(
          "error",
          CODIGO_RECEPTOR_ILEGIBLE,
          "Los datos del cliente guardados con este comprobante están dañados y no se pueden leer. Vuelve a elegir al cliente o corrige sus datos y valida de nuevo.",
        ),
      ],
    };
  }
}
