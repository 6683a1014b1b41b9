// The account service against the real local backend, through the real client library.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MENSAJE_NO_EMITIDO } from "../../../servidor/funciones/csd";
import { autoridadDePrueba, type CsdPrueba, crearCsdPrueba } from "../../../servidor/funciones/csd/prueba";
import { fijarAdministrador, fijarTimbres } from "../../../servidor/herramientas/administracion";
import { clienteDe, servidorDePrueba } from "../../../servidor/prueba";
import type { ServidorTalvane } from "../../../servidor/servidor";
import { ErrorDelServidor, type ErrorNegocio, ErrorSinConexion, ErrorSinRespuesta } from "../../core/errores";
import { mensajeDeRechazo as errorDe } from "../../core/errores.prueba";
import { simularRed } from "../../plataforma/red/prueba";
import type { AppDb } from "../db/app_db";
import { abrirBase, carpetaPrueba } from "../db/fixtures/ayudas.prueba";
import { EmpresasCompanion } from "../db/tablas/empresas";
import { CuentaServicio } from "./cuenta_servicio";
import { SIN_TIMBRAR_SIN_CSD } from "./estado_csd";
import { EstadoNube, FaseNube, NubeServicio } from "./nube/nube_servicio";
import { RemotoSupabase } from "./remoto_supabase";
import { SaldoTimbres } from "./saldo_timbres";

let servidor: ServidorTalvane;
let conConfirmacion: ServidorTalvane;
const carpeta = carpetaPrueba();

beforeAll(async () => {
  [servidor, conConfirmacion] = await Promise.all([
    servidorDePrueba(),
    servidorDePrueba({ confirmarCorreo: true }),
  ]);
});
afterAll(async () => {
  await Promise.all([servidor?.cerrar(), conConfirmacion?.cerrar()]);
  carpeta.borrar();
});

/** The network as the tests shape it: cut it, watch requests, or answer some functions by hand. */
class Red {
  sinRed = false;
  /** The functions' requests fail as this (the rest of the network works). */
  fallaFunciones: (() => Error) | null = null;
  readonly llamadas: { url: string; headers: Headers }[] = [];
  readonly falsas = new Map<string, () => Response>();

  readonly fetch: typeof globalThis.fetch = async (entrada, init) => {
    const url = typeof entrada === "string" ? entrada : entrada instanceof URL ? entrada.href : entrada.url;
    this.llamadas.push({ url, headers: new Headers(init?.headers) });
    if (this.sinRed) throw new TypeError("fetch failed");
    if (this.fallaFunciones && url.includes("/functions/v1/")) throw this.fallaFunciones();
    for (const [nombre, respuesta] of this.falsas) {
      if (url.endsWith(`/functions/v1/${nombre}`)) return respuesta();
    }
    return globalThis.fetch(entrada, init);
  };

  a(parte: string) {
    return this.llamadas.filter((l) => l.url.includes(parte));
  }
}

const abiertas: AppDb[] = [];
const cuentas: CuentaServicio[] = [];
afterEach(async () => {
  for (const c of cuentas.splice(0)) await c.soltar();
  for (const db of abiertas.splice(0)) await db.close();
});

let n = 0;
async function baseNueva(): Promise<AppDb> {
  const db = await abrirBase(carpeta.ruta(`cuenta_${++n}.sqlite`));
  abiertas.push(db);
  return db;
}

/** An account service over a company database (a new one unless given), as the registry builds it. */
async function cuentaEn(db?: AppDb, s: ServidorTalvane = servidor, red = new Red()) {
  const nube = new NubeServicio(db ?? (await baseNueva()));
  const cuenta = new CuentaServicio(nube, {
    config: { url: s.url, clavePublica: s.clavePublica },
    fetch: red.fetch,
  });
  cuentas.push(cuenta);
  return { cuenta, nube, red, db: nube.db };
}

let correos = 0;
const correoNuevo = () => `Cuenta${++correos}.${process.pid}@Ejemplo.MX`;
const CONTRASENA = "contraseña segura";

