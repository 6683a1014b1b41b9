// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ErrorNegocio } from "../../core/errores";
import { TEXTOS_FALLA } from "../../core/errores_usuario";
import type { AppServicios } from "../../data/app_servicios";
import { EstadoCsd } from "../../data/servicios/estado_csd";
import {
  EstadoNube,
  FaseNube,
  MENSAJE_OTRO_DISPOSITIVO,
  MENSAJE_QUITADO,
} from "../../data/servicios/nube/nube_servicio";
import { EquiposNube } from "../../data/servicios/remoto_supabase";
import { entornoDelArchivo, montar } from "../asistente/asistente.prueba";
import { textosEquipo } from "../comun/aviso_equipo";
import { tituloEquipo } from "./equipos_dialogo";
import { diasDeVigencia, TarjetaCsd, vistaCsd } from "./tarjeta_csd";
import { fallaDeRespaldo, SIN_RED_RESPALDO, TarjetaNube, textoRespaldo } from "./tarjeta_nube";

// Vitest hoists this call above the imports, so the replacement module is already registered when
// the cards and the test environment load whatever asks for that path.
vi.mock("#plataforma/activos", () => import("../asistente/activos.prueba"));

const entorno = entornoDelArchivo();

/**
 * Months count from zero, so this is noon on 10 March 2026 in local time. The rows below are
 * offsets from it, and the text "10/03/2026 10:00" further down is this moment less two hours,
 * which holds in whatever zone the tests run.
 */
const AHORA = new Date(2026, 2, 10, 12, 0, 0);
const HORA = 3_600_000;
const DIA = 24 * HORA;
/**
 * A status whose expiry lies the given milliseconds from AHORA; a negative number makes one that
 * has already expired. The fourth constructor argument is left out here, and the test of a
 * rejected certificate passes false for it.
 */
const csd = (ms: number) =>
  new EstadoCsd("EKU9003173C9", "30001000000500003416", new Date(AHORA.getTime() + ms));

describe("vigencia del CSD", () => {
  // The spare hours keep each row off an exact day boundary, so the expected number comes from
  // dropping the fraction: 29 days and 5 hours reads as 29, and 3 days and 1 hour past the end
  // reads as 3. The warning starts between the second and third rows, once fewer than 30 whole
  // days are left.
  it.each([
    [200 * DIA + 5 * HORA, "", false],
    [30 * DIA + 5 * HORA, "", false],
    [29 * DIA + 5 * HORA, " (vence en 29 días)", true],
    [DIA + HORA, " (vence en 1 día)", true],
    // the last day: nothing whole is left
    [5 * HORA, " (vence en 0 días)", true],
    [-5 * HORA, " (venció hoy)", true],
    [-3 * DIA - HORA, " (venció hace 3 días)", true],
  ])("%i ms antes del fin", (ms, sufijo, advierte) => {
    const e = csd(ms);
    // The expected date is formatted from the same expiry instead of being written out, because
    // each row ends on a different day. The two-digit options matter: the text is compared whole,
    // so a day without its leading zero would not match.
    const fecha = e.validoHasta.toLocaleDateString("es-MX", {
      day: "2-digit",
      month: "2-digit",
      year: "numeric",
    });
    expect(vistaCsd(e, AHORA)).toEqual({
      texto: `CSD 30001000000500003416 · RFC EKU9003173C9\nVigente hasta ${fecha}${sufijo}`,
      advierte,
    });
  });

  it("cuenta días enteros hacia cero", () => {
    // One millisecond short of 30 days is 29.99… days and must count as 29; rounding to the
    // nearest day would give 30 and hide the warning a day too long.
    expect(diasDeVigencia(new Date(AHORA.getTime() + 30 * DIA - 1), AHORA)).toBe(29);
    // Almost a full day past the end is about -0.99 days, which must become 0 and not -1. Because
    // toBe compares with Object.is, a negative zero, which Math.trunc returns for such a fraction,
    // would fail here as well.
    expect(diasDeVigencia(new Date(AHORA.getTime() - DIA + 1), AHORA)).toBe(0);
  });
});

