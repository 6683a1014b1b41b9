// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import Decimal from "decimal.js";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { claveDia, TipoCambioDof } from "../../data/servicios/tipo_cambio_servicio";
import { entornoDelArchivo, montar } from "../asistente/asistente.prueba";
import { CampoTipoCambio, FALLO_TIPO_CAMBIO, publicadoEl } from "./campo_tipo_cambio";

vi.mock("#plataforma/activos", () => import("../asistente/activos.prueba"));

const entorno = entornoDelArchivo();

const LUNES = new Date(2026, 2, 9);
const MARTES = new Date(2026, 2, 10);

/** The DOF's answers held until the test lets each one go, by day. */
function dofRetenido() {
  const pendientes = new Map<string, { ok: (t: TipoCambioDof) => void; mal: (e: Error) => void }>();
  const del = (fecha: Date) =>
    new Promise<TipoCambioDof>((ok, mal) => pendientes.set(claveDia(fecha), { ok, mal }));
  const responder = (fecha: Date, tc: string) =>
    act(async () => pendientes.get(claveDia(fecha))!.ok(new TipoCambioDof(new Decimal(tc), fecha)));
  const fallar = (fecha: Date) => act(async () => pendientes.get(claveDia(fecha))!.mal(new Error("sin red")));
  return { del, responder, fallar };
}

function Formulario({ inicial }: { inicial: Date }) {
  const [fecha, setFecha] = useState(inicial);
  const [texto, setTexto] = useState("");
  return (
    <>
      <button type="button" onClick={() => setFecha(MARTES)}>
        martes
      </button>
      <CampoTipoCambio etiqueta="Tipo de cambio" valor={texto} alCambiar={setTexto} fecha={fecha} />
    </>
  );
}

const campo = () => screen.getByLabelText("Tipo de cambio") as HTMLInputElement;

describe("campo de tipo de cambio", () => {
  it("la respuesta de una fecha anterior no pisa la de la fecha actual, llegue cuando llegue", async () => {
    const s = await entorno.servicios();
    const dof = dofRetenido();
    vi.spyOn(s.tipoCambio, "del").mockImplementation(dof.del);
    montar(<Formulario inicial={LUNES} />, s);
    fireEvent.click(screen.getByRole("button", { name: "martes" }));
    await dof.responder(MARTES, "17.25");
    expect(campo().value).toBe("17.25");
    await dof.responder(LUNES, "18.95");
    expect(campo().value).toBe("17.25");
    screen.getByText(publicadoEl(MARTES));
  });

  it("el fallo de una consulta vieja no borra el aviso de la actual", async () => {
    const s = await entorno.servicios();
    const dof = dofRetenido();
    vi.spyOn(s.tipoCambio, "del").mockImplementation(dof.del);
    montar(<Formulario inicial={LUNES} />, s);
    fireEvent.click(screen.getByRole("button", { name: "martes" }));
    await dof.responder(MARTES, "17.25");
    await dof.fallar(LUNES);
    expect(screen.queryByText(FALLO_TIPO_CAMBIO)).toBeNull();
    screen.getByText(publicadoEl(MARTES));
  });

  it("lo escrito mientras llega la respuesta se queda; «Traer del DOF» sí lo reemplaza", async () => {
    const s = await entorno.servicios();
    const dof = dofRetenido();
    vi.spyOn(s.tipoCambio, "del").mockImplementation(dof.del);
    montar(<Formulario inicial={LUNES} />, s);
    fireEvent.change(campo(), { target: { value: "19" } });
    await dof.responder(LUNES, "18.95");
    expect(campo().value).toBe("19");
    fireEvent.click(screen.getByRole("button", { name: "Traer del DOF" }));
    await dof.responder(LUNES, "18.95");
    expect(campo().value).toBe("18.95");
  });
});