/** A signed-up account, ready on its company database. */
async function conCuenta(db?: AppDb) {
  const c = await cuentaEn(db);
  const correo = correoNuevo();
  expect(await c.cuenta.registrar(`  ${correo} `, CONTRASENA)).toBe(true);
  await c.cuenta.listo();
  return { ...c, correo: correo.toLowerCase() };
}

/** The company tied to a cloud company, as after its first backup: the balance is asked of the backend. */
const atarNube = (nube: NubeServicio) => nube.guardar("empresa_id", "e-nube");

/** The saved session's JSON, changed by `cambio`. */
async function cambiarSesion(nube: NubeServicio, cambio: (s: Record<string, unknown>) => void) {
  const sesion = JSON.parse((await nube.leer("sesion"))!) as Record<string, unknown>;
  cambio(sesion);
  await nube.guardar("sesion", JSON.stringify(sesion));
  return sesion;
}

describe("entrar y crear cuenta", () => {
  it("crear cuenta con sesión guarda sesión y correo en minúsculas; solo listo publica el correo", async () => {
    const { cuenta, nube } = await cuentaEn();
    const correo = correoNuevo();
    expect(await cuenta.registrar(`  ${correo}  `, CONTRASENA)).toBe(true);
    expect(await nube.leer("correo")).toBe(correo.toLowerCase());
    expect(JSON.parse((await nube.leer("sesion"))!)).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      user: { email: correo.toLowerCase() },
    });
    expect(nube.remoto).toBeInstanceOf(RemotoSupabase);
    expect(cuenta.correo.valor).toBeNull();
    await cuenta.listo();
    expect(cuenta.correo.valor).toBe(correo.toLowerCase());
  });

  it("una cuenta que espera la confirmación del correo responde false y no guarda nada", async () => {
    const { cuenta, nube } = await cuentaEn(undefined, conConfirmacion);
    const correo = correoNuevo();
    expect(await cuenta.registrar(correo, CONTRASENA)).toBe(false);
    expect(await nube.leer("sesion")).toBeNull();
    expect(await nube.leer("correo")).toBeNull();
    expect(nube.remoto).toBeNull();
    expect(await errorDe(cuenta.entrar(correo, CONTRASENA))).toBe(
      "Primero confirma tu correo con el enlace que te enviamos.",
    );
  });

  it("los rechazos llegan con su texto y no guardan nada", async () => {
    const { correo } = await conCuenta();
    const { cuenta, nube, red } = await cuentaEn();
    expect(await errorDe(cuenta.entrar(correo, "otra contraseña"))).toBe("Correo o contraseña incorrectos.");
    expect(await errorDe(cuenta.registrar(correo.toUpperCase(), CONTRASENA))).toBe(
      "Ese correo ya tiene cuenta. Entra con tu contraseña.",
    );
    expect(await errorDe(cuenta.registrar(correoNuevo(), "corta"))).toBe(
      "La contraseña debe tener al menos 8 caracteres.",
    );
    red.sinRed = true;
    expect(await errorDe(cuenta.entrar(correo, CONTRASENA))).toBe(
      "No hay conexión a internet. Para entrar necesitas internet; después la app funciona sin él.",
    );
    expect(await nube.leer("sesion")).toBeNull();
    expect(await nube.leer("correo")).toBeNull();
  });

  it("entrar manda el correo limpio y en minúsculas, y la contraseña tal cual", async () => {
    const { correo } = await conCuenta();
    const { cuenta, nube } = await cuentaEn();
    await cuenta.entrar(`  ${correo.toUpperCase()}\t`, CONTRASENA);
    expect(await nube.leer("correo")).toBe(correo);
    expect(await errorDe(cuenta.entrar(correo, ` ${CONTRASENA}`))).toBe("Correo o contraseña incorrectos.");
  });
});

