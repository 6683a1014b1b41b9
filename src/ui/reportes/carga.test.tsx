// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Cambios } from "../../data/servicios/reportes_servicio";
import { useCarga } from "./carga";

// Unmounts the rendered probe after each test; a leftover one would make getByTestId find two
// elements and throw.
afterEach(cleanup);

/** A change stream that the test fires by hand. */
function avisador(): Cambios & { avisar(): void } {
  const oyentes = new Set<() => void>();
  return {
    escuchar: (o) => {
      oyentes.add(o);
      return () => oyentes.delete(o);
    },
    avisar: () => {
      for (const o of oyentes) o();
    },
  };
}

/** Reads answered by hand, in any order. */
function lecturas() {
  // Entries stay in call order and are not removed once answered, so index 0 is the first reading
  // and at(-1) the newest.
  const pendientes: { clave: string; listo: (v: string) => void; fallar: (e: unknown) => void }[] = [];
  return {
    pendientes,
    leer: (clave: string) => () =>
      new Promise<string>((listo, fallar) => pendientes.push({ clave, listo, fallar })),
  };
}

/**
 * Prints value, loading state and error as one string, so a single comparison checks all three;
 * "—" stands for an undefined value.
 */
function Sonda(p: { clave: string; leer: () => Promise<string>; cambios?: Cambios; espera?: number }) {
  const c = useCarga(p.clave, p.leer, p.cambios, p.espera ?? 0);
  const error = c.error === undefined ? "" : `error: ${(c.error as Error).message}`;
  return <p data-testid="s">{`${c.valor ?? "—"}|${c.cargando ? "cargando" : "listo"}|${error}`}</p>;
}
const texto = () => screen.getByTestId("s").textContent;

describe("useCarga", () => {
  it("una ráfaga de avisos dentro de la espera lee una sola vez", async () => {
    const cambios = avisador();
    let leidas = 0;
    // The value shown is the number of readings so far, so the screen itself tells how often the
    // hook has read.
    const leer = async () => String(++leidas);
    render(<Sonda clave="a" leer={leer} cambios={cambios} espera={60} />);
    await waitFor(() => expect(texto()).toBe("1|listo|"));
    act(() => {
      for (let i = 0; i < 10; i++) cambios.avisar();
    });
    await waitFor(() => expect(texto()).toBe("2|listo|"));
    // Waits well past the 60 ms quiet time: a further reading left over from the burst would have
    // raised the count to 3 by now.
    await new Promise((r) => setTimeout(r, 150));
    expect(leidas).toBe(2);
  });

  it("otra clave suelta lo mostrado; un aviso lo deja hasta la respuesta; solo cuenta la última", async () => {
    const l = lecturas();
    const cambios = avisador();
    const { rerender } = render(<Sonda clave="marzo" leer={l.leer("marzo")} cambios={cambios} />);
    await act(async () => l.pendientes[0]!.listo("M1"));
    expect(texto()).toBe("M1|listo|");
    // With a wait of 0 the notice reads at once, yet the state changes only when that reading
    // settles, so M1 stays on screen.
    act(() => cambios.avisar());
    expect(texto()).toBe("M1|listo|");
    await act(async () => l.pendientes[1]!.listo("M2"));
    expect(texto()).toBe("M2|listo|");

    rerender(<Sonda clave="abril" leer={l.leer("abril")} cambios={cambios} />);
    expect(texto()).toBe("—|cargando|");
    // The new key has already started one April reading; this notice starts a second. The pending
    // list is then M1, M2, A1, A2, which is why at(-2) is the superseded one.
    act(() => cambios.avisar());
    // the later reading answers first; the earlier one, late, is ignored
    await act(async () => l.pendientes.at(-1)!.listo("A2"));
    await act(async () => l.pendientes.at(-2)!.listo("A1"));
    expect(texto()).toBe("A2|listo|");
  });

  it("una lectura que falla se muestra, no queda cargando", async () => {
    const l = lecturas();
    render(<Sonda clave="a" leer={l.leer("a")} />);
    // A rejection also ends the loading state: the value stays undefined and the message takes the
    // third field.
    await act(async () => l.pendientes[0]!.fallar(new Error("sin base")));
    expect(texto()).toBe("—|listo|error: sin base");
  });
});
