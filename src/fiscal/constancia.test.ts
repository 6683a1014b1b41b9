/*
 * Checks how the text of a tax status certificate becomes data: its RFC, name, postal code and
 * regimes, and then the catalogue keys of those regimes. The two sample texts below, one for a
 * company and one for a person, feed both the reader and the document classifier. HTML pages take
 * one more step, since they are first flattened to lines of text that the same reader then parses.
 * The QR address is tested separately, as a second source of the RFC. Cases are mostly tables of
 * input and expected result, so a new layout usually means one more row.
 */
import { describe, expect, it } from "vitest";
import {
  _campo,
  _comparable,
  claseDocumento,
  clavesRegimen,
  DatosConstancia,
  esHostSat,
  leerConstancia,
  leerQrConstancia,
  textoDeHtml,
} from "./constancia";

/**
 * The company name stands both above its caption and after its label, where "Régimen Capital"
 * follows on the same line. The empty "Nombre Comercial:" and the table header starting with
 * "Régimen" are there as false matches to be skipped.
 */
const MORAL = `CÉDULA DE IDENTIFICACIÓN FISCAL
ESCUELA KEMPER URGATE
Nombre, denominación o razón social
idCIF: 12345678901
CONSTANCIA DE SITUACIÓN FISCAL
RFC: EKU9003173C9
Denominación/Razón Social: ESCUELA KEMPER URGATE Régimen Capital: SOCIEDAD ANONIMA DE CAPITAL VARIABLE
Nombre Comercial:
Fecha inicio de operaciones: 01 DE ENERO DE 1990
Datos del domicilio registrado
Código Postal:42501 Tipo de Vialidad: CALLE
Regímenes:
Régimen Fecha Inicio Fecha Fin
Régimen General de Ley Personas Morales 01/01/1990
Obligaciones:
Descripción de la Obligación`;

/**
 * Differs from the company text on purpose: the first name is on the line after its label, the
 * postal code has no colon, dates come with dashes and with slashes, and no "Obligaciones:" line
 * closes the regimes.
 */
const FISICA = `RFC: CACX7605101P8
CURP: CACX760510MGTSHC04
Nombre (s):
XOCHILT
Primer Apellido: CASAS
Segundo Apellido: CHÁVEZ
Fecha inicio de operaciones: 10 DE MAYO DE 2010
CP 10740
Regímenes:
Régimen de Sueldos y Salarios e Ingresos Asimilados a Salarios 10-05-2010
Régimen de las Personas Físicas con Actividades Empresariales y Profesionales 01/02/2015 31/12/2020
IVA
Sus datos personales son incorporados`;

