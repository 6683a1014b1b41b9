// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { ErrorNegocio } from "../../core/errores";
import { ejecutar } from "./acciones";
import { AvisosHost, avisar, avisoActual } from "./avisos";

afterEach(cleanup);

describe("ejecutar", () => {
  test("un rechazo se muestra tal cual como aviso de error y la respuesta es undefined", async () => {
    const r = await ejecutar(async () => {
      throw new ErrorNegocio("Escribe el nombre.");
    });
    expect(r).toBeUndefined();
    expect(avisoActual()).toEqual({ texto: "Escribe el nombre.", error: true });
  });

  test("el éxito devuelve el resultado y avisa solo cuando se dio un texto", async () => {
    avisar("antes");
    expect(await ejecutar(() => 7)).toBe(7);
    expect(avisoActual()).toEqual({ texto: "antes", error: false });
    expect(await ejecutar(async () => "id-1", { exito: "Guardado." })).toBe("id-1");
    expect(avisoActual()).toEqual({ texto: "Guardado.", error: false });
  });

  test("una acción que sobrevive a su pantalla termina sin aviso", async () => {
    avisar("antes");
    const r = await ejecutar(
      () => {
        throw new Error("tarde");
      },
      { vigente: () => false },
    );
    expect(r).toBeUndefined();
    expect(avisoActual()?.texto).toBe("antes");
  });
});

test("un aviso nuevo quita al anterior en el acto", () => {
  render(<AvisosHost />);
  act(() => avisar("Guardado."));
  expect(screen.getByRole("status").textContent).toBe("Guardado.");
  act(() => avisar("No se pudo guardar.", { error: true }));
  expect(screen.queryByText("Guardado.")).toBeNull();
  expect(screen.getByRole("alert").textContent).toBe("No se pudo guardar.");
});
