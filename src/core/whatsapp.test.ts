import { describe, expect, it } from "vitest";
import { enlaceWhatsApp, telefonoWhatsApp } from "./whatsapp";

describe("telefonoWhatsApp", () => {
  it.each([
    ["(55) 1234-5678", "525512345678"],
    ["+52 55 1234 5678", "525512345678"],
    ["+52 1 55 1234 5678", "525512345678"],
    ["0052 55 1234 5678", "525512345678"],
    ["0044 7911 123456", "447911123456"],
    ["+1 (415) 555-2671", "14155552671"],
    ["5212345678", "525212345678"], // ten digits are national even when they start with 52
    ["1234567", null],
    ["52 22 3456 78901", null], // 13 digits with 52 but not the old mobile form
    ["1234567890123456", null],
    ["", null],
  ])("%j → %s", (telefono, esperado) => {
    expect(telefonoWhatsApp(telefono)).toBe(esperado);
  });
});

describe("enlaceWhatsApp", () => {
  it("lleva el teléfono en la ruta y el mensaje codificado en text", () => {
    const enlace = new URL(enlaceWhatsApp("55 1234 5678", "Hola & adiós: $1,234.50 #F-0001?"));
    expect(enlace.protocol).toBe("https:");
    expect(enlace.pathname).toBe("/525512345678");
    expect([...enlace.searchParams.keys()]).toEqual(["text"]);
    expect(enlace.searchParams.get("text")).toBe("Hola & adiós: $1,234.50 #F-0001?");
    expect(enlace.hash).toBe("");
  });

  it("los renglones, viñetas y un «+» escrito viajan codificados; los espacios como %20", () => {
    const mensaje = "Hola Ana,\n\n• Nota V-1 por $1+1 (12 días)";
    const enlace = new URL(enlaceWhatsApp("5512345678", mensaje));
    expect(enlace.searchParams.get("text")).toBe(mensaje);
    expect(enlace.search).not.toContain("+");
    expect(enlace.search).toContain("Hola%20Ana");
  });

  it("sin teléfono usable deja elegir el chat", () => {
    const enlace = new URL(enlaceWhatsApp("123", "Hola"));
    expect(enlace.pathname).toBe("/");
    expect(enlace.search).toBe("?text=Hola");
  });
});
