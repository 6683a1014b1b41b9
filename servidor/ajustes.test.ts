import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { opcionesDelEntorno } from "./ajustes";
import { arrancarHijo } from "./carga/proceso.prueba";

const BOOLEANOS = [
  ["TALVANE_CA_PRUEBA", "caPrueba"],
  ["TALVANE_CONFIRMAR_CORREO", "confirmarCorreo"],
] as const;

describe.each(BOOLEANOS)("%s", (variable, campo) => {
  it.each([
    ["1", true],
    ["true", true],
    ["Sí", true],
    ["si", true],
    ["YES", true],
    ["on", true],
    ["0", false],
    ["false", false],
    ["No", false],
    ["OFF", false],
    ["", undefined],
  ] as const)("reads %j as %s", (valor, esperado) => {
    expect(opcionesDelEntorno({ [variable]: valor })[campo]).toBe(esperado);
  });

  // each of these once meant "yes" or "no" by accident
  it.each([" 0", "0 ", "2", "falso", "apagado", "no gracias", "verdadero"])(
    "refuses %j, naming the setting and the values it takes",
    (valor) => {
      expect(() => opcionesDelEntorno({ [variable]: valor })).toThrow(
        `${variable}=${JSON.stringify(valor)} no se entiende. Usa 1, true, si, sí, yes, on para sí, o 0, false, no, off para no.`,
      );
    },
  );
});

it("does not start with a setting it cannot read, and says which", { timeout: 60_000 }, async () => {
  const datos = await mkdtemp(path.join(tmpdir(), "talvane-ajustes-"));
  try {
    await expect(arrancarHijo({ datos, env: { TALVANE_CA_PRUEBA: " 0" } })).rejects.toThrow(
      /código 1\):\nTALVANE_CA_PRUEBA=" 0" no se entiende\./,
    );
  } finally {
    await rm(datos, { recursive: true, force: true });
  }
});