describe("leerConstancia", () => {
  it("persona moral: el nombre acaba antes de Régimen Capital; CP pegado; regímenes sin fechas ni encabezado", () => {
    expect(leerConstancia(MORAL)).toEqual(
      new DatosConstancia("EKU9003173C9", "ESCUELA KEMPER URGATE", "42501", [
        "Régimen General de Ley Personas Morales",
      ]),
    );
  });

  it("persona física: nombre del renglón siguiente y apellidos; 'IVA' (corto) no es régimen", () => {
    // The second regime is expected although it carries an end date: dates are cut from the name,
    // not used to filter out finished regimes.
    expect(leerConstancia(FISICA)).toEqual(
      new DatosConstancia("CACX7605101P8", "XOCHILT CASAS CHÁVEZ", "10740", [
        "Régimen de Sueldos y Salarios e Ingresos Asimilados a Salarios",
        "Régimen de las Personas Físicas con Actividades Empresariales y Profesionales",
      ]),
    );
  });

  it.each([
    ["sin RFC no es constancia", "Nombre: JUAN\nCódigo Postal: 01000", null],
    ["RFC fuera de su etiqueta, en minúsculas", "clave: cacx7605101p8\r\nNombre: JUAN", "CACX7605101P8"],
    ["con espacio duro", "RFC:\u00A0EKU9003173C9", "EKU9003173C9"],
  ])("%s", (_c, texto, rfc) => {
    // The fallback lets one assertion cover both outcomes: a null result, as for the text with a
    // name and postal code but no RFC, compares as null.
    expect(leerConstancia(texto)?.rfc ?? null).toBe(rfc);
  });

  // A label on the next line is not a value, a first name with a digit is dropped while the
  // surname stays, and the line above the caption counts as the name unless it is a heading.
  it.each([
    ["Nombre (s): JUAN\nPrimer Apellido: PEREZ\nFecha: x", "JUAN PEREZ"],
    ["Nombre (s):\nApellido: PEREZ", ""],
    ["Nombre: ANA 2\nPrimer Apellido: LUNA", "LUNA"],
    ["ANA LUNA SOL\nNombre, denominación o razón social", "ANA LUNA SOL"],
    ["Registro Federal de Contribuyentes\nNombre, denominación o razón social", ""],
  ])("nombre de %j: %j", (texto, nombre) => {
    // The RFC line is prepended because a text without one gives null, and the name could not be
    // read from it.
    expect(leerConstancia(`RFC: CACX7605101P8\n${texto}`)!.nombre).toBe(nombre);
  });

  // Case, colon and line breaks may vary, but the dotted "C.P." is not recognised as a label and
  // leaves the code empty.
  it.each([
    ["CP: 06600", "06600"],
    ["cp   06600", "06600"],
    ["Código Postal:\n 06600", "06600"],
    ["CÓDIGO POSTAL 06600", "06600"],
    ["C.P. 06600", ""],
  ])("código postal en %j", (texto, cp) => {
    expect(leerConstancia(`RFC: CACX7605101P8\n${texto}`)!.cp).toBe(cp);
  });

  // Both layouts hold the same three regimes and must give the same names. The dates mark where a
  // wrapped name ends, whether they close its last line or stand on lines of their own.
  it.each([
    [
      "sus fechas en el último renglón",
      `Régimen General de Ley
Personas Morales 01/01/1990
Régimen de las Personas Físicas con
Actividades Empresariales y
Profesionales 01/02/2015 31/12/2020
Régimen de las Personas Morales con Fines no Lucrativos 05/06/2018`,
    ],
    [
      "sus fechas en renglones propios, como se leen las celdas de una tabla",
      `Régimen General de Ley Personas
Morales
01/01/1990
Régimen de las Personas Físicas con Actividades Empresariales y
Profesionales
01/02/2015
31/12/2020
Régimen de las Personas Morales con Fines no
Lucrativos
05/06/2018`,
    ],
  ])("un régimen cuyo nombre sigue en el renglón siguiente se lee completo: %s", (_c, tabla) => {
    const t = `RFC: EKU9003173C9\nRegímenes:\nRégimen Fecha Inicio Fecha Fin\n${tabla}\nObligaciones:`;
    const nombres = leerConstancia(t)!.regimenes;
    expect(nombres).toEqual([
      "Régimen General de Ley Personas Morales",
      "Régimen de las Personas Físicas con Actividades Empresariales y Profesionales",
      "Régimen de las Personas Morales con Fines no Lucrativos",
    ]);
    const catalogo: [string, string][] = [
      ["601", "General de Ley Personas Morales"],
      ["603", "Personas Morales con Fines no Lucrativos"],
      ["612", "Personas Físicas con Actividades Empresariales y Profesionales"],
    ];
    // Keys follow the order of the names, not of the catalogue, so 612 comes before 603.
    expect(clavesRegimen(nombres, catalogo)).toEqual(["601", "612", "603"]);
  });

  it("sin sección de regímenes toma cada 'Régimen:' sin su fecha", () => {
    // The name ends before "Fecha Inicio", and the second label, followed only by blanks, must not
    // add an empty regime.
    const t = "RFC: CACX7605101P8\nRégimen: Sin obligaciones fiscales Fecha Inicio 01/01/2020\nregimen:   \n";
    expect(leerConstancia(t)!.regimenes).toEqual(["Sin obligaciones fiscales"]);
  });

  it("_campo: un separador de paro tras los dos puntos deja el valor vacío", () => {
    // The label and the stops are regular expression sources in ordinary strings, hence the
    // doubled backslashes.
    expect(_campo("Nombre (s): Primer Apellido: X", "Nombre\\s*\\(s\\)", ["Primer\\s+Apellido"])).toBe("");
    expect(_campo("Nombre (s):   \n  MARÍA  JOSÉ ", "Nombre\\s*\\(s\\)")).toBe("MARÍA JOSÉ");
  });
});