describe("textos de la nube y de los equipos", () => {
  // The rows walk the limits of textoRespaldo. A backup one minute in the future gives -1 and
  // still reads as a moment ago, so a clock slightly behind does no harm; 59 seconds truncates to
  // 0, 60 seconds is the first whole minute, and two hours is 120 minutes, past the limit of 60,
  // so the date is shown instead.
  it.each([
    [null, "Aún no se ha respaldado."],
    [new Date(AHORA.getTime() + 60_000), "Respaldado hace un momento."],
    [new Date(AHORA.getTime() - 59_000), "Respaldado hace un momento."],
    [new Date(AHORA.getTime() - 60_000), "Respaldado hace 1 minuto."],
    [new Date(AHORA.getTime() - 5 * 60_000), "Respaldado hace 5 minutos."],
    [new Date(AHORA.getTime() - 2 * HORA), "Último respaldo: 10/03/2026 10:00."],
  ])("respaldo %s", (t, texto) => {
    expect(textoRespaldo(t, AHORA)).toBe(texto);
  });

  it("un respaldo que no llegó al servidor dice que no hay internet; una negativa del servidor pasa tal cual", () => {
    // The two failures below arrive in different shapes, a real TypeError and a plain object whose
    // message merely starts with that word. Each call builds a new ErrorNegocio, hence toEqual
    // here, while the refusals after them use toBe to prove that the very same object comes back.
    const sinRed = new ErrorNegocio(SIN_RED_RESPALDO);
    expect(fallaDeRespaldo(new TypeError("Failed to fetch"))).toEqual(sinRed);
    expect(fallaDeRespaldo({ message: "TypeError: fetch failed", code: "" })).toEqual(sinRed);
    const negativa = { message: "La empresa llegó a su límite de registros.", code: "P0001" };
    expect(fallaDeRespaldo(negativa)).toBe(negativa);
    // An ErrorNegocio is returned before its text is examined, so a message already written for
    // the user can't be replaced by the one about the connection.
    const propia = new ErrorNegocio("Primero inicia sesión.");
    expect(fallaDeRespaldo(propia)).toBe(propia);
  });

  it("el título de un equipo adicional", () => {
    expect(tituloEquipo("Celular", 3, false)).toBe("Celular 3");
    expect(tituloEquipo("", 2, true)).toBe("Equipo 2 (este equipo)");
  });
});

/**
 * Mounts the card in a chosen phase. The e-mail and the state are set before mounting, so the
 * first render already shows them. The function botones queries again on each call and returns the
 * labels in document order, disabled buttons included, so a test can call it after a state change
 * and compare the whole row.
 */
async function conTarjetaNube(correo: string | null, estado: EstadoNube) {
  const s = await entorno.servicios();
  s.cuenta.correo.valor = correo;
  s.nube.estado.valor = estado;
  montar(<TarjetaNube />, s);
  const tarjeta = within(await screen.findByRole("region", { name: "Cuenta y respaldo" }));
  const botones = () => tarjeta.getAllByRole("button").map((b) => b.textContent);
  return { s, tarjeta, botones };
}

