/*
 * Exercises the users of a company against a real SQLite file made anew for each test: what each
 * role may do, who holds the shift, how PINs are checked and slowed down, and how users are saved.
 * Most cases write users through the service, act, and then read back the session, the user rows
 * and the newest log entry, because almost every action is expected to leave its trace there. The
 * cases on wrong PINs run a second service over the same database with a clock they move by hand,
 * so waits of minutes pass at once. Counts taken before and after show that refused operations
 * wrote nothing.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { abrirConexion } from "#plataforma/sqlite";
import { ErrorNegocio } from "../../core/errores";
import { AppDb } from "../db/app_db";
import { BitacoraCompanion, UsuariosCompanion } from "../db/tablas/usuarios";
import { EmpresaServicio } from "./empresa_servicio";
import { NIP_LIBRES } from "./freno_nip";
import { type DatosPermisos, Permiso, PermisosUsuario, ROLES_USUARIO } from "./permisos";
import {
  type DatosUsuario,
  MENSAJE_NIP_INCORRECTO,
  mensajeEsperaNip,
  NipEnEspera,
  type Usuario,
  UsuariosServicio,
} from "./usuarios_servicio";

const BANDERAS_ON = {
  cancelarTickets: true,
  corteCaja: true,
  reportes: true,
  movimientosCaja: true,
  descuentos: true,
  cancelarFacturas: true,
  ajustarInventario: true,
  verCostos: true,
};
/**
 * Built from the same keys as the set above, so a flag added there is also turned off here. The
 * cast restores the exact type, which Object.fromEntries loses.
 */
const BANDERAS_OFF = Object.fromEntries(
  Object.keys(BANDERAS_ON).map((k) => [k, false]),
) as typeof BANDERAS_ON;

let dir: string;
let db: AppDb;
let svc: UsuariosServicio;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "talvane-usuarios-"));
  db = new AppDb(abrirConexion(path.join(dir, "empresa.sqlite")));
  svc = new UsuariosServicio(db, new EmpresaServicio(db));
});

