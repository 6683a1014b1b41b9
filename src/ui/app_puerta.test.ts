import { describe, expect, it } from "vitest";
import { decidirPuerta, type EstadoPuerta, type PantallaPuerta } from "./app_puerta";

const listo: EstadoPuerta = {
  legalAceptado: true,
  cargando: false,
  correo: "ana@ejemplo.mx",
  hayEmpresa: true,
  usuariosActivos: false,
  hayUsuario: false,
  catalogoEnEquipo: true,
};

describe("decidirPuerta", () => {
  it.each<[string, Partial<EstadoPuerta>, PantallaPuerta]>([
    [
      "sin respuesta de los textos legales",
      { legalAceptado: undefined, cargando: true, correo: null },
      "cargando",
    ],
    // the legal texts come before everything else, also before the company row is known
    [
      "textos no aceptados",
      { legalAceptado: false, cargando: true, correo: null, hayEmpresa: false },
      "legal",
    ],
    ["la fila de la empresa no ha llegado", { cargando: true, correo: null }, "cargando"],
    ["sin cuenta", { correo: null, hayEmpresa: false }, "cuenta"],
    ["sin empresa", { hayEmpresa: false, usuariosActivos: true }, "asistente"],
    ["usuarios sin turno", { usuariosActivos: true, hayUsuario: false }, "turno"],
    ["usuarios con turno", { usuariosActivos: true, hayUsuario: true }, "shell"],
    ["sin usuarios", {}, "shell"],
    // only the shell waits for the catalogue: the steps before it do without
    ["catálogo en camino, textos no aceptados", { catalogoEnEquipo: false, legalAceptado: false }, "legal"],
    ["catálogo en camino, sin cuenta", { catalogoEnEquipo: false, correo: null }, "cuenta"],
    ["catálogo en camino, sin empresa", { catalogoEnEquipo: false, hayEmpresa: false }, "asistente"],
    [
      "catálogo en camino, usuarios sin turno",
      { catalogoEnEquipo: false, usuariosActivos: true, hayUsuario: false },
      "turno",
    ],
    ["catálogo en camino, lista para el shell", { catalogoEnEquipo: false }, "catalogo"],
  ])("%s → %s", (_caso, cambios, pantalla) => {
    expect(decidirPuerta({ ...listo, ...cambios })).toBe(pantalla);
  });

  it("una empresa nueva recorre legal, cuenta y asistente mientras baja el catálogo, y lo espera antes del shell", () => {
    const pasos: PantallaPuerta[] = [];
    let e: EstadoPuerta = {
      legalAceptado: false,
      cargando: false,
      correo: null,
      hayEmpresa: false,
      usuariosActivos: false,
      hayUsuario: false,
      catalogoEnEquipo: false,
    };
    pasos.push(decidirPuerta(e));
    e = { ...e, legalAceptado: true };
    pasos.push(decidirPuerta(e));
    e = { ...e, correo: "ana@ejemplo.mx" };
    pasos.push(decidirPuerta(e));
    e = { ...e, hayEmpresa: true };
    pasos.push(decidirPuerta(e));
    e = { ...e, catalogoEnEquipo: true };
    pasos.push(decidirPuerta(e));
    expect(pasos).toEqual(["legal", "cuenta", "asistente", "catalogo", "shell"]);
  });
});