describe("la tarjeta de la nube por fase", () => {
  it("sin cuenta: respaldar y cerrar sesión, sin equipos", async () => {
    const { tarjeta, botones } = await conTarjetaNube(null, EstadoNube.inicial);
    tarjeta.getByText("Sin cuenta");
    // A string given to getByText must match the whole text of an element, so the final full stop
    // is what tells the subtitle from the title checked just above. The query throws when nothing
    // matches, which makes it an assertion by itself.
    tarjeta.getByText("Sin cuenta.");
    expect(botones()).toEqual(["Respaldar ahora", "Cerrar sesión"]);
  });

  it("respaldando: el botón de respaldar espera; al terminar vuelve", async () => {
    const { s, tarjeta, botones } = await conTarjetaNube("a@b.mx", new EstadoNube(FaseNube.respaldando));
    tarjeta.getByText("Respaldando…");
    expect(botones()).toEqual(["Respaldar ahora", "Equipos", "Cerrar sesión"]);
    expect((tarjeta.getByRole("button", { name: "Respaldar ahora" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The state changes outside any React event, so act is needed to flush the redraw before the
    // synchronous queries that follow. The card runs on the real clock, hence new Date() and not
    // AHORA: the backup is a little later than the time the card took at mount, and the difference
    // truncates to zero minutes.
    act(() => {
      s.nube.estado.valor = new EstadoNube(FaseNube.alDia, new Date());
    });
    tarjeta.getByText("Respaldado hace un momento.");
    expect((tarjeta.getByRole("button", { name: "Respaldar ahora" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it("en otro equipo: su mensaje y solo usar como principal, agregar y cerrar sesión", async () => {
    const { s, tarjeta, botones } = await conTarjetaNube(
      "a@b.mx",
      new EstadoNube(FaseNube.otroDispositivo, null, MENSAJE_OTRO_DISPOSITIVO),
    );
    tarjeta.getByText(MENSAJE_OTRO_DISPOSITIVO);
    // Comparing the full list also proves what is absent: in this phase neither the backup button
    // nor Equipos is offered, although there is an e-mail.
    expect(botones()).toEqual(["Usar como principal", "Agregar como equipo adicional", "Cerrar sesión"]);
    const usar = vi.spyOn(s.nube, "usarEsteCelular").mockResolvedValue();
    fireEvent.click(tarjeta.getByRole("button", { name: "Usar como principal" }));
    await waitFor(() => expect(usar).toHaveBeenCalledOnce());
  });

  // The last column is the reason that must reach terminarSesion when the button is pressed; the
  // card takes it from textoSesion and hands it to volverAEntrar.
  it.each([
    [FaseNube.sesionTerminada, TEXTOS_FALLA.sesionTerminada, "Entrar de nuevo", "terminada"],
    [FaseNube.cuentaEliminada, TEXTOS_FALLA.cuentaEliminada, "Respaldar en una cuenta nueva", "eliminada"],
  ])(
    "una sesión que el servidor ya no conoce (%s) no es «Sin conexión»: lo dice y lleva a entrar",
    async (fase, texto, boton, fin) => {
      const { s, tarjeta, botones } = await conTarjetaNube("a@b.mx", new EstadoNube(fase, new Date()));
      tarjeta.getByText(texto);
      expect(tarjeta.queryByText(/Sin conexión/)).toBeNull();
      // The session branch of the card is tested before the others, so a set e-mail does not bring
      // Equipos back, and signing in again or signing out are the choices left.
      expect(botones()).toEqual([boton, "Cerrar sesión"]);
      const terminar = vi.spyOn(s.cuenta, "terminarSesion").mockResolvedValue();
      fireEvent.click(tarjeta.getByRole("button", { name: boton }));
      await waitFor(() => expect(terminar).toHaveBeenCalledWith(fin));
    },
  );

  it("quitado: lo dice y ofrece unirse otra vez, que relee las reglas", async () => {
    const { s, tarjeta, botones } = await conTarjetaNube(
      "a@b.mx",
      new EstadoNube(FaseNube.quitado, null, MENSAJE_QUITADO),
    );
    tarjeta.getByText(MENSAJE_QUITADO);
    expect(botones()).toEqual(["Agregar como equipo adicional", "Cerrar sesión"]);
    const agregar = vi.spyOn(s.nube, "agregarComoAdicional").mockResolvedValue(2);
    // This spy has no replacement, so the real method still runs. The success message is shown
    // after both awaited steps of the action finish, which is why the test waits for it before
    // checking the two calls.
    const reglas = vi.spyOn(s, "cargarReglasPersonalizadas");
    fireEvent.click(tarjeta.getByRole("button", { name: "Agregar como equipo adicional" }));
    await screen.findByText("Listo: este equipo trabaja junto con el principal.");
    expect(agregar).toHaveBeenCalledOnce();
    expect(reglas).toHaveBeenCalledOnce();
  });

  it("reemplazado: dice cuántos documentos esperan aquí y qué pasa al elegir; después, qué folios cambiaron hasta «Entendido»", async () => {
    // The fourth and fifth arguments are the count of changes not applied and their error, empty
    // here; the sixth describes the replacement and feeds the notice, with nine documents held
    // back.
    const { s, tarjeta } = await conTarjetaNube(
      "a@b.mx",
      new EstadoNube(FaseNube.otroDispositivo, null, MENSAJE_OTRO_DISPOSITIVO, 0, null, {
        motivo: "otroPrincipal",
        desde: new Date(),
        retenidos: 9,
      }),
    );
    tarjeta.getByText("Este equipo ya no es el principal");
    tarjeta.getByText(
      "9 documentos hechos aquí esperan en este equipo; no se pierde nada. Al elegir, lo que repetiría un folio del otro equipo toma uno nuevo (de la serie de este equipo si lo agregas como adicional), y cada cambio queda en la bitácora.",
    );
    // Seven changes are one more than the notice spells out: six are listed, from V-0004 to
    // V-0009, and V-0010 is folded into "y 1 más". The template writes a single digit after three
    // zeros, so it yields four-digit numbers only up to nine entries.
    const cambios = ["V-0004", "V-0005", "V-0006", "V-0007", "V-0008", "V-0009", "V-0010"].map(
      (antes, i) => ({
        documento: "Venta",
        antes,
        despues: `V2-000${i + 1}`,
      }),
    );
    // The new state clears the replacement and carries the folio changes as its seventh argument,
    // so one notice must disappear in the same redraw that brings the other.
    act(() => {
      s.nube.estado.valor = new EstadoNube(FaseNube.alDia, new Date(), null, 0, null, null, cambios);
    });
    expect(tarjeta.queryByText("Este equipo ya no es el principal")).toBeNull();
    tarjeta.getByText(
      "Para no repetir folios del otro equipo, estos documentos de este equipo tomaron folio nuevo: Venta V-0004 → V2-0001, Venta V-0005 → V2-0002, Venta V-0006 → V2-0003, Venta V-0007 → V2-0004, Venta V-0008 → V2-0005, Venta V-0009 → V2-0006 y 1 más (están en la bitácora).",
    );
    const olvidar = vi.spyOn(s.nube, "olvidarFoliosCambiados").mockResolvedValue();
    fireEvent.click(tarjeta.getByRole("button", { name: "Entendido" }));
    await waitFor(() => expect(olvidar).toHaveBeenCalledOnce());
  });

  // Zero and one are the cases where the wording changes: with nothing held back the text speaks
  // of future work, and with one document the noun and verb are singular. The phase is up to date
  // throughout, so the text has to come from the replacement data and not from the phase.
  it.each([
    [
      "otroPrincipal",
      0,
      "Lo que hagas aquí se guarda en este equipo y sube cuando elijas, con folios que no repiten los del otro.",
    ],
    ["quitado", 0, "Lo que hagas aquí se guarda en este equipo y sube al agregarlo de nuevo."],
    [
      "quitado",
      1,
      "1 documento hecho aquí espera en este equipo; no se pierde nada. Sube con sus folios al agregarlo de nuevo.",
    ],
  ] as const)("reemplazado (%s) con %i documentos esperando", (motivo, retenidos, texto) => {
    const e = new EstadoNube(FaseNube.alDia, null, null, 0, null, { motivo, desde: new Date(), retenidos });
    expect(textosEquipo(e, "tarjeta").reemplazo?.texto).toBe(texto);
    expect(textosEquipo(e, "caja").reemplazo?.texto).toMatch(/^(La empresa se abrió|Lo que vendas aquí)/);
  });

  it("registros sin aplicar: los cuenta con su motivo y deja revisar todo", async () => {
    const { s, tarjeta } = await conTarjetaNube(
      "a@b.mx",
      new EstadoNube(FaseNube.alDia, new Date(), null, 3, "FOREIGN KEY constraint failed"),
    );
    // the database's reason, in Spanish
    tarjeta.getByText(
      `3 cambios de otros equipos no se pudieron guardar aquí: ${TEXTOS_FALLA.relacionado} Se intenta de nuevo en cada sincronización.`,
    );
    const todo = vi.spyOn(s.nube, "respaldarTodo").mockResolvedValue(0);
    fireEvent.click(tarjeta.getByRole("button", { name: "Revisar todo" }));
    await waitFor(() => expect(todo).toHaveBeenCalledOnce());
  });

  it("cerrar sesión pregunta antes y vuelve al inicio", async () => {
    const { s, tarjeta } = await conTarjetaNube("a@b.mx", new EstadoNube(FaseNube.alDia, new Date()));
    const cerrar = vi.spyOn(s, "cerrarSesion").mockResolvedValue();
    fireEvent.click(tarjeta.getByRole("button", { name: "Cerrar sesión" }));
    const dialogo = within(await screen.findByRole("dialog", { name: "¿Cerrar sesión?" }));
    fireEvent.click(dialogo.getByRole("button", { name: "Cancelar" }));
    // The first dialog must be gone before the card's button is pressed again; otherwise the next
    // search by the same name could find the one that is closing.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(cerrar).not.toHaveBeenCalled();
    fireEvent.click(tarjeta.getByRole("button", { name: "Cerrar sesión" }));
    // The confirming button has the same label as the card's, so it is looked up inside the
    // dialog.
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "¿Cerrar sesión?" })).getByRole("button", {
        name: "Cerrar sesión",
      }),
    );
    await waitFor(() => expect(cerrar).toHaveBeenCalledOnce());
  });
});

describe("el diálogo de equipos", () => {
  // Opens the devices dialog from the card with a made-up list. The word "yo" stands for this
  // device's real identifier, read from the service, so a test can place this device as principal
  // or as additional. The e-mail must be set, since the card shows Equipos only with one.
  async function abrir(
    s: AppServicios,
    serie: number,
    principal: string | null,
    adicionales: [string, string, number][],
  ) {
    const yo = await s.nube.dispositivo();
    const lista = new Map(
      adicionales.map(([id, nombre, n]) => [id === "yo" ? yo : id, { nombre, serie: n }]),
    );
    vi.spyOn(s.nube, "equipos").mockResolvedValue(
      new EquiposNube(principal === "yo" ? yo : principal, lista),
    );
    vi.spyOn(s.nube, "serie").mockResolvedValue(serie);
    s.cuenta.correo.valor = "a@b.mx";
    s.nube.estado.valor = new EstadoNube(FaseNube.alDia, new Date());
    montar(<TarjetaNube />, s);
    fireEvent.click(await screen.findByRole("button", { name: "Equipos" }));
    return within(await screen.findByRole("dialog", { name: /^Equipos/ }));
  }

  it("en el principal: cada adicional tiene Quitar, que pregunta, quita y cierra", async () => {
    const s = await entorno.servicios();
    const d = await abrir(s, 1, "yo", [
      ["b", "Celular", 3],
      ["c", "", 2],
    ]);
    d.getByText("Principal (este equipo)");
    d.getByText("Celular 3");
    d.getByText("Equipo 2");
    d.getByText("Folios con serie 3, por ejemplo V3-0001");
    // The count includes the principal: one plus the two additional devices.
    expect(screen.getByRole("dialog", { name: "Equipos (3)" })).toBeTruthy();
    const quitar = vi.spyOn(s.nube, "quitarEquipo").mockResolvedValue();
    // The first Quitar must belong to "b", as the call checked below shows, even though "c" has
    // the lower series; the rows are expected in the order of the map.
    fireEvent.click(d.getAllByRole("button", { name: "Quitar" })[0]!);
    const confirmar = within(await screen.findByRole("dialog", { name: "Quitar equipo" }));
    fireEvent.click(confirmar.getByRole("button", { name: "Quitar" }));
    await screen.findByText("Equipo quitado.");
    expect(quitar).toHaveBeenCalledWith("b");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: /^Equipos/ })).toBeNull());
  });

  it("en un adicional no hay Quitar; sin principal nombrado la fila del principal sigue", async () => {
    const s = await entorno.servicios();
    const d = await abrir(s, 2, null, [["yo", "Celular", 2]]);
    d.getByText("Principal");
    d.getByText("Celular 2 (este equipo)");
    expect(d.queryAllByRole("button", { name: "Quitar" })).toEqual([]);
    // With no principal named, its row is still drawn but not counted, so only the one additional
    // device makes up the number.
    expect(screen.getByRole("dialog", { name: "Equipos (1)" })).toBeTruthy();
  });

  it("sin red lo dice y no abre nada", async () => {
    const s = await entorno.servicios();
    vi.spyOn(s.nube, "equipos").mockRejectedValue(new ErrorNegocio("No hay conexión a internet."));
    s.cuenta.correo.valor = "a@b.mx";
    montar(<TarjetaNube />, s);
    fireEvent.click(await screen.findByRole("button", { name: "Equipos" }));
    await screen.findByText("No hay conexión a internet.");
    // Checked after the message has appeared, when the failure has already been handled; an
    // earlier check would pass simply because nothing had happened yet.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("la tarjeta del CSD", () => {
  it("sin estado invita a subirlo; un estado fallido cuenta como sin estado", async () => {
    const s = await entorno.servicios();
    // The request fails outright, yet the card must show the same invitation as with no
    // certificate instead of an error.
    vi.spyOn(s.cuenta, "estadoCsd").mockRejectedValue(new Error("sin red"));
    montar(<TarjetaCsd ahora={() => AHORA} />, s);
    await screen.findByText("Falta tu Certificado de Sello Digital (CSD) para timbrar.");
    expect(screen.getByRole("region", { name: "Timbrado (PAC)" }).dataset.tono).toBe("naranja");
    screen.getByRole("button", { name: "Subir CSD" });
  });

  it("un CSD que no emitió una autoridad de confianza dice que hay que subirlo de nuevo y por qué", async () => {
    const s = await entorno.servicios();
    // With 200 days left the expiry alone would give no warning, so the orange tone and the
    // missing validity date must come from the false flag.
    const viejo = new EstadoCsd(
      "EKU9003173C9",
      "30001000000500003416",
      new Date(AHORA.getTime() + 200 * DIA),
      false,
    );
    vi.spyOn(s.cuenta, "estadoCsd").mockResolvedValue(viejo);
    montar(<TarjetaCsd ahora={() => AHORA} />, s);
    await screen.findByText(
      /No sirve para timbrar: súbelo de nuevo\. El servidor no pudo comprobar que lo emitió el SAT/,
    );
    expect(screen.queryByText(/Vigente hasta/)).toBeNull();
    expect(screen.getByRole("region", { name: "Timbrado (PAC)" }).dataset.tono).toBe("naranja");
    screen.getByRole("button", { name: "Subir de nuevo" });
  });

  it("subir se habilita con los dos archivos y una contraseña; cancelar no envía nada", async () => {
    const s = await entorno.servicios();
    vi.spyOn(s.cuenta, "estadoCsd").mockResolvedValue(csd(200 * DIA));
    // The upload answers with a certificate that has 29 days left, while estadoCsd keeps answering
    // 200. The orange tone at the end therefore proves that the card shows what the upload
    // returned.
    const subir = vi.spyOn(s.cuenta, "subirCsd").mockResolvedValue(csd(29 * DIA + HORA));
    const archivos = await import("../comun/archivos");
    // The answers are handed out in order, so the certificate has to be chosen before the key.
    // Cancelling the first dialog uses up neither, because no file is picked there.
    const elegir = vi
      .spyOn(archivos, "elegirArchivo")
      .mockResolvedValueOnce({ nombre: "sello.cer", datos: new Uint8Array([1]) })
      .mockResolvedValueOnce({ nombre: "sello.key", datos: new Uint8Array([2]) });
    montar(<TarjetaCsd ahora={() => AHORA} />, s);
    const region = await screen.findByRole("region", { name: "Timbrado (PAC)" });
    await waitFor(() => expect(region.dataset.tono).toBe("verde"));

    fireEvent.click(screen.getByRole("button", { name: "Cambiar CSD" }));
    let d = within(await screen.findByRole("dialog", { name: "Sube tu CSD" }));
    fireEvent.click(d.getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(subir).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Cambiar CSD" }));
    d = within(await screen.findByRole("dialog", { name: "Sube tu CSD" }));
    const boton = () => d.getByRole("button", { name: "Subir" }) as HTMLButtonElement;
    fireEvent.click(d.getByRole("button", { name: "Elegir certificado (.cer)" }));
    await d.findByText("sello.cer");
    fireEvent.click(d.getByRole("button", { name: "Elegir llave privada (.key)" }));
    await d.findByText("sello.key");
    expect(boton().disabled).toBe(true);
    // A single space is enough to enable the button, and it reaches subirCsd unchanged: the
    // password is not trimmed, since spaces can be part of it.
    fireEvent.change(d.getByLabelText("Contraseña de la llave privada"), { target: { value: " " } });
    expect(boton().disabled).toBe(false);
    fireEvent.click(boton());
    await screen.findByText("CSD guardado. Ya puedes timbrar.");
    expect(elegir).toHaveBeenCalledTimes(2);
    expect(subir).toHaveBeenCalledWith(new Uint8Array([1]), new Uint8Array([2]), " ", "");
    await waitFor(() => expect(region.dataset.tono).toBe("naranja"));
    expect(region.textContent).toContain("(vence en 29 días)");
  });

  it("una contraseña equivocada deja abierto «Sube tu CSD» con los dos archivos y marca la contraseña", async () => {
    const s = await entorno.servicios();
    vi.spyOn(s.cuenta, "estadoCsd").mockResolvedValue(null);
    const subir = vi
      .spyOn(s.cuenta, "subirCsd")
      .mockRejectedValueOnce(new ErrorNegocio("La contraseña de la llave privada no es correcta."))
      .mockResolvedValueOnce(csd(200 * DIA));
    const archivos = await import("../comun/archivos");
    vi.spyOn(archivos, "elegirArchivo")
      .mockResolvedValueOnce({ nombre: "sello.cer", datos: new Uint8Array([1]) })
      .mockResolvedValueOnce({ nombre: "sello.key", datos: new Uint8Array([2]) });
    montar(<TarjetaCsd ahora={() => AHORA} />, s);
    fireEvent.click(await screen.findByRole("button", { name: "Subir CSD" }));
    const d = within(await screen.findByRole("dialog", { name: "Sube tu CSD" }));
    fireEvent.click(d.getByRole("button", { name: "Elegir certificado (.cer)" }));
    await d.findByText("sello.cer");
    fireEvent.click(d.getByRole("button", { name: "Elegir llave privada (.key)" }));
    await d.findByText("sello.key");
    // The element is kept for the rest of the test. The later focus check compares against this
    // same node, so the field must survive the failed attempt without being mounted again.
    const campo = d.getByLabelText("Contraseña de la llave privada") as HTMLInputElement;
    fireEvent.change(campo, { target: { value: "mala" } });
    fireEvent.click(d.getByRole("button", { name: "Subir" }));

    await waitFor(() => expect(campo.getAttribute("aria-invalid")).toBe("true"));
    expect(screen.getByRole("dialog", { name: "Sube tu CSD" })).toBeTruthy();
    d.getByText("sello.cer");
    d.getByText("sello.key");
    // The message may appear in more than one place, and getByText would throw on a second match.
    expect(d.getAllByText("La contraseña de la llave privada no es correcta.").length).toBeGreaterThan(0);
    expect(document.activeElement).toBe(campo);

    // typing again clears the mark; the second try goes through and closes the dialog
    fireEvent.change(campo, { target: { value: "buena" } });
    expect(campo.getAttribute("aria-invalid")).toBe("false");
    fireEvent.click(d.getByRole("button", { name: "Subir" }));
    await screen.findByText("CSD guardado. Ya puedes timbrar.");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The third argument of each call is the password. The second attempt succeeds without
    // choosing files again, so the dialog must have kept both after the failure.
    expect(subir.mock.calls.map((c) => c[2])).toEqual(["mala", "buena"]);
  });
});