describe("la sesión guardada", () => {
  it("se restaura al iniciar: correo al instante, estado al día con el último respaldo", async () => {
    const { db, correo, nube } = await conCuenta();
    await atarNube(nube);
    await nube.guardar("ultimo_respaldo", "2026-03-04T05:06:07.000000");
    const { cuenta, nube: otra } = await cuentaEn(db);
    await cuenta.iniciar();
    expect(cuenta.correo.valor).toBe(correo);
    expect(otra.remoto).toBeInstanceOf(RemotoSupabase);
    expect(otra.estado.valor).toEqual(new EstadoNube(FaseNube.alDia, new Date(2026, 2, 4, 5, 6, 7)));
    await cuenta.restaurando;
    expect(cuenta.correo.valor).toBe(correo);
    expect((await cuenta.saldoTimbres())?.enVivo).toBe(true);
  });

  it("sin sesión guardada iniciar no hace nada más que escuchar", async () => {
    const { cuenta, nube } = await cuentaEn();
    await cuenta.iniciar();
    expect(cuenta.correo.valor).toBeNull();
    expect(cuenta.restaurando).toBeNull();
    expect(nube.remoto).toBeNull();
    expect(await cuenta.saldoTimbres()).toBeNull();
  });

  it("con el acceso vencido se renueva y la sesión nueva queda guardada", async () => {
    const { db, nube } = await conCuenta();
    await atarNube(nube);
    const vieja = await cambiarSesion(nube, (s) => {
      s.expires_at = Math.floor(Date.now() / 1000) - 60;
    });
    const { cuenta, red } = await cuentaEn(db);
    await cuenta.iniciar();
    await cuenta.restaurando;
    expect(red.a("grant_type=refresh_token")).toHaveLength(1);
    const nueva = JSON.parse((await nube.leer("sesion"))!) as Record<string, unknown>;
    expect(nueva.refresh_token).not.toBe(vieja.refresh_token);
    expect(nueva.expires_at as number).toBeGreaterThan(Date.now() / 1000);
    expect((await cuenta.saldoTimbres())?.enVivo).toBe(true);
  });

  it("una renovación rechazada (400/401) cierra la sesión en este equipo y dice por qué; la empresa sigue atada para volver a entrar", async () => {
    const { db, nube } = await conCuenta();
    await nube.guardar("empresa_id", "e1");
    await nube.db.customStatement(
      "INSERT INTO nube_huellas (tabla, llave, huella) VALUES ('ventas', 'v', 'h')",
    );
    const sesion = await cambiarSesion(nube, (s) => {
      s.expires_at = Math.floor(Date.now() / 1000) - 60;
    });
    // another client spends the refresh token first
    const otro = clienteDe(servidor);
    expect(
      (await otro.auth.refreshSession({ refresh_token: sesion.refresh_token as string })).error,
    ).toBeNull();

    const { cuenta, nube: esta } = await cuentaEn(db);
    await cuenta.iniciar();
    await cuenta.restaurando;
    expect(cuenta.correo.valor).toBeNull();
    expect(await esta.leer("sesion")).toBeNull();
    expect(await esta.leer("correo")).toBeNull();
    expect(esta.remoto).toBeNull();
    expect(cuenta.finSesion.valor).toBe("terminada");
    // signed in again, the company goes on with its own cloud company and what it uploaded
    expect(await esta.empresaNube()).toBe("e1");
    expect(await db.customSelect("SELECT llave FROM nube_huellas")).toEqual([{ llave: "v" }]);

    // the reason outlives a reload, and goes once the account is ready again
    const { cuenta: otra } = await cuentaEn(db);
    await otra.iniciar();
    expect(otra.finSesion.valor).toBe("terminada");
    await otra.listo();
    expect(otra.finSesion.valor).toBeNull();
    expect(await esta.leer("fin_sesion")).toBeNull();
  });

  it("sin red al iniciar sigue dentro, y al volver la red usa la sesión restaurada", async () => {
    const { db, correo, nube } = await conCuenta();
    await atarNube(nube);
    const red = new Red();
    red.sinRed = true;
    const { cuenta } = await cuentaEn(db, servidor, red);
    await cuenta.iniciar();
    await cuenta.restaurando;
    // a valid session is taken as it is: nothing was asked of the network
    expect(red.llamadas).toEqual([]);
    expect(cuenta.correo.valor).toBe(correo);
    expect(await cuenta.saldoTimbres()).toBeNull();
    red.sinRed = false;
    expect((await cuenta.saldoTimbres())?.enVivo).toBe(true);
  });

  it("sin red y con el acceso vencido sigue dentro y conserva la sesión para renovarla después", async () => {
    const { db, correo, nube } = await conCuenta();
    await atarNube(nube);
    const guardada = await cambiarSesion(nube, (s) => {
      s.expires_at = Math.floor(Date.now() / 1000) - 60;
    });
    const red = new Red();
    red.sinRed = true;
    const { cuenta } = await cuentaEn(db, servidor, red);
    // the client retries the renewal with pauses of its own; skip them
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      await cuenta.iniciar();
      let listo = false;
      void cuenta.restaurando!.then(() => {
        listo = true;
      });
      while (!listo) await vi.advanceTimersByTimeAsync(1000);
    } finally {
      vi.useRealTimers();
    }
    expect(red.a("grant_type=refresh_token").length).toBeGreaterThan(0);
    expect(cuenta.correo.valor).toBe(correo);
    expect(JSON.parse((await nube.leer("sesion"))!)).toEqual(guardada);

    // back online, once the client's pause after a failed renewal (60 s) is over
    red.sinRed = false;
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 61_000, shouldAdvanceTime: true });
    try {
      expect((await cuenta.saldoTimbres())?.enVivo).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    await expect
      .poll(async () => JSON.parse((await nube.leer("sesion"))!).refresh_token)
      .not.toBe(guardada.refresh_token);
  });

  it("salir sin red borra todo lo local y el cliente olvida la sesión", async () => {
    const { cuenta, nube, red } = await conCuenta();
    await nube.guardar("empresa_id", "e1");
    red.sinRed = true;
    await cuenta.salir();
    expect(cuenta.correo.valor).toBeNull();
    expect(await nube.leer("sesion")).toBeNull();
    expect(await nube.empresaNube()).toBeNull();
    expect(nube.remoto).toBeNull();
    expect((await cuenta.cliente.auth.getSession()).data.session).toBeNull();
  });

  it("soltar deja la sesión guardada: otra empresa con la sesión copiada sigue dentro", async () => {
    const { cuenta, nube, correo } = await conCuenta();
    await cuenta.soltar();
    expect(await nube.leer("correo")).toBe(correo);
    // the released client holds nothing it could renew by itself
    expect((await cuenta.cliente.auth.getSession()).data.session).toBeNull();
    const otra = await cuentaEn();
    for (const k of ["sesion", "correo"]) await otra.nube.guardar(k, await nube.leer(k));
    await atarNube(otra.nube);
    await otra.cuenta.iniciar();
    await otra.cuenta.restaurando;
    expect(otra.cuenta.correo.valor).toBe(correo);
    expect((await otra.cuenta.saldoTimbres())?.enVivo).toBe(true);
  });
});

