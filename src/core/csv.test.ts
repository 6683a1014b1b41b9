import { describe, expect, it } from "vitest";
import { protegerCelda, sinProteccion } from "./celda_csv";
import { escribirCsv, leerCsv, textoDeBytes } from "./csv";

describe("leerCsv", () => {
  it("quita la marca, toma CR LF y CR, respeta comillas y deja fuera los renglones en blanco", () => {
    const r = leerCsv('\uFEFFsku,producto\r\nA,"Clavo 1"", con coma"\r\n , \rB,"dos\r\nlíneas"\n\n');
    expect(r).toEqual({
      delimitador: ",",
      filas: [
        ["sku", "producto"],
        ["A", 'Clavo 1", con coma'],
        ["B", "dos\nlíneas"],
      ],
    });
  });

  it.each([
    ["a;b;c,d\n1;2;3", ";"],
    ["a,b;c\n1,2", ","],
    ["a;b,c\n", ","],
  ] as const)("%j se lee con %s", (texto, delimitador) => {
    expect(leerCsv(texto).delimitador).toBe(delimitador);
  });

  it("un archivo vacío o de puros blancos no trae renglones", () => {
    expect(leerCsv("\uFEFF").filas).toEqual([]);
    expect(leerCsv(";;;\r\n ; \r\n").filas).toEqual([]);
  });
});

describe("escribirCsv", () => {
  it("marca, comas, CR LF al final de cada línea; entre comillas lo que lleva comilla, coma, punto y coma o salto", () => {
    const texto = escribirCsv([
      ["a", "b"],
      ['di "hola"', "x,y"],
      ["p;q", "r\ns"],
      ["", "12.5"],
    ]);
    expect(texto).toBe('\uFEFFa,b\r\n"di ""hola""","x,y"\r\n"p;q","r\ns"\r\n,12.5\r\n');
    expect(leerCsv(texto).filas.slice(1, 3)).toEqual([
      ['di "hola"', "x,y"],
      ["p;q", "r\ns"],
    ]);
  });

  it("un texto que la hoja de cálculo tomaría por fórmula sale como texto y vuelve igual", () => {
    for (const t of ["=SUMA(A1)", "+52", "-x", "@a"]) {
      expect(protegerCelda(t)).toBe(`'${t}`);
      expect(sinProteccion(protegerCelda(t))).toBe(t);
    }
    expect(protegerCelda("Clavo")).toBe("Clavo");
    expect(sinProteccion("'normal")).toBe("'normal");
  });
});

describe("textoDeBytes", () => {
  it("lee UTF-8 y, si no lo es, Latin-1", () => {
    expect(textoDeBytes(new TextEncoder().encode("Piña"))).toBe("Piña");
    expect(textoDeBytes(new Uint8Array([0x50, 0x69, 0xf1, 0x61]))).toBe("Piña");
  });
});
