// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { confirmar } from "./acciones";
import { Dialogo } from "./capas";
import { empujar, mostrarDialogo, Navegacion, navegador, useEnCima, usePantalla } from "./navegacion";

function profundidad(): number {
  return (history.state as { talvaneProfundidad?: number } | null)?.talvaneProfundidad ?? 0;
}

function alPopstate(): Promise<void> {
  return new Promise((r) => window.addEventListener("popstate", () => r(), { once: true }));
}

/** Runs what closes entries and waits for the history to step back with them. */
async function sacando(hacer: () => void): Promise<void> {
  const llegado = alPopstate();
  hacer();
  await act(() => llegado);
}

/** The browser's back button, with React done with what follows. */
async function atras(): Promise<void> {
  const llegado = alPopstate();
  history.back();
  await act(() => llegado);
}

function Raiz() {
  const [cuenta, setCuenta] = useState(0);
  return (
    <button type="button" onClick={() => setCuenta((c) => c + 1)}>
      raíz {cuenta}
    </button>
  );
}

function Pagina({ nombre }: { nombre: string }) {
  const p = usePantalla();
  const [escrito, setEscrito] = useState("");
  return (
    <div>
      <h1>{nombre}</h1>
      <input aria-label={`texto ${nombre}`} value={escrito} onChange={(e) => setEscrito(e.target.value)} />
      <button type="button" onClick={() => p.sacar(`hecho ${nombre}`)}>
        terminar {nombre}
      </button>
      <button
        type="button"
        onClick={() => void p.reemplazar(<Pagina nombre={`${nombre}'`} />, "reemplazada")}
      >
        reemplazar {nombre}
      </button>
    </div>
  );
}

function Obligatorio() {
  const p = usePantalla();
  return (
    <Dialogo aria-labelledby="obligatorio">
      <h2 id="obligatorio">Obligatorio</h2>
      <button type="button" onClick={() => p.sacar("ok")}>
        Descargar
      </button>
    </Dialogo>
  );
}

function montar() {
  render(
    <Navegacion>
      <Raiz />
    </Navegacion>,
  );
}

afterEach(async () => {
  cleanup();
  // leave the history at the base entry for the next test
  if (profundidad() > 0) {
    const llegado = alPopstate();
    history.go(-profundidad());
    await llegado;
  }
});

describe("pila de navegación", () => {
  test("una pantalla empujada se dibuja encima, la de abajo conserva su estado y el resultado llega al que esperaba", async () => {
    montar();
    fireEvent.click(screen.getByRole("button", { name: "raíz 0" }));
    let resultado: Promise<string | undefined> | undefined;
    act(() => {
      resultado = empujar<string>(<Pagina nombre="A" />);
    });
    expect(screen.getByRole("heading", { name: "A" })).toBeTruthy();
    expect(profundidad()).toBe(1);
    // covered (out of the accessibility tree), not unmounted
    expect(screen.queryByRole("button", { name: "raíz 1" })).toBeNull();
    expect(screen.getByText("raíz 1")).toBeTruthy();

    await sacando(() => fireEvent.click(screen.getByRole("button", { name: "terminar A" })));
    await expect(resultado).resolves.toBe("hecho A");
    expect(screen.queryByRole("heading", { name: "A" })).toBeNull();
    expect(screen.getByRole("button", { name: "raíz 1" })).toBeTruthy();
    expect(profundidad()).toBe(0);
  });

  test("el botón atrás del navegador saca la de arriba sin resultado, y la de abajo sigue como estaba", async () => {
    montar();
    let a: Promise<unknown> | undefined;
    let b: Promise<unknown> | undefined;
    act(() => {
      a = empujar(<Pagina nombre="A" />);
    });
    fireEvent.change(screen.getByLabelText("texto A"), { target: { value: "a medias" } });
    act(() => {
      b = empujar(<Pagina nombre="B" />);
    });
    expect(profundidad()).toBe(2);

    await atras();
    await expect(b).resolves.toBeUndefined();
    expect(screen.queryByRole("heading", { name: "B" })).toBeNull();
    expect((screen.getByLabelText("texto A") as HTMLInputElement).value).toBe("a medias");

    await atras();
    await expect(a).resolves.toBeUndefined();
    expect(screen.queryByRole("heading", { name: "A" })).toBeNull();
    expect(profundidad()).toBe(0);
  });

  test("sacar una pantalla cubierta cierra también las de encima; reemplazar no añade historia", async () => {
    montar();
    let a: Promise<unknown> | undefined;
    let b: Promise<unknown> | undefined;
    act(() => {
      a = empujar(<Pagina nombre="A" />);
      b = empujar(<Pagina nombre="B" />);
    });
    fireEvent.click(screen.getByRole("button", { name: "reemplazar B", hidden: false }));
    await expect(b).resolves.toBe("reemplazada");
    expect(screen.getByRole("heading", { name: "B'" })).toBeTruthy();
    expect(profundidad()).toBe(2);

    // A is covered: out of the accessibility tree, still there
    await sacando(() => fireEvent.click(screen.getByText("terminar A")));
    await expect(a).resolves.toBe("hecho A");
    expect(screen.queryByText("B'")).toBeNull();
    expect(profundidad()).toBe(0);
  });

  test("empujar justo después de sacar deja la historia en su sitio", async () => {
    montar();
    act(() => {
      void empujar(<Pagina nombre="A" />);
    });
    await sacando(() => {
      fireEvent.click(screen.getByRole("button", { name: "terminar A" }));
      act(() => {
        void empujar(<Pagina nombre="C" />);
      });
    });
    // the push waited for the step back, then took its own entry
    expect(profundidad()).toBe(1);
    await atras();
    expect(screen.queryByRole("heading", { name: "C" })).toBeNull();
  });
});

