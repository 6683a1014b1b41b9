import { describe, expect, it } from "vitest";
import { nombreArchivo, nombreDeFolio } from "./nombres_archivo";

describe("nombreArchivo", () => {
  it.each([
    ["Ventas_por_día_Marzo_2025.pdf", "Ventas_por_d_a_Marzo_2025.pdf"],
    ["Estado de cuenta Ferretería Luna.pdf", "Estado de cuenta Ferreter_a Luna.pdf"],
    ["Ticket_../../etc/passwd.pdf", "Ticket_.._.._etc_passwd.pdf"],
    ["Corte_A\\B:C*.pdf", "Corte_A_B_C_.pdf"],
    ["..", "_"],
    [" . ", "_"],
    ["", "_"],
  ])("%j → %j", (nombre, esperado) => {
    expect(nombreArchivo(nombre)).toBe(esperado);
  });

  it("un nombre muy largo se corta y conserva su extensión", () => {
    const n = nombreArchivo(`Estado de cuenta ${"x".repeat(300)}.pdf`);
    expect(n.length).toBe(120);
    expect(n.endsWith("x.pdf")).toBe(true);
  });
});

describe("nombreDeFolio", () => {
  it.each([
    ["A-0012", "A-0012"],
    ["A/12", "A_12"],
    ["Borrador", "Borrador"],
    ["F 7.1", "F_7_1"],
    ["", "_"],
  ])("%j → %j", (folio, esperado) => {
    expect(nombreDeFolio(folio)).toBe(esperado);
  });
});