describe("claseDocumento", () => {
  // The marks of a printed CFDI outweigh those of a certificate: the invoice asking for the
  // client's certificate has its title and identification heading, yet is "cfdi". A title and an
  // RFC alone are not enough either, as the letter shows.
  it.each([
    ["la constancia de una persona moral", MORAL, "constancia"],
    [
      "título en mayúsculas sin acentos y el bloque de identificación",
      "CONSTANCIA DE SITUACION FISCAL\nDATOS DE IDENTIFICACION DEL CONTRIBUYENTE:\nRFC: EKU9003173C9",
      "constancia",
    ],
    [
      "la cédula sola, con su idCIF",
      "CÉDULA DE IDENTIFICACIÓN\u00A0FISCAL\nidCIF: 12345678901",
      "constancia",
    ],
    // what pdf.js gives of a printed CFDI: the issuer's RFC comes first
    [
      "una factura impresa",
      "PAPELERÍA LA PLUMA\nREPRESENTACIÓN IMPRESA DE CFDI 4.0\nFolio fiscal 6F1C2A3B-4D5E-4F60-8A7B-9C0D1E2F3A4B\nEmisor\nRFC: EKU9003173C9\nRégimen fiscal: 601",
      "cfdi",
    ],
    [
      "la de otro emisor",
      "FACTURA\nRFC emisor: AAA010101AAA\nSello digital del SAT: abc==\nEste documento es una representación impresa de un CFDI",
      "cfdi",
    ],
    [
      "una factura que pide la constancia del cliente",
      "Constancia de Situación Fiscal del receptor requerida\nDatos de identificación del contribuyente\nTimbre Fiscal Digital",
      "cfdi",
    ],
    [
      "una carta que solo la menciona",
      "Envíenos su Constancia de Situación Fiscal.\nRFC: EKU9003173C9",
      "otro",
    ],
    ["los datos de una persona sin encabezados", FISICA, "otro"],
  ])("%s", (_c, texto, clase) => {
    expect(claseDocumento(texto)).toBe(clase);
  });
});

describe("leerQrConstancia", () => {
  // Ends at "D3=", so each case only appends the idCIF, an underscore and the RFC.
  const sat = "https://siat.sat.gob.mx/app/qr/faces/pages/mobile/validadorqr.jsf?D1=10&D2=1&D3=";
  // The RFC is read after percent-decoding, so %C3%91 and %26 become Ñ and &. With plain http or
  // another host the data is still returned but url is null, so callers must not take a result as
  // proof of a usable link.
  it.each([
    [
      `${sat}12345678901_EKU9003173C9`,
      { idCif: "12345678901", rfc: "EKU9003173C9", url: `${sat}12345678901_EKU9003173C9` },
    ],
    [`  ${sat}12345678901_eku9003173c9  `, { idCif: "12345678901", rfc: "EKU9003173C9" }],
    [`${sat}1_%C3%91A%26010101AB1`, { idCif: "1", rfc: "ÑA&010101AB1" }],
    ["http://siat.sat.gob.mx/x?D3=1_EKU9003173C9", { rfc: "EKU9003173C9", url: null }],
    ["https://malosat.gob.mx/x?D3=1_EKU9003173C9", { url: null }],
    ["https://sat.gob.mx.ejemplo.com/x?D3=1_EKU9003173C9", { url: null }],
    ["https://SAT.GOB.MX/x?D3=1_EKU9003173C9", { url: "https://sat.gob.mx/x?D3=1_EKU9003173C9" }],
  ])("%s", (texto, esperado) => {
    // Only the keys listed in a case are compared; a case that gives just url says nothing about
    // the RFC.
    expect(leerQrConstancia(texto)).toMatchObject(esperado);
  });

  // The parameter name is case-sensitive, the part before the underscore must be digits, and the
  // part after it must have the form of an RFC.
  it.each([
    "EKU9003173C9",
    `${sat}`,
    `${sat}abc_EKU9003173C9`,
    `${sat}1_XX`,
    "",
    "https://siat.sat.gob.mx/?d3=1_EKU9003173C9",
  ])("no es de una constancia: %j", (texto) => {
    expect(leerQrConstancia(texto)).toBeNull();
  });

  // A plain suffix test would accept "malosat.gob.mx", which ends in "sat.gob.mx"; the match has
  // to be the whole host or start after a dot.
  it.each([
    ["sat.gob.mx", true],
    ["siat.sat.gob.mx", true],
    ["malosat.gob.mx", false],
    ["sat.gob.mx.evil.test", false],
    ["xsat.gob.mx", false],
  ])("esHostSat(%s) = %s", (host, si) => {
    expect(esHostSat(host)).toBe(si);
  });
});