describe("invocar", () => {
  it("sin cuenta no manda nada", async () => {
    const { cuenta, red } = await cuentaEn();
    expect(await errorDe(cuenta.invocar("tipo-cambio", { fecha: "2024-01-05" }))).toBe(
      "Primero entra con tu cuenta.",
    );
    expect(red.a("/functions/")).toEqual([]);
  });

  it('lleva "x-empresa" solo cuando la empresa en la nube se conoce', async () => {
    const { cuenta, nube, red } = await conCuenta();
    red.falsas.set("eco", () => Response.json({ ok: true }));
    expect(await cuenta.invocar("eco", {})).toEqual({ ok: true });
    await nube.guardar("empresa_id", "e-123");
    await cuenta.invocar("eco", {});
    const [antes, despues] = red.a("/functions/v1/eco");
    expect(antes!.headers.has("x-empresa")).toBe(false);
    expect(despues!.headers.get("x-empresa")).toBe("e-123");
  });

  it.each<[string, () => Response, string]>([
    ["error con texto", () => Response.json({ error: "Sin timbres." }, { status: 402 }), "Sin timbres."],
    ["error que no es texto", () => Response.json({ error: { codigo: 7 } }, { status: 400 }), '{"codigo":7}'],
    [
      "502 sin JSON",
      () => new Response("<html>Bad gateway</html>", { status: 502 }),
      "El servidor respondió con error 502.",
    ],
    [
      "JSON sin error",
      () => Response.json({ mensaje: "x" }, { status: 500 }),
      "El servidor respondió con error 500.",
    ],
    [
      "una lista",
      () => Response.json([1, 2]),
      "No hay conexión a internet. Para timbrar se necesita internet.",
    ],
    ["texto", () => new Response("hola"), "No hay conexión a internet. Para timbrar se necesita internet."],
  ])("convierte la falla: %s", async (_caso, respuesta, mensaje) => {
    const { cuenta, red } = await conCuenta();
    red.falsas.set("falla", respuesta);
    expect(await errorDe(cuenta.invocar("falla", {}))).toBe(mensaje);
  });

  it("un rechazo que nombra su código llega con él, para que quien llama lo distinga", async () => {
    const { cuenta, red } = await conCuenta();
    red.falsas.set("timbrar", () =>
      Response.json(
        { error: "Ese folio ya se timbró con otro CFDI (F-0003).", codigo: "folio_ocupado" },
        { status: 409 },
      ),
    );
    const e = await cuenta.invocar("timbrar", {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorDelServidor);
    expect(e).toMatchObject({
      mensaje: "Ese folio ya se timbró con otro CFDI (F-0003).",
      codigo: "folio_ocupado",
    });
  });

  it("trae el error del propio servidor y, sin red, el aviso de conexión", async () => {
    const { cuenta, red } = await conCuenta();
    expect(await errorDe(cuenta.invocar("csd", {}))).toBe(
      "Primero respalda tu empresa en la nube; después sube el CSD.",
    );
    red.sinRed = true;
    expect(await errorDe(cuenta.invocar("csd", {}))).toBe(
      "No hay conexión a internet. Para timbrar se necesita internet.",
    );
  });

  it("distingue lo que no salió de lo que salió sin respuesta", async () => {
    const c = await conCuenta();
    const SIN_RED = "No hay conexión a internet. Para timbrar se necesita internet.";
    const casos: [string, Partial<Red>, typeof ErrorSinRespuesta, string][] = [
      [
        "nadie escucha en la dirección (conexión rechazada)",
        {
          fallaFunciones: () =>
            new TypeError("fetch failed", {
              cause: Object.assign(new Error("connect"), { code: "ECONNREFUSED" }),
            }),
        },
        ErrorSinConexion,
        SIN_RED,
      ],
      // a browser says only "failed to fetch": the backend not answering at all means it never left
      ["el servidor no contesta nada", { sinRed: true }, ErrorSinConexion, SIN_RED],
      [
        "salió y se cortó: el servidor sí contesta",
        { fallaFunciones: () => new TypeError("Failed to fetch") },
        ErrorSinRespuesta,
        "Se cortó la conexión antes de que el servidor respondiera. Revisa tu conexión e intenta de nuevo.",
      ],
    ];
    for (const [caso, red, clase, mensaje] of casos) {
      Object.assign(c.red, { sinRed: false, fallaFunciones: null }, red);
      const e = await c.cuenta.invocar("timbrar", { accion: "consultar", clave_idempotencia: "x" }).then(
        () => null,
        (x: unknown) => x,
      );
      expect([caso, e instanceof clase, e instanceof ErrorSinConexion], caso).toEqual([
        caso,
        true,
        clase === ErrorSinConexion,
      ]);
      expect((e as ErrorNegocio).mensaje, caso).toBe(mensaje);
    }

    // the device knows it has no network: nothing leaves at all
    Object.assign(c.red, { sinRed: false, fallaFunciones: null });
    const antes = c.red.llamadas.length;
    simularRed(false);
    try {
      expect(
        await c.cuenta.invocar("tipo-cambio", { fecha: "2024-01-05" }).catch((x: unknown) => x),
      ).toBeInstanceOf(ErrorSinConexion);
      expect(await c.cuenta.alcanzable()).toBe(false);
    } finally {
      simularRed(true);
    }
    expect(c.red.llamadas.length).toBe(antes);
  });
});

describe("tiempo límite de las funciones", () => {
  it("una función que no contesta a tiempo falla sin saberse si corrió (ErrorSinRespuesta)", async () => {
    const c = await conCuenta();
    const colgada: typeof globalThis.fetch = (entrada, init) =>
      String(entrada instanceof Request ? entrada.url : entrada).endsWith("/functions/v1/lenta")
        ? new Promise((_r, rechazar) =>
            init?.signal?.addEventListener("abort", () =>
              rechazar(new DOMException("cancelada", "AbortError")),
            ),
          )
        : c.red.fetch(entrada, init);
    const { cuenta } = await cuentaEn(c.db, servidor, Object.assign(new Red(), { fetch: colgada }));
    await cuenta.iniciar();
    await cuenta.restaurando;
    const e = await cuenta.invocar("lenta", {}, { tiempoLimite: 50 }).then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(ErrorSinRespuesta);
    expect((e as ErrorNegocio).mensaje).toBe(
      "El servidor no respondió a tiempo. Revisa tu conexión e intenta de nuevo.",
    );
  });
});

describe("CSD y saldo de timbres", () => {
  let csd: CsdPrueba;
  beforeAll(() => {
    csd = crearCsdPrueba(autoridadDePrueba(servidor.ajustes.carpetaDatos), { rfc: "EKU9003173C9" });
  });

  /** An account whose company exists here and in the cloud, tied by "empresa_id". */
  async function conEmpresa(rfc: string) {
    const c = await conCuenta();
    await c.db.empresas.insert(EmpresasCompanion.insert({ id: "emp", nombreComercial: "Escuela", rfc }));
    const id = await c.nube.remoto!.crearEmpresa(
      "Escuela",
      rfc.trim().toUpperCase(),
      await c.nube.dispositivo(),
    );
    await c.nube.guardar("empresa_id", id);
    return c;
  }

  it("sube el CSD y después lo reporta", async () => {
    const { cuenta } = await conEmpresa(csd.rfc);
    expect(await cuenta.estadoCsd()).toBeNull();
    expect(await cuenta.motivoSinTimbrar()).toBe(SIN_TIMBRAR_SIN_CSD);
    const estado = await cuenta.subirCsd(csd.cer, csd.key, csd.clave, csd.rfc);
    expect(estado).toEqual({
      rfc: csd.rfc,
      noCertificado: csd.noCertificado,
      validoHasta: csd.validoHasta,
      confiable: true,
    });
    expect(await cuenta.estadoCsd()).toEqual(estado);
    expect(await cuenta.motivoSinTimbrar()).toBeNull();
    expect(await errorDe(cuenta.subirCsd(csd.cer, csd.key, "no es", csd.rfc))).toBe(
      "La contraseña de la llave privada no es correcta.",
    );
    // one made by hand for the same RFC: the backend's reason, as the dialog shows it
    const hecho = crearCsdPrueba("autofirmado", { rfc: csd.rfc });
    expect(await errorDe(cuenta.subirCsd(hecho.cer, hecho.key, hecho.clave, csd.rfc))).toBe(
      MENSAJE_NO_EMITIDO,
    );
    expect(await cuenta.estadoCsd()).toEqual(estado);
  });

  it("un CSD guardado antes de revisar quién lo emitió se reporta como no confiable, con el motivo para «Timbrar»", async () => {
    const { cuenta, nube } = await conEmpresa(csd.rfc);
    await cuenta.subirCsd(csd.cer, csd.key, csd.clave, csd.rfc);
    await servidor.bd.consultar("update public.csd set emisor = null where empresa_id = $1", [
      await nube.empresaNube(),
    ]);
    expect((await cuenta.estadoCsd())?.confiable).toBe(false);
    expect(await cuenta.motivoSinTimbrar()).toBe(
      "No se puede timbrar: el servidor no pudo comprobar que el SAT emitió este CSD (se guardó antes de esa revisión, o su autoridad dejó de ser de confianza), así que no sirve para timbrar. Vuelve a subirlo en Configuración, en «Timbrado (PAC)».",
    );
  });

  it("sin empresa en la nube no hay estado del CSD", async () => {
    const { cuenta } = await conCuenta();
    expect(await cuenta.estadoCsd()).toBeNull();
  });

  it("saldo en vivo; sin red la copia guardada, no en vivo; el grupo del PAC solo para administradores", async () => {
    const { cuenta, red, correo, nube } = await conEmpresa(" aaa010101aaa ");
    // the stamps go by the RFC the company proved with its CSD
    await servidor.bd.consultar(
      `insert into public.csd (empresa_id, rfc, no_certificado, valido_desde, valido_hasta, certificado, llave_cifrada, emisor)
       values ($1, 'AAA010101AAA', '30001000000500003416', now(), now() + interval '1 year', 'x', 'v1:x', $2)`,
      [await nube.empresaNube(), autoridadDePrueba(servidor.ajustes.carpetaDatos).x509.fingerprint256],
    );
    await fijarTimbres(servidor.bd, "AAA010101AAA", 37);

    const vivo = await cuenta.saldoTimbres();
    expect(vivo).toMatchObject({ empresa: 37, pac: null, enVivo: true });
    expect(red.a("/functions/v1/saldo-pac")).toEqual([]);

    red.sinRed = true;
    const guardado = await cuenta.saldoTimbres();
    expect(guardado).toEqual({ ...vivo, enVivo: false });

    red.sinRed = false;
    await fijarAdministrador(servidor.bd, correo, true);
    expect(await cuenta.saldoTimbres()).toMatchObject({ empresa: 37, pac: servidor.ajustes.pacDisponibles });
  });

  it("sin empresa en la nube no se pregunta el saldo: el servidor aún no conoce su RFC", async () => {
    const c = await conCuenta();
    await c.db.empresas.insert(
      EmpresasCompanion.insert({ id: "emp", nombreComercial: "Escuela", rfc: "EKU9003173C9" }),
    );
    expect(await c.cuenta.saldoTimbres()).toBeNull();
    expect(c.red.a("/rest/v1/rpc/")).toEqual([]);
  });

  it("sin timbres dice cómo comprar más: el contacto del servidor, o que los pida a quien lo administra", async () => {
    const { cuenta, nube } = await conEmpresa("AAB010101AAA");
    await servidor.bd.consultar(
      `insert into public.csd (empresa_id, rfc, no_certificado, valido_desde, valido_hasta, certificado, llave_cifrada, emisor)
       values ($1, 'AAB010101AAA', '30001000000500003417', now(), now() + interval '1 year', 'x', 'v1:x', $2)`,
      [await nube.empresaNube(), autoridadDePrueba(servidor.ajustes.carpetaDatos).x509.fingerprint256],
    );
    await fijarTimbres(servidor.bd, "AAB010101AAA", 0);
    const bitacora = vi.spyOn(console, "log").mockImplementation(() => {});
    const local = await cuenta.saldoTimbres();
    expect(local).toMatchObject({ empresa: 0, enVivo: true });
    expect(local?.comoComprar).toBe("Para conseguir más, pídelos a quien administra tu servidor.");
    // the operator's command goes to the server's log
    expect(bitacora).toHaveBeenCalledWith(
      expect.stringContaining("npx tsx servidor/principal.ts timbres AAB010101AAA +500"),
    );
    bitacora.mockRestore();
    servidor.ajustes.contactoTimbres = "ventas@morvessa.mx o al 55 1234 5678";
    try {
      expect((await cuenta.saldoTimbres())?.comoComprar).toBe(
        "Para comprar más, escribe a ventas@morvessa.mx o al 55 1234 5678.",
      );
    } finally {
      servidor.ajustes.contactoTimbres = null;
    }
    // the saved copy keeps it for when there is no network
    expect(SaldoTimbres.deJson(await nube.leer("saldo_timbres"))?.comoComprar).toMatch(/ventas@morvessa\.mx/);
    await fijarTimbres(servidor.bd, "AAB010101AAA", 5);
    expect((await cuenta.saldoTimbres())?.comoComprar).toBeNull();
  });

  it("sin red y sin copia guardada el saldo es null", async () => {
    const { cuenta, red } = await conCuenta();
    red.sinRed = true;
    expect(await cuenta.saldoTimbres()).toBeNull();
  });
});

describe("eliminarEnNube", () => {
  it("pide el correo de la cuenta y su contraseña antes de borrar", async () => {
    const { cuenta, correo } = await conCuenta();
    expect(await errorDe(cuenta.eliminarEnNube("otra@ejemplo.mx", CONTRASENA))).toBe(
      `Ese correo no es el de la cuenta con la que entraste en este celular (${correo}).`,
    );
    expect(await errorDe(cuenta.eliminarEnNube(correo, "mala contraseña"))).toBe(
      "Correo o contraseña incorrectos.",
    );

    await cuenta.eliminarEnNube(`  ${correo.toUpperCase()} `, CONTRASENA);
    const otra = await cuentaEn();
    expect(await errorDe(otra.cuenta.entrar(correo, CONTRASENA))).toBe("Correo o contraseña incorrectos.");
  });

  it("sin cuenta no hace nada", async () => {
    const { cuenta } = await cuentaEn();
    expect(await errorDe(cuenta.eliminarEnNube("a@b.mx", CONTRASENA))).toBe("Primero entra con tu cuenta.");
  });
});

describe("una sesión que el servidor ya no conoce", () => {
  // a backend of its own: the one of the file has taken all the sign-ups one address may make
  let propio: ServidorTalvane;
  beforeAll(async () => {
    propio = await servidorDePrueba();
  });
  afterAll(() => propio?.cerrar());

  /** Two devices of one account, the company backed up from the first. */
  async function dosEquipos() {
    const a = await cuentaEn(undefined, propio);
    const correo = correoNuevo().toLowerCase();
    expect(await a.cuenta.registrar(correo, CONTRASENA)).toBe(true);
    await a.cuenta.listo();
    // the backups run when the test says
    await a.nube.detener();
    await a.db.empresas.insert(
      EmpresasCompanion.insert({ id: "emp", nombreComercial: "Escuela", rfc: "EKU9003173C9" }),
    );
    await a.nube.respaldar();
    const b = await cuentaEn(undefined, propio);
    await b.cuenta.entrar(correo, CONTRASENA);
    await b.cuenta.listo();
    await b.nube.detener();
    return { a: { ...a, correo }, b };
  }

  it("cerrada en todos los equipos: el respaldo no dice «Sin conexión» y volver a entrar sigue con la misma empresa", async () => {
    const { a, b } = await dosEquipos();
    const empresa = await a.nube.empresaNube();
    const { error } = await b.cuenta.cliente.auth.signOut({ scope: "global" });
    expect(error).toBeNull();

    await expect(a.nube.respaldar()).rejects.toThrow();
    expect(a.nube.estado.valor.fase).toBe(FaseNube.sesionTerminada);
    await a.cuenta.terminarSesion("terminada");
    expect([a.cuenta.correo.valor, a.cuenta.finSesion.valor]).toEqual([null, "terminada"]);
    expect(await a.nube.empresaNube()).toBe(empresa);
  });

  it("la cuenta borrada desde otro equipo: lo dice, y esta empresa queda libre para una cuenta nueva", async () => {
    const { a, b } = await dosEquipos();
    await b.cuenta.eliminarEnNube(a.correo, CONTRASENA);

    await expect(a.nube.respaldar()).rejects.toThrow();
    expect(a.nube.estado.valor.fase).toBe(FaseNube.cuentaEliminada);
    await a.cuenta.terminarSesion("eliminada");
    expect([a.cuenta.correo.valor, a.cuenta.finSesion.valor]).toEqual([null, "eliminada"]);
    expect(await a.nube.empresaNube()).toBeNull();

    // a new account backs this device's data up into a new cloud company
    expect(await a.cuenta.registrar(correoNuevo(), CONTRASENA)).toBe(true);
    await a.cuenta.listo();
    await a.nube.detener();
    await a.nube.respaldar();
    expect(await a.nube.empresaNube()).not.toBeNull();
    expect(a.nube.estado.valor.fase).toBe(FaseNube.alDia);
    expect(a.cuenta.finSesion.valor).toBeNull();
  });
});