afterEach(async () => {
  // The connection closes before its folder is deleted, since some systems refuse to remove a file
  // that is still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every flag is on unless a test says otherwise, and the changes are spread last so that they win
 * over the defaults. A cashier made this way can do everything a cashier may ever do.
 */
function datos(nombre: string, rol: string, nip: string, cambios: Partial<DatosUsuario> = {}): DatosUsuario {
  return { nombre, rol, nip, activo: true, ...BANDERAS_ON, ...cambios };
}

async function alta(nombre: string, rol: string, nip: string, cambios: Partial<DatosUsuario> = {}) {
  const id = await svc.guardar(datos(nombre, rol, nip, cambios));
  // Answers the stored row and not the data passed in, so tests see the trimmed name and the PIN
  // as it was really saved.
  return (await db.usuarios.porClave(id))!;
}

/**
 * Taken before and after an operation, these two counts show whether it left a user or a log entry
 * behind.
 */
async function conteos() {
  return { usuarios: (await db.usuarios.select()).length, bitacora: (await db.bitacora.select()).length };
}

async function ultimaEntrada() {
  // The log comes newest first, so its first element is the entry just written. It must not be
  // called on an empty log, because the missing element is asserted away.
  return (await svc.observarBitacora().primero())[0]!;
}

describe("PermisosUsuario.puede", () => {
  const T = true;
  const F = false;
  // columns: administrar, gerencia, cancelarFacturas, ajustarInventario, verCostos,
  //          cancelarTickets, corteCaja, reportes, movimientosCaja, descuentos
  const orden = [
    Permiso.administrar,
    Permiso.gerencia,
    Permiso.cancelarFacturas,
    Permiso.ajustarInventario,
    Permiso.verCostos,
    Permiso.cancelarTickets,
    Permiso.corteCaja,
    Permiso.reportes,
    Permiso.movimientosCaja,
    Permiso.descuentos,
  ];
  // An administrator can do everything whatever the flags say. For a manager the flags decide only
  // the three permissions on invoices, stock and costs; the other five are granted even when
  // turned off. For a cashier it is the reverse: those five follow their flags and the three are
  // denied even when turned on. An unknown or empty role is treated as a cashier.
  it.each([
    ["administrador", BANDERAS_ON, [T, T, T, T, T, T, T, T, T, T]],
    ["administrador", BANDERAS_OFF, [T, T, T, T, T, T, T, T, T, T]],
    ["gerente", BANDERAS_ON, [F, T, T, T, T, T, T, T, T, T]],
    ["gerente", BANDERAS_OFF, [F, T, F, F, F, T, T, T, T, T]],
    ["cajero", BANDERAS_ON, [F, F, F, F, F, T, T, T, T, T]],
    ["cajero", BANDERAS_OFF, [F, F, F, F, F, F, F, F, F, F]],
    ["supervisor", BANDERAS_ON, [F, F, F, F, F, T, T, T, T, T]],
    ["", BANDERAS_ON, [F, F, F, F, F, T, T, T, T, T]],
  ])("rol %j con banderas %o", (rol, banderas, esperado) => {
    const u: DatosPermisos = { rol, ...banderas };
    expect(orden.map((p) => PermisosUsuario.puede(u, p))).toEqual(esperado);
  });

  it("cada bandera decide solo su propio permiso", () => {
    const pares = [
      ["cancelarTickets", Permiso.cancelarTickets],
      ["corteCaja", Permiso.corteCaja],
      ["reportes", Permiso.reportes],
      ["movimientosCaja", Permiso.movimientosCaja],
      ["descuentos", Permiso.descuentos],
      ["cancelarFacturas", Permiso.cancelarFacturas],
      ["ajustarInventario", Permiso.ajustarInventario],
      ["verCostos", Permiso.verCostos],
    ] as const;
    for (const [bandera, permiso] of pares) {
      const cajero: DatosPermisos = { rol: "cajero", ...BANDERAS_OFF, [bandera]: true };
      const gerente: DatosPermisos = { rol: "gerente", ...BANDERAS_ON, [bandera]: false };
      // Five of the flags mean something for a cashier and the other three for a manager. So a
      // cashier with only verCostos on can do nothing, and a manager with only reportes off loses
      // nothing.
      const esDeCajero = !["cancelarFacturas", "ajustarInventario", "verCostos"].includes(bandera);
      for (const p of Permiso.values) {
        expect(PermisosUsuario.puede(cajero, p), `cajero ${bandera} ${p}`).toBe(esDeCajero && p === permiso);
        // The manager starts with every flag on and loses one at a time, so the only refusals
        // expected are administrar and, when the flag is one of the three, its own permission.
        expect(PermisosUsuario.puede(gerente, p), `gerente ${bandera} ${p}`).toBe(
          p !== Permiso.administrar && (esDeCajero || p !== permiso),
        );
      }
    }
  });

  it("Permiso tiene diez miembros con su forma de texto; esCajero mira solo el rol", () => {
    expect(Permiso.values).toHaveLength(10);
    expect(new Set(Permiso.values).size).toBe(10);
    expect(String(Permiso.verCostos)).toBe("Permiso.verCostos");
    expect(ROLES_USUARIO.map((r) => r.etiqueta)).toEqual(["Administrador", "Gerente", "Cajero(a)"]);
    expect(PermisosUsuario.esCajero({ rol: "cajero" })).toBe(true);
    expect(PermisosUsuario.esCajero({ rol: "supervisor" })).toBe(false);
  });
});

describe("estado de la sesión", () => {
  it("apagados: todo se puede y la bitácora no lleva usuario", async () => {
    await svc.iniciar();
    expect(svc.activos.valor).toBe(false);
    const admin = await alta("Ana", "administrador", "1111");
    // With users off nobody signs in, so every permission must be granted or the program could not
    // be used; for the same reason the entry below carries no name.
    expect(Permiso.values.every((p) => svc.puede(p))).toBe(true);
    expect(svc.nombreTurno()).toBe("");
    await svc.registrar("Ticket cancelado", "V-0001 · $10.00");
    expect(await ultimaEntrada()).toMatchObject({ usuario: "", autorizo: "", detalle: "V-0001 · $10.00" });
    // authorising does not look at whether users are on
    expect(await svc.autorizar("1111", Permiso.corteCaja)).toEqual(admin);
  });

  it("iniciar lee la clave; encendidos y sin nadie, no se puede nada", async () => {
    await new EmpresaServicio(db).guardarConfig("usuarios_activos", "1");
    await svc.iniciar();
    expect(svc.activos.valor).toBe(true);
    expect(svc.actual.valor).toBeNull();
    // With users on and nobody signed in the answer turns around: every permission is refused
    // until someone starts a shift.
    expect(Permiso.values.some((p) => svc.puede(p))).toBe(false);
    expect(svc.nombreTurno()).toBe("");
  });

  it("activar exige un administrador activo, entra con el primero por nombre y lo registra", async () => {
    await alta("Caja", "cajero", "2222");
    await alta("Zoe", "administrador", "3333", { activo: false });
    const avisos: (Usuario | null)[] = [];
    svc.actual.escuchar((u) => avisos.push(u));

    // Neither a cashier nor an inactive administrator is enough, since turning users on with them
    // would leave nobody able to manage the program. The refusal comes before the setting is
    // written, as the two checks below show.
    await expect(svc.activar(true)).rejects.toThrow(
      new ErrorNegocio("Da de alta primero a un administrador con su NIP."),
    );
    expect(svc.activos.valor).toBe(false);
    expect(await db.configs.porClave("usuarios_activos")).toBeNull();

    await alta("Mario", "administrador", "4444");
    await alta("Beto", "administrador", "5555");
    await svc.activar(true);
    // Beto was saved after Mario but comes first by name. Listeners get a single notice, so the
    // refused attempt above must not have touched the session.
    expect(svc.actual.valor?.nombre).toBe("Beto");
    expect(avisos.map((u) => u?.nombre)).toEqual(["Beto"]);
    expect((await db.configs.porClave("usuarios_activos"))?.valor).toBe("1");
    expect(await ultimaEntrada()).toMatchObject({
      accion: "Usuarios activados",
      usuario: "Beto",
      detalle: "",
    });

    await svc.activar(false);
    expect(svc.actual.valor).toBeNull();
    // Turning users off stores 0 instead of deleting the key, and the entry carries no user
    // because the session is already empty when it is written.
    expect((await db.configs.porClave("usuarios_activos"))?.valor).toBe("0");
    expect(await ultimaEntrada()).toMatchObject({
      accion: "Usuarios desactivados",
      usuario: "",
      autorizo: "",
    });
  });
});

describe("entrar", () => {
  it("un NIP equivocado no entra y queda en la bitácora; lo que no puede ser un NIP no cuenta; el correcto entra con la fila leída de nuevo", async () => {
    const ana = await alta("Ana", "administrador", "1234");
    await alta("Luis", "cajero", "1234");
    await svc.activar(true);
    svc.salir();
    const antes = await conteos();

    // Only 1235 has the shape of a PIN, four to six digits, so it alone is counted and logged. The
    // other four are refused without an entry, which is why the log grows by one and not by five.
    for (const nip of ["1235", "", "123", "12345a", " 1234"]) expect(await svc.entrar(ana, nip)).toBe(false);
    expect(svc.actual.valor).toBeNull();
    expect(await conteos()).toEqual({ ...antes, bitacora: antes.bitacora + 1 });
    expect(await ultimaEntrada()).toMatchObject({
      accion: "NIP incorrecto",
      usuario: "",
      detalle: "Inicio de turno de Ana · intento 1",
    });
    expect(MENSAJE_NIP_INCORRECTO).toBe("NIP incorrecto");

    // The name changes behind the service's back, so the row in the test's hands is out of date.
    // The session must show the new name, which proves that entrar uses only the id and reads the
    // rest again.
    await db.customStatement("UPDATE usuarios SET nombre = 'Ana María' WHERE id = ?", [ana.id]);
    expect(await svc.entrar(ana, "1234")).toBe(true);
    expect(svc.actual.valor?.nombre).toBe("Ana María");
    expect(svc.nombreTurno()).toBe("Ana María");
  });

  it("un usuario inactivo o inexistente no entra", async () => {
    const ex = await alta("Ex", "administrador", "1234", { activo: false });
    // Both cases answer false like a wrong PIN instead of throwing, so the caller has one path for
    // every refusal.
    expect(await svc.entrar(ex, "1234")).toBe(false);
    expect(await svc.entrar({ id: "no-existe" }, "1234")).toBe(false);
  });

  it("un NIP guardado en la forma anterior entra y queda guardado en la nueva", async () => {
    const id = "0b6a3b56-3a52-4c0e-9d68-9f1d1c6f7a10";
    // The earlier form is the hex SHA-256 of the user's id, a colon and the PIN. The row is
    // inserted directly because guardar no longer writes that form.
    const anterior = createHash("sha256").update(`${id}:2468`).digest("hex");
    await db.usuarios.insert(UsuariosCompanion.insert({ id, nombre: "Vieja", nip: anterior }));
    expect(await svc.entrar({ id }, "2469")).toBe(false);
    // A wrong PIN must leave the stored value as it was; the conversion can only happen once the
    // right PIN is known.
    expect((await db.usuarios.porClave(id))?.nip).toBe(anterior);

    expect(await svc.entrar({ id }, "2468")).toBe(true);
    const guardado = (await db.usuarios.porClave(id))!.nip;
    expect(guardado).toMatch(/^pbkdf2-sha256\$\d+\$/);
    // The session must hold the converted row and not the one read before the conversion. Entering
    // once more leaves the value alone, so the conversion happens a single time.
    expect(svc.actual.valor?.nip).toBe(guardado);
    expect(await svc.entrar({ id }, "2468")).toBe(true);
    expect((await db.usuarios.porClave(id))!.nip).toBe(guardado);
  });
});

describe("NIP equivocados", () => {
  const SEG = 1000;
  let ahora: number;
  let u: UsuariosServicio;
  beforeEach(() => {
    ahora = Date.now();
    // This service takes its time from a variable the tests move forward and back. It shares the
    // database with the outer one, which goes on writing the users, so both see the same rows.
    u = new UsuariosServicio(db, new EmpresaServicio(db), () => ahora);
  });

  async function usuarios() {
    const ana = await alta("Ana", "administrador", "4821");
    const beto = await alta("Beto", "cajero", "1111", { ...BANDERAS_OFF });
    // Starting reads the stored setting, which is still off here. PINs are checked and counted all
    // the same.
    await u.iniciar();
    return { ana, beto };
  }

  /** Tries `nip` for Ana's shift start: the answer, or the wait it was refused with. */
  const intento = (ana: Usuario, nip: string) =>
    u.entrar(ana, nip).catch((e: unknown) => {
      // A wait becomes a plain number, so a test can compare it directly with true or false; any
      // other error goes on and fails the test.
      if (e instanceof NipEnEspera) return e.espera;
      throw e;
    });

  it("tras unos cuantos esperan cada vez más, y a los diez un bloqueo de minutos", async () => {
    const { ana } = await usuarios();
    const esperas: number[] = [];
    // The clock moves by exactly the wait, so each new attempt is checked and raises the count
    // instead of being turned away.
    for (let i = 0; i < 12; i++) {
      expect(await intento(ana, String(1000 + i))).toBe(false);
      const espera = await u.esperaNip({ tipo: "turno", usuario: ana });
      esperas.push(espera);
      ahora += espera;
    }
    // Two mistakes are free. From the third the wait starts at 5 seconds and doubles up to 320 at
    // the ninth, and the tenth begins a lockout of 15 minutes that grows to 30 and then 60.
    expect(esperas).toEqual([0, 0, 5, 10, 20, 40, 80, 160, 320, 900, 1800, 3600].map((s) => s * SEG));
  });

  it.each([
    [1_000, "1 segundo"],
    [5_000, "5 segundos"],
    [80_000, "80 segundos"],
    [119_000, "119 segundos"],
    [120_000, "2 minutos"],
    [320_000, "6 minutos"],
    [15 * 60_000, "15 minutos"],
    [2 * 3600_000, "2 horas"],
  ])("una espera de %i ms se dice «%s»", (ms, texto) => {
    // Seconds are used below two minutes and whole minutes from there on, rounded up: 320 seconds
    // are 5.33 minutes and read as 6. Rounding down would invite the user to try again too early.
    expect(mensajeEsperaNip(ms)).toBe(
      `Demasiados NIP incorrectos. Espera ${texto} para volver a intentarlo.`,
    );
  });

  it("mientras espera no revisa nada, ni el NIP correcto; al terminar la espera el correcto entra enseguida y vuelve a contar de cero", async () => {
    const { ana, beto } = await usuarios();
    for (const nip of ["0000", "0001", "0002"]) await intento(ana, nip);
    const entradas = (await conteos()).bitacora;
    // The third mistake set a 5 second wait, so even the right PIN is turned away with the time
    // left: 5 seconds at first, and 1 after 4 have gone by. Neither refusal is logged, since
    // nothing was checked.
    expect(await intento(ana, "4821")).toBe(5 * SEG);
    ahora += 4 * SEG;
    expect(await intento(ana, "4821")).toBe(SEG);
    expect((await conteos()).bitacora).toBe(entradas);
    expect(u.actual.valor).toBeNull();
    // another user's shift start does not wait for Ana's
    expect(await intento(beto, "1111")).toBe(true);
    ahora += SEG;
    expect(await intento(ana, "4821")).toBe(true);
    expect(await u.esperaNip({ tipo: "turno", usuario: ana })).toBe(0);
    // Had the right PIN not cleared the count, this would be the fourth mistake and bring 10
    // seconds; starting again from zero it is the first and brings none.
    expect(await intento(ana, "0003")).toBe(false);
    expect(await u.esperaNip({ tipo: "turno", usuario: ana })).toBe(0);
  });

  it("la espera la guarda el equipo: sigue tras recargar, y un reloj atrasado no la alarga", async () => {
    const { ana } = await usuarios();
    for (let i = 0; i < 10; i++) {
      await intento(ana, String(2000 + i));
      ahora += await u.esperaNip({ tipo: "turno", usuario: ana });
    }
    // The loop has already moved past the last wait, so this returns the clock to the moment of
    // the tenth mistake, when the full 15 minutes are still ahead.
    ahora -= 15 * 60 * SEG;
    // the app opened again on this device
    const otra = new UsuariosServicio(db, new EmpresaServicio(db), () => ahora);
    await otra.iniciar();
    expect(await otra.esperaNip({ tipo: "turno", usuario: ana })).toBe(15 * 60 * SEG);
    await expect(otra.entrar(ana, "4821")).rejects.toThrow(
      "Demasiados NIP incorrectos. Espera 15 minutos para volver a intentarlo.",
    );
    // With the clock set back an hour, simple subtraction would leave 75 minutes to wait. The time
    // left is capped at the length of the wait itself, so it stays at 15.
    ahora -= 3600 * SEG;
    expect(await otra.esperaNip({ tipo: "turno", usuario: ana })).toBe(15 * 60 * SEG);
    // the count never travels: it is a device setting
    const [fila] = await db.customSelect("SELECT clave FROM configs WHERE clave LIKE 'pos_disp_nip_%'");
    expect(fila?.clave).toBe(`pos_disp_nip_turno_${ana.id}`);
  });

  it("cada NIP de supervisor equivocado queda en la bitácora con quien lo intentó, y las autorizaciones del equipo esperan", async () => {
    const { ana, beto } = await usuarios();
    // Turning users on signs in Ana, the first administrator, so she has to leave before Beto can
    // take the shift that the log entries will name.
    await u.activar(true);
    u.salir();
    expect(await u.entrar(beto, "1111")).toBe(true);
    const motivo = "El corte de caja requiere autorización.";
    // the cashier's own PIN lacks the permission: a wrong PIN like any other
    for (const nip of ["1111", "1234", "9876"]) {
      expect(await u.autorizar(nip, Permiso.corteCaja, motivo)).toBeNull();
    }
    // Ana's PIN is correct and she has the permission, but the three mistakes before it hold back
    // every authorisation on this device until the 5 seconds are over.
    await expect(u.autorizar("4821", Permiso.corteCaja, motivo)).rejects.toBeInstanceOf(NipEnEspera);
    expect(u.autorizador).toBeNull();
    const fallidos = (await db.bitacora.select((q) => q.where("accion", "=", "NIP incorrecto"))).map((e) => [
      e.usuario,
      e.detalle,
    ]);
    // The query asks for no particular order, so the entries are sorted first; the attempt number
    // at the end makes that order predictable. Only the third one mentions a wait, because the
    // first two bring none.
    expect(fallidos.sort()).toEqual([
      ["Beto", `Autorización: ${motivo} · intento 1`],
      ["Beto", `Autorización: ${motivo} · intento 2`],
      ["Beto", `Autorización: ${motivo} · intento 3 · espera 5 segundos`],
    ]);
    // Ana's own shift start is not held by the cashier's guesses
    expect(await u.esperaNip({ tipo: "turno", usuario: ana })).toBe(0);
    ahora += 5 * SEG;
    // A valid authorisation clears the count of authorisations, which is kept apart from the one
    // of each user's shift start.
    expect((await u.autorizar("4821", Permiso.corteCaja))?.nombre).toBe("Ana");
    expect(await u.esperaNip({ tipo: "autorizacion" })).toBe(0);
  });

  it.each([
    [
      "la autorización de supervisor",
      (u: UsuariosServicio, nip: string) => u.autorizar(nip, Permiso.corteCaja),
    ],
    ["el inicio de turno de Ana", (u: UsuariosServicio, nip: string, ana: Usuario) => u.entrar(ana, nip)],
  ])(
    "60 NIP tecleados a la vez para %s: la espera vale igual, y el correcto entre ellos no pasa",
    async (_caso, probar) => {
      const { ana } = await usuarios();
      // The right PIN sits at position 30, well beyond the free attempts. If calls made together
      // could all read the count before any of them raised it, all 60 would be checked and this
      // one would pass.
      const nips = Array.from({ length: 60 }, (_, i) => (i === 30 ? "4821" : String(3000 + i)));
      // Refused attempts reject, so allSettled is needed to collect all 60 results; Promise.all
      // would stop at the first refusal.
      const resultados = await Promise.allSettled(nips.map((nip) => probar(u, nip, ana)));
      const revisados = resultados.filter((r) => r.status === "fulfilled");
      // the first few are checked (and are wrong); every other waits, the right one too
      expect(revisados.map((r) => Boolean(r.value))).toEqual(Array(NIP_LIBRES).fill(false));
      expect(
        resultados.filter((r) => r.status === "rejected" && r.reason instanceof NipEnEspera),
      ).toHaveLength(60 - NIP_LIBRES);
      expect(u.autorizador).toBeNull();
      expect(u.actual.valor).toBeNull();
      expect(await db.bitacora.select((q) => q.where("accion", "=", "NIP incorrecto"))).toHaveLength(
        NIP_LIBRES,
      );
    },
  );

  it("un día sin NIP equivocados olvida la cuenta", async () => {
    const { ana } = await usuarios();
    for (const nip of ["0000", "0001"]) await intento(ana, nip);
    // After more than a day the two earlier mistakes no longer count, so this is attempt 1 again.
    // Otherwise it would be the third and bring a wait of 5 seconds.
    ahora += 25 * 3600 * SEG;
    await intento(ana, "0002");
    expect(await u.esperaNip({ tipo: "turno", usuario: ana })).toBe(0);
    expect((await ultimaEntrada()).detalle).toBe("Inicio de turno de Ana · intento 1");
  });
});

describe("autorizar y registrar", () => {
  it("elige al primero por nombre que tiene el permiso y ese NIP", async () => {
    await alta("Zeta", "administrador", "9999");
    await alta("Cajera", "cajero", "7777");
    await alta("Gera", "gerente", "7777");
    await alta("Inactivo", "administrador", "8888", { activo: false });
    await alta("Beto", "gerente", "7777", { cancelarFacturas: false });

    // Beto, Cajera and Gera share this PIN and all three may close the till, so the name decides.
    // For cancelling invoices Beto has his flag off and a cashier is never allowed, which leaves
    // Gera.
    expect((await svc.autorizar("7777", Permiso.corteCaja))?.nombre).toBe("Beto");
    expect((await svc.autorizar("7777", Permiso.cancelarFacturas))?.nombre).toBe("Gera");
    // no match leaves the pending authoriser as it was
    expect(await svc.autorizar("7777", Permiso.administrar)).toBeNull();
    // An inactive administrator authorises nothing, even with the right PIN. This is the second
    // counted mistake, and the empty PIN after it does not count, so no wait gets in the way here.
    expect(await svc.autorizar("8888", Permiso.corteCaja)).toBeNull();
    expect(await svc.autorizar("", Permiso.corteCaja)).toBeNull();
    expect(svc.autorizador?.nombre).toBe("Gera");
  });

  it("el autorizador se nombra en la siguiente entrada solamente, y no cuando es quien tiene el turno", async () => {
    await alta("Ana", "administrador", "1111");
    const caja = await alta("Caja", "cajero", "2222", { corteCaja: false });
    await svc.activar(true);
    expect(await svc.entrar(caja, "2222")).toBe(true);
    expect(svc.puede(Permiso.corteCaja)).toBe(false);

    // The authoriser stays pending until the next entry names it and clears it. The expense
    // recorded afterwards must not carry Ana's name, because she approved only the cut.
    await svc.autorizar("1111", Permiso.corteCaja);
    await svc.registrar("Corte de caja", "V-0001");
    expect(await ultimaEntrada()).toMatchObject({
      accion: "Corte de caja",
      usuario: "Caja",
      autorizo: "Ana",
      detalle: "V-0001",
    });
    await svc.registrar("Gasto");
    expect(await ultimaEntrada()).toMatchObject({
      accion: "Gasto",
      usuario: "Caja",
      autorizo: "",
      detalle: "",
    });

    svc.salir();
    const ana = (await svc.lista()).find((u) => u.nombre === "Ana")!;
    await svc.entrar(ana, "1111");
    // Ana now authorises her own action, and naming her twice would tell nothing, so the entry
    // leaves the authoriser empty.
    await svc.autorizar("1111", Permiso.corteCaja);
    await svc.registrar("Corte de caja");
    expect(await ultimaEntrada()).toMatchObject({ usuario: "Ana", autorizo: "" });
  });

  it("la bitácora muestra las 500 más nuevas, la más nueva primero, también dentro del mismo segundo", async () => {
    const base = Date.UTC(2025, 0, 1) / 1000;
    // The entries are one second apart and all older than the two that follow. Those two may fall
    // within the same second, where the date alone could not tell which came last.
    await db.bitacora.insertarVarios(
      Array.from({ length: 505 }, (_, i) =>
        BitacoraCompanion.insert({ id: `e${i}`, fecha: new Date((base + i) * 1000), accion: `a${i}` }),
      ),
    );
    await svc.registrar("Primera");
    await svc.registrar("Segunda");
    const entradas = await svc.observarBitacora().primero();
    expect(entradas).toHaveLength(500);
    expect(entradas.slice(0, 3).map((e) => e.accion)).toEqual(["Segunda", "Primera", "a504"]);
    // The 500 shown are the two new entries plus 498 of the numbered ones, from a504 down to a7.
    // The limit applies only to what is shown: all 507 rows remain in the table.
    expect(entradas.at(-1)?.accion).toBe("a7");
    expect(await db.bitacora.select()).toHaveLength(507);
  });
});

describe("guardar", () => {
  it("da de alta y cambia usuarios, cada uno con su entrada en la bitácora", async () => {
    const ana = await alta("  Ana  ", "gerente", "1234", { verCostos: false });
    expect(ana).toMatchObject({ nombre: "Ana", rol: "gerente", verCostos: false, activo: true });
    expect(await ultimaEntrada()).toMatchObject({ accion: "Alta de usuario", detalle: "Ana · Gerente" });

    // an empty PIN keeps the stored one; flags are written as passed
    await svc.guardar({ ...datos("Ana Luisa", "cajero", ""), id: ana.id, activo: false });
    const cambiada = (await db.usuarios.porClave(ana.id))!;
    expect(cambiada).toMatchObject({ nombre: "Ana Luisa", rol: "cajero", activo: false, verCostos: true });
    expect(cambiada.nip).toBe(ana.nip);
    expect(await ultimaEntrada()).toMatchObject({
      accion: "Cambio de usuario",
      detalle: "Ana Luisa · Cajero(a) · inactivo",
    });

    // The helper also sets the user active again, which the attempts below depend on: an inactive
    // user would be refused with either PIN.
    await svc.guardar({ ...datos("Ana Luisa", "cajero", "9876"), id: ana.id });
    const otroNip = (await db.usuarios.porClave(ana.id))!;
    expect(otroNip.nip).not.toBe(ana.nip);
    expect(await svc.entrar(otroNip, "1234")).toBe(false);
    expect(await svc.entrar(otroNip, "9876")).toBe(true);
  });

  it("el mismo NIP en dos usuarios guarda dos valores distintos", async () => {
    const a = await alta("Uno", "cajero", "4444");
    const b = await alta("Dos", "cajero", "4444");
    expect(a.nip).not.toBe(b.nip);
    // The earlier form of the PIN must not survive inside the new value, for instance as a part
    // added next to it.
    expect(a.nip).not.toContain(createHash("sha256").update(`${a.id}:4444`).digest("hex"));
  });

  it.each([
    ["sin nombre", datos("   ", "cajero", "1234"), "Escribe el nombre."],
    ["sin puesto", datos("Ana", "supervisor", "1234"), "Elige el puesto."],
    ["puesto vacío antes que NIP", datos("Ana", "", ""), "Elige el puesto."],
    ["nuevo sin NIP", datos("Ana", "cajero", ""), "Asigna un NIP."],
    ["NIP de 3", datos("Ana", "cajero", "123"), "El NIP es de 4 a 6 números."],
    ["NIP de 7", datos("Ana", "cajero", "1234567"), "El NIP es de 4 a 6 números."],
    ["NIP con letra", datos("Ana", "cajero", "12a4"), "El NIP es de 4 a 6 números."],
    ["NIP con dígitos no latinos", datos("Ana", "cajero", "١٢٣٤"), "El NIP es de 4 a 6 números."],
    ["nombre igual salvo mayúsculas", datos("pepe", "cajero", "1234"), "Ya hay un usuario llamado pepe."],
    ["acentos en mayúsculas", datos(" JOSÉ ", "cajero", "1234"), "Ya hay un usuario llamado JOSÉ."],
  ])("rechaza %s sin escribir nada", async (_caso, d, mensaje) => {
    // Pepe is inactive and still keeps his name taken. José is there because folding the case of
    // accented letters needs more than the plain ASCII rules: JOSÉ has to match it.
    await alta("Pepe", "cajero", "1111", { activo: false });
    await alta("José", "cajero", "2222");
    const antes = await conteos();
    // The error is caught as a value so that both its class and its exact message can be checked.
    // Name, role and PIN are checked in that order, and the message tells which rule stopped the
    // save.
    const error = await svc.guardar(d).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorNegocio);
    expect((error as ErrorNegocio).mensaje).toBe(mensaje);
    expect(await conteos()).toEqual(antes);
  });

  it("permite guardar a un usuario con su propio nombre en otra capitalización", async () => {
    const pepe = await alta("Pepe", "cajero", "1111");
    // The search for a repeated name has to skip the user being saved, or nobody could correct the
    // capitals of their own name.
    await svc.guardar({ ...datos("PEPE", "cajero", ""), id: pepe.id });
    expect((await db.usuarios.porClave(pepe.id))?.nombre).toBe("PEPE");
  });

  it("con usuarios encendidos no deja sin administrador activo; apagados, sí", async () => {
    const ana = await alta("Ana", "administrador", "1111");
    await alta("Beto", "administrador", "2222", { activo: false });
    await svc.activar(true);
    const antes = await conteos();
    // Beto is inactive and does not count, so Ana is the last administrator. Losing the role and
    // being turned off would both leave nobody in charge, and both are refused before anything is
    // written.
    for (const cambio of [{ rol: "gerente" }, { activo: false }]) {
      await expect(
        svc.guardar({ ...datos("Ana", "administrador", ""), id: ana.id, ...cambio }),
      ).rejects.toThrow("Debe quedar al menos un administrador activo.");
    }
    expect(await conteos()).toEqual(antes);

    const beto = (await svc.lista({ soloActivos: false })).find((u) => u.nombre === "Beto")!;
    // The helper sets Beto active, so there are now two administrators, and the same change of
    // role that was refused above goes through for Ana.
    await svc.guardar({ ...datos("Beto", "administrador", ""), id: beto.id });
    await svc.guardar({ ...datos("Ana", "gerente", ""), id: ana.id });
    await svc.guardar({ ...datos("Ana", "administrador", ""), id: ana.id });

    // the signed-in administrator edits herself: the session follows the new row
    await svc.guardar({ ...datos("Ana Admin", "administrador", ""), id: ana.id });
    expect(svc.actual.valor?.nombre).toBe("Ana Admin");
    expect(await ultimaEntrada()).toMatchObject({
      usuario: "Ana Admin",
      detalle: "Ana Admin · Administrador",
    });

    await svc.activar(false);
    await svc.guardar({ ...datos("Ana Admin", "gerente", ""), id: ana.id });
    expect((await db.usuarios.porClave(ana.id))?.rol).toBe("gerente");
  });

  it("si la entrada de la bitácora falla no queda ni el usuario ni el cambio", async () => {
    const ana = await alta("Ana", "administrador", "1111");
    await svc.activar(true);
    // The trigger makes every insert into the log fail while the users table still accepts writes.
    // Only a transaction that holds both can then undo the user as well.
    await db.customStatement(
      "CREATE TRIGGER sin_bitacora BEFORE INSERT ON bitacora BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    const antes = await conteos();

    await expect(svc.guardar(datos("Nuevo", "cajero", "1234"))).rejects.toThrow("disco lleno");
    await expect(
      svc.guardar({ ...datos("Ana Cambiada", "administrador", "9999"), id: ana.id }),
    ).rejects.toThrow("disco lleno");

    expect(await conteos()).toEqual(antes);
    // The counts alone would not reveal a changed row, so name and PIN are compared too. The
    // session must also keep the old name, as it may only follow a change that was really saved.
    const fila = (await db.usuarios.porClave(ana.id))!;
    expect(fila).toMatchObject({ nombre: "Ana", nip: ana.nip });
    expect(svc.actual.valor?.nombre).toBe("Ana");
  });

  it("guardar un id que no existe falla en vez de registrar un cambio que no ocurrió", async () => {
    const antes = await conteos();
    // An update that matches no row is not an error for SQLite, so the service has to notice it;
    // otherwise the log would tell of a change to a user who does not exist.
    await expect(svc.guardar({ ...datos("Fantasma", "cajero", ""), id: "no-existe" })).rejects.toThrow();
    expect(await conteos()).toEqual(antes);
  });
});

describe("lista y observar", () => {
  it("ordenan por nombre en el orden simple del texto; lista deja fuera a los inactivos", async () => {
    await alta("beto", "cajero", "1111");
    await alta("Carla", "cajero", "2222", { activo: false });
    await alta("Ana", "administrador", "3333");
    expect((await svc.lista()).map((u) => u.nombre)).toEqual(["Ana", "beto"]);
    // Text is compared by character code, which puts capitals before lower case: Carla comes
    // before beto, unlike in a dictionary.
    expect((await svc.lista({ soloActivos: false })).map((u) => u.nombre)).toEqual(["Ana", "Carla", "beto"]);

    const vistas: string[][] = [];
    const dejar = svc.observar().escuchar((us) => vistas.push(us.map((u) => u.nombre)));
    // Notices arrive some time after the subscription or the write, so the test polls until they
    // are there. By default observar includes inactive users, while lista leaves them out.
    await expect.poll(() => vistas).toEqual([["Ana", "Carla", "beto"]]);
    await alta("Dora", "cajero", "4444");
    await expect.poll(() => vistas.at(-1)).toEqual(["Ana", "Carla", "Dora", "beto"]);
    // The listener is dropped before the test ends, so that no notice reaches it while the
    // database is being closed.
    dejar();
    expect((await svc.observar({ soloActivos: true }).primero()).map((u) => u.nombre)).toEqual([
      "Ana",
      "Dora",
      "beto",
    ]);
  });
});