describe("textoDeHtml", () => {
  it("celdas de una fila en un renglón; scripts fuera; entidades una sola vez", () => {
    // The script holds its own "RFC:" cell, so its content must go along with its tags. The
    // double-escaped &amp;lt; must end as &lt;, which a second decoding pass would turn into a
    // bare sign.
    const html = `<html><head><style>td{color:red}</style><script>var x = "<td>RFC:</td>";</script></head>
      <body><table><tr><td>RFC:</td><td>EKU9003173C9</td></tr>
      <tr><th>Denominación o Razón Social:</th> <td>KEMPER &amp; URGATE</td></tr></table>
      <p>Texto&nbsp;con &quot;comillas&quot; y &#39;apóstrofo&#39; &amp;lt; no es &lt; &eacute; &#233;</p><div>fin<br>otra</div></body></html>`;
    expect(textoDeHtml(html)).toBe(
      [
        "RFC: EKU9003173C9",
        "Denominación o Razón Social: KEMPER & URGATE",
        "Texto con \"comillas\" y 'apóstrofo' &lt; no es < &eacute; é",
        "fin",
        "otra",
      ].join("\n"),
    );
  });

  // 1114112 is one past the last Unicode code point, where String.fromCodePoint throws, and 55296
  // is the first surrogate; both become the replacement character, as does 0. Malformed and
  // hexadecimal references stay as written, and 128512 needs a full code point, not a 16-bit unit.
  it.each([
    ["&#1114112;", "\uFFFD"],
    ["&#99999999999999999999;", "\uFFFD"],
    ["&#0;", "\uFFFD"],
    ["&#55296;", "\uFFFD"],
    ["&#;", "&#;"],
    ["&#12a;", "&#12a;"],
    ["&#x41;", "&#x41;"],
    ["&#128512;", "😀"],
  ])("referencia %s no truena", (ref, texto) => {
    expect(textoDeHtml(`<p>a ${ref} b</p>`)).toBe(`a ${texto} b`);
  });

  it("lee la página completa de una constancia", () => {
    // Runs both steps together with other labels: "El RFC:", paternal and maternal surnames, and a
    // single "Régimen:" cell instead of a section. The date in the row after it must stay out of
    // the regime name.
    const html = `<table><tr><td>El RFC:</td><td>CACX7605101P8</td></tr><tr><td>Nombre:</td><td>XOCHILT</td></tr>
      <tr><td>Apellido Paterno:</td><td>CASAS</td></tr><tr><td>Apellido Materno:</td><td>CH&#193;VEZ</td></tr>
      <tr><td>CP:</td><td>10740</td></tr><tr><td>Régimen:</td><td>Régimen de Sueldos y Salarios e Ingresos Asimilados a Salarios</td></tr>
      <tr><td>Fecha de alta:</td><td>10-05-2010</td></tr></table>`;
    expect(leerConstancia(textoDeHtml(html))).toEqual(
      new DatosConstancia("CACX7605101P8", "XOCHILT CASAS CHÁVEZ", "10740", [
        "Régimen de Sueldos y Salarios e Ingresos Asimilados a Salarios",
      ]),
    );
  });
});

describe("clavesRegimen", () => {
  // Entry 900 is contained in the description of 601, so a company regime matches both and the
  // longer one has to win.
  const catalogo: [string, string][] = [
    ["601", "General de Ley Personas Morales"],
    ["605", "Sueldos y Salarios e Ingresos Asimilados a Salarios"],
    ["612", "Personas Físicas con Actividades Empresariales y Profesionales"],
    ["625", "Régimen de las Actividades Empresariales con ingresos a través de Plataformas Tecnológicas"],
    ["626", "Régimen Simplificado de Confianza"],
    ["900", "Personas Morales"],
  ];
  it("sin acentos ni la palabra régimen, la descripción más larga gana y no repite", () => {
    // Five names give three keys: the repeated one counts once, and the one with no catalogue
    // entry is left out without an error.
    expect(
      clavesRegimen(
        [
          "Régimen General de Ley Personas Morales",
          "REGIMEN DE LAS PERSONAS FISICAS CON ACTIVIDADES EMPRESARIALES Y PROFESIONALES",
          "Régimen Simplificado de Confianza",
          "Régimen General de Ley Personas Morales",
          "Régimen de Incorporación Fiscal",
        ],
        catalogo,
      ),
    ).toEqual(["601", "612", "626"]);
  });

  it("_comparable", () => {
    // The accent of "Físicas" goes but the ñ of "Año" stays, so stripping every combining mark
    // would break this. The comma, the year and the outer blanks also go, while the parentheses
    // remain.
    expect(_comparable("  Régimen de las Personas Físicas (RIF), Año 2024 ")).toBe(
      "de las personas fisicas (rif) año",
    );
  });
});