test("una aplicación nueva que toma la historia mientras la anterior regresa no regresa dos veces", async () => {
  const { rerender } = render(
    <Navegacion key="empresa 1">
      <Raiz />
    </Navegacion>,
  );
  act(() => {
    void empujar(<Pagina nombre="Mis empresas" />);
  });
  // switching company: the old stack closes its screens and a new application mounts at once
  await sacando(() => {
    act(() => {
      navegador().vaciar();
      rerender(
        <Navegacion key="empresa 2">
          <Raiz />
        </Navegacion>,
      );
    });
  });
  act(() => {
    void empujar(<Pagina nombre="Caja" />);
  });
  expect(profundidad()).toBe(1);
  await atras();
  expect(screen.queryByRole("heading", { name: "Caja" })).toBeNull();
});

describe("diálogos sobre la pila", () => {
  test("confirmar: sí solo con el botón; el botón atrás responde no", async () => {
    montar();
    let r: Promise<boolean> | undefined;
    act(() => {
      r = confirmar("¿Eliminar?", "Se borrará el cliente.", { si: "Eliminar", peligro: true });
    });
    expect(screen.getByRole("dialog", { name: "¿Eliminar?" })).toBeTruthy();
    await sacando(() => fireEvent.click(screen.getByRole("button", { name: "Eliminar" })));
    await expect(r).resolves.toBe(true);

    act(() => {
      r = confirmar("¿Salir?", "Perderás lo escrito.");
    });
    expect(profundidad()).toBe(1);
    await atras();
    await expect(r).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  test("un diálogo no descartable sigue abierto tras el botón atrás", async () => {
    montar();
    let r: Promise<unknown> | undefined;
    act(() => {
      r = mostrarDialogo(<Obligatorio />, { descartable: false });
    });
    await atras();
    // the history entry comes back, so a second back still finds it
    expect(profundidad()).toBe(1);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.getByRole("dialog", { name: "Obligatorio" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Descargar" }));
    await expect(r).resolves.toBe("ok");
  });
});

function Cima({ nombre }: { nombre: string }) {
  const p = usePantalla();
  return (
    <div>
      <p>{`${nombre}: ${useEnCima() ? "encima" : "tapada"}`}</p>
      <button type="button" onClick={() => p.sacar()}>
        cerrar {nombre}
      </button>
    </div>
  );
}

test("useEnCima: solo la pantalla de arriba, sin diálogo abierto sobre ella, está encima", async () => {
  render(
    <Navegacion>
      <Cima nombre="raíz" />
    </Navegacion>,
  );
  const estado = (nombre: string) => screen.getByText(new RegExp(`^${nombre}: `)).textContent;
  expect(estado("raíz")).toBe("raíz: encima");
  act(() => {
    void empujar(<Cima nombre="tickets" />);
  });
  expect([estado("raíz"), estado("tickets")]).toEqual(["raíz: tapada", "tickets: encima"]);
  act(() => {
    void mostrarDialogo(
      <Dialogo aria-label="aviso">
        <Cima nombre="diálogo" />
      </Dialogo>,
    );
  });
  expect(estado("tickets")).toBe("tickets: tapada");
  // closing: on top again at once, while the dialog still plays its way out
  await sacando(() => fireEvent.click(screen.getByRole("button", { name: "cerrar diálogo" })));
  expect(estado("tickets")).toBe("tickets: encima");
  // the closing dialog may still hide the rest from the accessibility tree
  await sacando(() => fireEvent.click(screen.getByText("cerrar tickets")));
  expect(estado("raíz")).toBe("raíz: encima");
});
