// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Cfdi } from "../../data/db/tablas/cfdis";
import { entornoDelArchivo, montar } from "../asistente/asistente.prueba";
import { CORRIGE_ANTES, timbrar } from "./acciones_prefactura";

vi.mock("#plataforma/activos", () => import("../asistente/activos.prueba"));

const entorno = entornoDelArchivo();

const cfdi = (estado: string) => ({ id: "c1", tipo: "I", estado }) as Cfdi;

describe("timbrar una prefactura", () => {
  it("sin nadie en la cuenta abre «Entra con tu cuenta» y no llama al PAC", async () => {
    const s = await entorno.servicios();
    expect(s.cuenta.correo.valor).toBeNull();
    const pac = vi.spyOn(s.facturacion, "timbrar");
    montar(<p>detalle</p>, s);
    let hecho!: Promise<void>;
    act(() => {
      hecho = timbrar(s, cfdi("prefactura"), () => true);
    });
    await screen.findByRole("heading", { name: "Entra con tu cuenta" });
    screen.getByText(/^Para timbrar necesitas entrar con tu cuenta y subir tu CSD en Configuración\./);
    fireEvent.click(screen.getByRole("button", { name: "Entendido" }));
    await act(() => hecho);
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Entra con tu cuenta" })).toBeNull());
    expect(pac).not.toHaveBeenCalled();
  });

  it("con errores lo avisa sin preguntar nada", async () => {
    const s = await entorno.servicios();
    s.cuenta.correo.valor = "ana@ejemplo.mx";
    const pac = vi.spyOn(s.facturacion, "timbrar");
    montar(<p>detalle</p>, s);
    await act(() => timbrar(s, cfdi("con_errores"), () => true));
    await screen.findByText(CORRIGE_ANTES);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(pac).not.toHaveBeenCalled();
  });
});
