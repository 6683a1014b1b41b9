// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type Empresa, empresaDePrueba, montar } from "../usuarios/usuarios.prueba";
import { BUSCAR_CAJA, BuscadorCaja } from "./buscador_caja";
import { CajaEstado } from "./caja_estado";

let e: Empresa;
afterEach(async () => {
  await e.cerrar();
});

describe("BuscadorCaja", () => {
  it("a code scanned while the same one is looked up is not lost; one not found comes back", async () => {
    e = empresaDePrueba();
    Object.assign(e.servicios, { productos: { observar: () => e.db.vivo(async () => [], ["productos"]) } });
    const llamadas: string[] = [];
    const respuestas: ((si: boolean) => void)[] = [];
    const alCodigo = (c: string) => {
      llamadas.push(c);
      return new Promise<boolean>((r) => respuestas.push(r));
    };
    montar(
      e.servicios,
      <BuscadorCaja
        e={new CajaEstado()}
        campo={createRef()}
        ancho={false}
        alCodigo={alCodigo}
        alElegir={async () => true}
        alEscanear={() => {}}
      />,
    );
    const campo = (await screen.findByRole("textbox", { name: BUSCAR_CAJA })) as HTMLInputElement;
    const escanear = (codigo: string) => {
      fireEvent.change(campo, { target: { value: codigo } });
      fireEvent.keyDown(campo, { key: "Enter" });
    };

    escanear("750000000007");
    expect(campo.value).toBe("");
    // the second scan is typed before the first one lands in the cart
    fireEvent.change(campo, { target: { value: "750000000007" } });
    await act(async () => respuestas[0]!(true));
    expect(campo.value).toBe("750000000007");
    fireEvent.keyDown(campo, { key: "Enter" });
    expect(llamadas).toEqual(["750000000007", "750000000007"]);

    await act(async () => respuestas[1]!(false));
    await waitFor(() => expect(campo.value).toBe("750000000007"));
    // not found while something else was typed: what was typed stays
    escanear("999");
    fireEvent.change(campo, { target: { value: "Tor" } });
    await act(async () => respuestas[2]!(false));
    expect(campo.value).toBe("Tor");
  });
});
