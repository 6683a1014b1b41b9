/*
 * Exercises the CSV writer and reader, their choice of delimiter and encoding, and the parsers
 * that turn header names and cells into keys, numbers and yes/no values. The first group writes
 * rows and then checks either the exact text or that reading it gives the rows back. The second
 * feeds hand-written texts and bytes to the reading side, and the last walks tables of cells with
 * their expected results. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { llave } from "../../../core/llave";
import { csvDe, decodificarCsv, delimitadorCsv, leerCsv, plantillaCsv } from "./csv";
import { NumeroAmbiguo, NumeroNoValido, numero, siNo } from "./valores";

// a small deterministic generator: the same cases on every run, many shapes each
function generador(semilla: number) {
  let s = semilla;
  return (n: number) => {
    // The product can pass 2^53, where doubles round, but the rounding is the same on every run,
    // so the sequence still repeats. The modulo keeps s a whole number from 0 to 2147483647.
    s = (s * 1103515245 + 12345) % 2147483648;
    // The answer lies between 0 and n - 1, so it can index a list of length n, and 1 + azar(5)
    // gives one to five rows.
    return s % n;
  };
}

/**
 * Fragments rather than whole cells: up to three are joined, so "'" before "=1+1" makes a cell
 * that already looks protected, and "\r" before "\n" makes a CR LF.
 */
const PIEZAS = [
  "a",
  "Ñandú",
  ",",
  ";",
  '"',
  '""',
  "\n",
  "\r\n",
  "\r",
  " ",
  "  x ",
  "",
  "=1+1",
  "-3",
  "+52",
  "@a",
  "'",
  "'=b",
  "\t",
  "1,5",
];

describe("escribir y leer", () => {
  it("lo escrito se lee igual para celdas al azar con comas, puntos y coma, comillas, saltos y blancos", () => {
    const azar = generador(2024);
    for (let caso = 0; caso < 400; caso++) {
      const filas = Array.from({ length: 1 + azar(5) }, () =>
        Array.from({ length: 1 + azar(6) }, () =>
          Array.from({ length: azar(4) }, () => PIEZAS[azar(PIEZAS.length)]).join(""),
        ),
      );
      // a row whose cells are all blank is dropped; a carriage return comes back as a line feed
      const esperado = filas
        .filter((f) => f.some((c) => c.trim() !== ""))
        .map((f) => f.map((c) => c.replaceAll("\r\n", "\n").replaceAll("\r", "\n")));
      // The input rows travel as the assertion's message, so a failing case shows the data that
      // caused it.
      expect(leerCsv(csvDe(filas)), JSON.stringify(filas)).toEqual(esperado);
    }
  });

  it("escribe marca, comas y CR LF; entrecomilla solo lo que hace falta; las fórmulas van tras un apóstrofo", () => {
    // The " b " cell is quoted by papaparse itself because of its outer blanks, as COMILLAS has no
    // space in it. "p;q" is quoted although the delimiter is a comma, which keeps its semicolon
    // out of the count in delimitadorCsv. "'=c" gains a second apostrophe, while "'normal" has no
    // formula sign after its apostrophe and stays as it is.
    expect(
      csvDe([
        ["a", " b ", 'di"jo', "x,y", "p;q"],
        ["=SUMA(A1)", "-3", "@h", "'=c", "'normal"],
      ]),
    ).toBe('\uFEFFa," b ","di""jo","x,y","p;q"\r\n\'=SUMA(A1),\'-3,\'@h,\'\'=c,\'normal\r\n');
  });

  it("en las columnas de cifras un número va tal cual; lo demás de esas columnas, protegido", () => {
    // Column 0 is not in the set, so its -3 is protected; -x is in a numeric column but is no
    // plain number, so it is protected too.
    expect(csvDe([["-3", "-3", "-2.5", "-x"]], new Set([1, 2, 3]))).toBe("\uFEFF'-3,-3,-2.5,'-x\r\n");
  });

  it("las plantillas: encabezado y renglón de muestra, con las comillas que piden", () => {
    const productos = plantillaCsv("productos");
    expect(productos.startsWith("\uFEFFtipo,sku,nombre,descripcion,categoria,unidad,clave_prod_serv,")).toBe(
      true,
    );
    // The three quotes are the doubled inch mark of the sample name followed by the closing quote.
    expect(productos).toContain('\r\nproducto,TOR-001,"Tornillo 1/4""",Tornillo de acero,Ferretería,');
    expect(productos.endsWith(",Centro,A,3,2\r\n")).toBe(true);
    expect(plantillaCsv("clientes")).toContain(',"Calle 1 #23, Centro",');
    expect(leerCsv(plantillaCsv("proveedores"))).toEqual([
      ["nombre", "rfc", "telefono", "correo", "observaciones"],
      [
        "Distribuidora del Pacífico",
        "DPA0102035K1",
        "6629876543",
        "ventas@dispacifico.mx",
        "Entrega martes y jueves",
      ],
    ]);
  });
});

