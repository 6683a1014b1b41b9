// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NO_SE_PUDO_ABRIR, perezosa } from "./perezosa";

// Unmounts what each test rendered, so that text left from one does not satisfy the queries of the
// next.
afterEach(cleanup);

function Saludo({ nombre }: { nombre: string }) {
  return <p>Hola, {nombre}</p>;
}

/**
 * Holds a count of its own, so a remount would be visible as a return to 0.
 */
function Contador({ etiqueta }: { etiqueta: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {etiqueta} {n}
    </button>
  );
}

describe("perezosa", () => {
  it("fetches the code on first show only, and passes the props on", async () => {
    const cargar = vi.fn(async () => Saludo);
    const Pantalla = perezosa(cargar);
    expect(cargar).not.toHaveBeenCalled();
    render(<Pantalla nombre="Ana" />);
    await screen.findByText("Hola, Ana");
    // Unmounts the first instance, so the next render creates a new one that must reuse the
    // component already fetched instead of calling `cargar` again.
    cleanup();
    render(<Pantalla nombre="Luis" />);
    await screen.findByText("Hola, Luis");
    expect(cargar).toHaveBeenCalledTimes(1);
  });

  it("draws code fetched beforehand at once, without the spinner, and fetches it once", async () => {
    const cargar = vi.fn(async () => Saludo);
    const Pantalla = perezosa(cargar);
    // Once this settles the component is stored, and the first render can take it as its initial
    // state. That is why the checks below look synchronously instead of waiting.
    await Pantalla.precargar();
    render(<Pantalla nombre="Ana" />);
    expect(screen.getByText("Hola, Ana")).toBeTruthy();
    expect(screen.queryByLabelText("Cargando")).toBeNull();
    expect(cargar).toHaveBeenCalledTimes(1);
  });

  it("a screen drawn before its code was here keeps its state once the code is", async () => {
    const Pantalla = perezosa(async () => Contador);
    const { rerender } = render(<Pantalla etiqueta="Vistas" />);
    fireEvent.click(await screen.findByText("Vistas 0"));
    // New props for the same instance: "Visitas 1" shows both that the label got through and that
    // the count survived. A remount would read "Visitas 0".
    rerender(<Pantalla etiqueta="Visitas" />);
    expect(screen.getByRole("button").textContent).toBe("Visitas 1");
  });

  it("says so when the code cannot be fetched, and Reintentar fetches it again", async () => {
    // The failed fetch is logged through console.error, which would clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    let intentos = 0;
    const Pantalla = perezosa(async () => {
      // Only the first attempt fails. The rejected promise is not kept, so Reintentar calls the
      // loader a second time, hence the final count of 2.
      if (++intentos === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return Saludo;
    });
    render(<Pantalla nombre="Ana" />);
    expect((await screen.findByRole("alert")).textContent).toContain(NO_SE_PUDO_ABRIR);
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    await screen.findByText("Hola, Ana");
    expect(intentos).toBe(2);
  });
});
