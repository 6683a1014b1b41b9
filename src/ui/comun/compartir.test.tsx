// @vitest-environment jsdom
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeEach, expect, test } from "vitest";
import { carpetaTemporal, fijarRaizDatos } from "#plataforma/carpetas";
import {
  compartidosSimulados,
  reiniciarCompartir,
  responderCompartir,
} from "../../plataforma/compartir/prueba";
import { compartir, compartirHoja, type FinCompartir } from "./compartir";
import { Navegacion } from "./navegacion";

const raiz = mkdtempSync(path.join(tmpdir(), "talvane-compartir-"));
fijarRaizDatos(raiz);
afterAll(() => rmSync(raiz, { recursive: true, force: true }));
beforeEach(reiniciarCompartir);
afterEach(cleanup);

test("sin texto ni asunto comparte solo los archivos, leídos de su carpeta o de su ruta", async () => {
  const temporal = carpetaTemporal();
  await temporal.escribir("FAC-0001.pdf", "%PDF-1.7");
  await temporal.subcarpeta("xml").escribir("FAC-0001.xml", "<cfdi/>");
  await compartir([{ carpeta: temporal, nombre: "FAC-0001.pdf" }, `${temporal.ruta}/xml/FAC-0001.xml`]);
  const [pedido] = compartidosSimulados();
  expect(Object.keys(pedido!)).toEqual(["archivos"]);
  expect(pedido!.archivos.map((a) => [a.nombre, new TextDecoder().decode(a.datos), a.tipo])).toEqual([
    ["FAC-0001.pdf", "%PDF-1.7", "application/pdf"],
    ["FAC-0001.xml", "<cfdi/>", "application/xml"],
  ]);
  await expect(compartir([`${temporal.ruta}/../fuera.pdf`])).rejects.toThrow("No se encontró el archivo");
});

test("cuando el navegador pide un toque nuevo, un diálogo lo pide y vuelve a compartir desde él", async () => {
  render(
    <Navegacion>
      <p>factura</p>
    </Navegacion>,
  );
  responderCompartir("sin_gesto", "hoja");
  let hecho: Promise<boolean> | undefined;
  await act(async () => {
    hecho = compartir([{ nombre: "nota.pdf", datos: new Uint8Array([1]) }], { asunto: "Nota de venta" });
  });
  expect(screen.getByText("El archivo está listo para compartir.")).toBeTruthy();
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Compartir" })));
  await expect(hecho).resolves.toBe(true);
  expect(compartidosSimulados()).toHaveLength(2);
  expect(compartidosSimulados()[1]).toMatchObject({ asunto: "Nota de venta" });
});

test("una hoja cerrada sin compartir, o el diálogo del toque cancelado, no cuentan como compartido", async () => {
  render(
    <Navegacion>
      <p>cotización</p>
    </Navegacion>,
  );
  const archivo = { nombre: "COT-0001.pdf", datos: new Uint8Array([1]) };
  responderCompartir("cancelado");
  await expect(compartir([archivo])).resolves.toBe(false);

  responderCompartir("sin_gesto");
  let hecho: Promise<boolean> | undefined;
  await act(async () => {
    hecho = compartir([archivo]);
  });
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancelar" })));
  await expect(hecho).resolves.toBe(false);

  responderCompartir("sin_gesto", "cancelado");
  await act(async () => {
    hecho = compartir([archivo]);
  });
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Compartir" })));
  await expect(hecho).resolves.toBe(false);
  expect(compartidosSimulados()).toHaveLength(4);
});

// a document's send is recorded whenever a sheet was shown: only "sin_hoja" records nothing
test.each([
  ["compartido", ["hoja"], null, "compartido"],
  ["descargado", ["descarga"], null, "compartido"],
  ["hoja cerrada", ["cancelado"], null, "cerrada"],
  ["toque pedido y hoja cerrada", ["sin_gesto", "cancelado"], "Compartir", "cerrada"],
  ["toque pedido y diálogo cancelado", ["sin_gesto"], "Cancelar", "sin_hoja"],
] as const)("compartirHoja: %s", async (_caso, respuestas, boton, fin) => {
  render(
    <Navegacion>
      <p>factura</p>
    </Navegacion>,
  );
  responderCompartir(...respuestas);
  let hecho: Promise<FinCompartir> | undefined;
  await act(async () => {
    hecho = compartirHoja([{ nombre: "FAC-0001.pdf", datos: new Uint8Array([1]) }]);
  });
  if (boton) await act(async () => fireEvent.click(screen.getByRole("button", { name: boton })));
  await expect(hecho).resolves.toBe(fin);
});
