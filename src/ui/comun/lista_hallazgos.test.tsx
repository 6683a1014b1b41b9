// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { Hallazgo } from "../../fiscal/hallazgos";
import { COLORES } from "./colores";
import { ListaHallazgos, SIN_OBSERVACIONES } from "./lista_hallazgos";

afterEach(cleanup);

const filas = () => within(screen.getByTestId("lista-hallazgos")).getAllByRole("listitem");
// the theme's readable shade of the state's colour
const color = (fila: HTMLElement) => getComputedStyle(fila.querySelector("svg")!).color;

test("sin hallazgos muestra una sola fila verde de «Sin observaciones»", () => {
  render(<ListaHallazgos hallazgos={[]} />);
  const [fila, ...mas] = filas();
  expect(mas).toEqual([]);
  expect(fila!.textContent).toBe(SIN_OBSERVACIONES);
  expect(SIN_OBSERVACIONES).toBe(
    "Sin observaciones. Los datos cumplen las validaciones del SAT que se revisan en la app.",
  );
  expect(color(fila!)).toBe(COLORES.verde);
});

test("una fila por hallazgo en su orden: error en rojo, advertencia en naranja, fundamento solo si lo hay", () => {
  render(
    <ListaHallazgos
      hallazgos={[
        new Hallazgo(
          "advertencia",
          "REC-NOMBRE-CAPITAL",
          "El nombre parece incluir el régimen.",
          "",
          "nombre",
        ),
        new Hallazgo("error", "EMI-CP", "El código postal no existe.", "Anexo 20 CFDI 4.0", "cp"),
      ]}
    />,
  );
  const [aviso, error, ...mas] = filas();
  expect(mas).toEqual([]);
  within(aviso!).getByText("El nombre parece incluir el régimen.");
  within(aviso!).getByTitle("Advertencia");
  expect(within(aviso!).queryByText(/Fundamento/)).toBeNull();
  expect(color(aviso!)).toBe(COLORES.naranja);
  within(error!).getByText("El código postal no existe.");
  within(error!).getByTitle("Requiere corrección");
  expect(getComputedStyle(within(error!).getByText("Fundamento: Anexo 20 CFDI 4.0")).fontSize).toBe("12px");
  expect(color(error!)).toBe(COLORES.rojo);
  // the code and the field are for the program, not for the user
  expect(screen.queryByText(/EMI-CP|REC-NOMBRE|nombre$/)).toBeNull();
});