describe("leerCsv", () => {
  // Each entry is a title, the text and the expected rows. In "a;b;c,d" two semicolons beat one
  // comma, so "2,5" below stays one cell; with one of each, the comma wins.
  it.each([
    ["vacío", "", []],
    ["solo renglones en blanco", "\n , ,\n,,\r\n", []],
    ["uno con una celda y vacías", "a,,\n,,\n", [["a", "", ""]]],
    [
      "salto dentro de comillas",
      'a,"x\r\ny"\nb,c',
      [
        ["a", "x\ny"],
        ["b", "c"],
      ],
    ],
    [
      "punto y coma por mayoría",
      "a;b;c,d\n1;2,5;3",
      [
        ["a", "b", "c,d"],
        ["1", "2,5", "3"],
      ],
    ],
    [
      "empate: coma",
      "a;b,c\n1;2,3",
      [
        ["a;b", "c"],
        ["1;2", "3"],
      ],
    ],
    ["marca de orden al inicio", "\uFEFFnombre\nx", [["nombre"], ["x"]]],
    ["comilla sin cerrar hasta el final", 'a,"b\nc', [["a", "b\nc"]]],
  ])("%s", (_caso, texto, filas) => {
    expect(leerCsv(texto)).toEqual(filas);
  });

  it("la coma o el punto y coma se eligen por el primer renglón, sin contar lo que va entre comillas", () => {
    // Counting the quoted semicolons would give two against one comma and split this header in the
    // wrong places.
    expect(delimitadorCsv('"a;b;c",d\n')).toBe(",");
    expect(delimitadorCsv("a;b;c,d\n")).toBe(";");
  });

  it("decodifica UTF-8 y, si no lo es, Latin-1 letra por byte", () => {
    // The byte-order mark survives decoding; it is leerCsv that takes it off.
    expect(decodificarCsv(new TextEncoder().encode("\uFEFFAñil"))).toBe("\uFEFFAñil");
    // 0xf3 opens a multi-byte sequence in UTF-8, but 0x64 cannot continue it, so the strict
    // decoder throws and the Latin-1 path runs.
    expect(decodificarCsv(new Uint8Array([0x43, 0xf3, 0x64, 0x69, 0x67, 0x6f, 0x20, 0xd1]))).toBe("Código Ñ");
    expect(leerCsv(decodificarCsv(new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0x0a, 0x62])))).toEqual([
      ["a"],
      ["b"],
    ]);
  });
});

describe("llave, números y sí/no", () => {
  it.each([
    ["Nombre", "nombre"],
    [" Código postal ", "codigo_postal"],
    ["Días crédito", "dias_credito"],
    ["Clave Prod/Serv", "clave_prod_serv"],
    ["IVA 16 %", "iva_16"],
    ["ñandú", "nandu"],
    ["---", ""],
  ])("llave(%j) = %j", (texto, clave) => {
    expect(llave(texto)).toBe(clave);
  });

  // The same cell changes meaning with the file: "2,5" is refused in a comma file and is 2.5 in a
  // semicolon file, where "1.250" is refused instead because its point could mark thousands or
  // decimals.
  it.each([
    // [cell, ";" file, value or the error class]
    ["$1,250.50", false, "1250.5"],
    [" 2.50 ", false, "2.5"],
    ["-3", false, "-3"],
    ["1e3", false, "1000"],
    ["", false, null],
    ["2,5", false, NumeroAmbiguo],
    ["12,50", false, NumeroAmbiguo],
    ["2,5", true, "2.5"],
    ["1.250,50", true, "1250.5"],
    ["2.50", true, "2.5"],
    ["1.250", true, NumeroAmbiguo],
    ["2,5,1", true, NumeroAmbiguo],
    ["abc", false, NumeroNoValido],
    ["1e99999", false, NumeroNoValido],
  ])("numero(%j, %s)", (celda, coma, esperado) => {
    // An error class is a function at run time, which tells the failing cases from the strings and
    // nulls. toFixed() without arguments writes plain digits, so 1e3 compares as "1000", and ??
    // null turns the undefined of a blank cell into the null of the table.
    if (typeof esperado === "function") expect(() => numero(celda, coma)).toThrow(esperado);
    else expect(numero(celda, coma)?.toFixed() ?? null).toBe(esperado);
  });

  it("sí y no en sus formas, vacío sin valor, otra palabra es error de formato", () => {
    expect(["Sí", "SI", "x", "1", "verdadero"].map(siNo)).toEqual([true, true, true, true, true]);
    expect(["No", "n", "0", "FALSO"].map(siNo)).toEqual([false, false, false, false]);
    // Blank has to be null and not false: registroProducto falls back to the stored value only on
    // null.
    expect(siNo("  ")).toBeNull();
    expect(() => siNo("quizá")).toThrow(SyntaxError);
  });
});
