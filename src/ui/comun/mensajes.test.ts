// The text of every failure a screen shows. The known kinds come from the real
// sources where they can (SQLite, Node's fetch, the backend's client against the real
// local backend, decimal.js, fflate); the browser's own shapes, which Node cannot
// produce, are built as the browser builds them. Every text must read as Spanish:
// no English library phrase, and not the message that came.

import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import Decimal from "decimal.js";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { clienteDe, servidorDePrueba, usuarioNuevo } from "../../../servidor/prueba";
import type { ServidorTalvane } from "../../../servidor/servidor";
import { CompraDuplicada, ErrorNegocio, LimiteCreditoExcedido } from "../../core/errores";
import { pareceTextoTecnico, TEXTOS_FALLA } from "../../core/errores_usuario";
import { basesDePrueba, FILAS } from "../../data/db/fixtures/ayudas.prueba";
import { ErrorFormatoReglas } from "../../fiscal/motor_reglas";
import { ErrorJson } from "../../fiscal/motor_reglas_json";
import { ErrorXml } from "../../fiscal/xml";
import { errorDe } from "../../plataforma/sqlite/protocolo";
import { mensajeDe } from "./mensajes";

function falloDe(hacer: () => unknown): unknown {
  try {
    hacer();
  } catch (e) {
    return e;
  }
  throw new Error("no falló");
}

async function rechazoDe(p: PromiseLike<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("no falló");
}

/** The failure's own message, to check that it does not reach the user. */
function suMensaje(e: unknown): string {
  return typeof e === "object" && e !== null ? String((e as { message?: unknown }).message ?? "") : "";
}

function esperarEspanol(e: unknown, esperado: string): void {
  const texto = mensajeDe(e);
  expect(texto).toBe(esperado);
  expect(pareceTextoTecnico(texto), texto).toBe(false);
  const original = suMensaje(e);
  if (original !== "" && pareceTextoTecnico(original)) expect(texto).not.toContain(original);
}

describe("mensajeDe", () => {
  const json = falloDe(() => JSON.parse("{x")) as SyntaxError;
  test.each<[string, unknown, string]>([
    ["error de negocio, sin cambios", new ErrorNegocio("Escribe el nombre."), "Escribe el nombre."],
    ["compra duplicada", new CompraDuplicada("c1"), "Este XML ya se importó antes. No se duplicó la compra."],
    [
      "límite de crédito",
      new LimiteCreditoExcedido(new Decimal(100), new Decimal(90), new Decimal(20)),
      "La venta deja al cliente arriba de su límite de crédito.",
    ],
    ["JSON que no se lee", json, TEXTOS_FALLA.formato],
    ["reglas mal formadas", new ErrorFormatoReglas("Falta la versión."), "Falta la versión."],
    ["JSON propio", new ErrorJson("Se esperaba un valor", 3), "Se esperaba un valor (posición 3)"],
    [
      "XML mal formado",
      new ErrorXml("falta </cfdi:Comprobante>"),
      "XML mal formado: falta </cfdi:Comprobante>",
    ],
    ["un error nuestro", new Error("disco lleno"), "Ocurrió un error: disco lleno"],
    ["un TypeError nuestro", new TypeError("x no es función"), "Ocurrió un error: x no es función"],
    ["un texto lanzado", "sin red", "Ocurrió un error: sin red"],
    ["un objeto con mensaje", { message: "JWT expired", code: 401 }, TEXTOS_FALLA.sesionTerminada],
    ["nada", null, TEXTOS_FALLA.inesperado],
  ])("%s", (_caso, fallo, texto) => {
    expect(mensajeDe(fallo)).toBe(texto);
  });

  test("una falla cuyo texto mismo falla no rompe el aviso", () => {
    const raro = {
      toString() {
        throw new Error("sin texto");
      },
    };
    expect(mensajeDe(raro)).toBe(TEXTOS_FALLA.inesperado);
  });
});

describe("las fallas de la base de datos, en español", () => {
  const base = basesDePrueba("mensajes");

  test("las que SQLite da al guardar: repetido, sin su pariente, sin dato, dato no permitido; un disparador habla por sí", async () => {
    const db = await base();
    for (const t of ["perfiles_impuesto", "productos", "inventario_movimientos"]) {
      await db.customStatement(FILAS.get(t)!);
    }
    const [producto] = await db.customSelect("SELECT id, sku FROM productos");
    const casos: [string, string][] = [
      [
        `INSERT INTO productos (id, sku, nombre) VALUES ('otro', '${String(producto!.sku)}', 'Otro')`,
        TEXTOS_FALLA.skuRepetido,
      ],
      [
        `INSERT INTO productos (id, sku, nombre) VALUES ('${String(producto!.id)}', 'X-9', 'Otro')`,
        TEXTOS_FALLA.repetido,
      ],
      [
        "INSERT INTO producto_codigos (id, producto_id, codigo) VALUES ('c9', 'no-existe', '750')",
        TEXTOS_FALLA.relacionado,
      ],
      ["INSERT INTO productos (id, sku) VALUES ('p9', 'S-9')", TEXTOS_FALLA.faltaDato],
      [
        "INSERT INTO productos (id, sku, nombre, activo) VALUES ('p9', 'S-9', 'N', 2)",
        TEXTOS_FALLA.datoNoPermitido,
      ],
      [
        "DELETE FROM inventario_movimientos",
        "Los movimientos de inventario no se borran; registra un ajuste.",
      ],
    ];
    for (const [sql, texto] of casos) esperarEspanol(await rechazoDe(db.customStatement(sql)), texto);
  });

  // the browser's worker hands SQLite's failures over with their code (plataforma/sqlite/protocolo.ts)
  test.each<[string, string, string]>([
    ["SQLITE_BUSY", "database is locked", TEXTOS_FALLA.baseOcupada],
    ["SQLITE_FULL", "database or disk is full", TEXTOS_FALLA.sinEspacio],
    ["SQLITE_CORRUPT", "database disk image is malformed", TEXTOS_FALLA.baseDanada],
    ["SQLITE_NOTADB", "file is not a database", TEXTOS_FALLA.baseDanada],
    ["SQLITE_IOERR_WRITE", "disk I/O error", TEXTOS_FALLA.almacenamiento],
    ["SQLITE_CONSTRAINT_UNIQUE", "UNIQUE constraint failed: clientes.id", TEXTOS_FALLA.repetido],
  ])("en el navegador, %s", (codigo, mensaje, texto) => {
    esperarEspanol(errorDe({ nombre: "SqliteError", mensaje, codigo }), texto);
  });
});

describe("las fallas de la red y del navegador, en español", () => {
  // a server that takes the connection and never answers, and a port where nobody listens
  let mudo: Server;
  const conexiones = new Set<Socket>();
  let nadie = "";
  beforeAll(async () => {
    mudo = createServer((c) => conexiones.add(c));
    await new Promise<void>((listo) => mudo.listen(0, "127.0.0.1", listo));
    const libre = createServer();
    await new Promise<void>((listo) => libre.listen(0, "127.0.0.1", listo));
    nadie = `http://127.0.0.1:${(libre.address() as AddressInfo).port}`;
    await new Promise((listo) => libre.close(listo));
  });
  afterAll(() => {
    for (const c of conexiones) c.destroy();
    return new Promise((listo) => mudo.close(listo));
  });

  test("fetch de Node a un puerto sin nadie, y al que nunca responde", async () => {
    esperarEspanol(await rechazoDe(fetch(`${nadie}/`)), TEXTOS_FALLA.sinRed);
    const { port } = mudo.address() as AddressInfo;
    const lento = fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(50) });
    esperarEspanol(await rechazoDe(lento), TEXTOS_FALLA.sinRespuesta);
  });

  test("el cliente del servidor sin servidor: tablas y cuenta", async () => {
    const cliente = clienteDe({ url: nadie, clavePublica: "clave" });
    // as the app's client: a failed read is not repeated
    (cliente as unknown as { rest: { retry?: boolean } }).rest.retry = false;
    esperarEspanol(
      await rechazoDe(cliente.from("empresas").select("id").throwOnError()),
      TEXTOS_FALLA.sinRed,
    );
    const { error } = await cliente.auth.signInWithPassword({ email: "a@b.mx", password: "12345678" });
    esperarEspanol(error, TEXTOS_FALLA.sinRed);
  });

  test.each<[string, unknown, string]>([
    ["Chrome sin red", new TypeError("Failed to fetch"), TEXTOS_FALLA.sinRed],
    [
      "Firefox sin red",
      new TypeError("NetworkError when attempting to fetch resource."),
      TEXTOS_FALLA.sinRed,
    ],
    ["Safari sin red", new TypeError("Load failed"), TEXTOS_FALLA.sinRed],
    [
      "la tabla sin red",
      { message: "TypeError: Failed to fetch", details: "", hint: "", code: "" },
      TEXTOS_FALLA.sinRed,
    ],
    [
      "una parte de la app que no bajó",
      new TypeError("Failed to fetch dynamically imported module: https://talvane.mx/assets/caja.js"),
      TEXTOS_FALLA.modulo,
    ],
    [
      "sin espacio",
      new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      TEXTOS_FALLA.sinEspacio,
    ],
    [
      "la empresa en otra pestaña",
      new DOMException(
        "Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.",
        "NoModificationAllowedError",
      ),
      TEXTOS_FALLA.otraPestana,
    ],
    [
      "permiso negado",
      new DOMException("Permission denied", "NotAllowedError"),
      TEXTOS_FALLA.permisoNavegador,
    ],
    [
      "cámara ocupada",
      new DOMException("Could not start video source", "NotReadableError"),
      TEXTOS_FALLA.camara,
    ],
    [
      "la base de datos que se detuvo",
      new Error(
        "El proceso de la base de datos se detuvo: Uncaught RangeError: Maximum call stack size exceeded",
      ),
      TEXTOS_FALLA.baseDetenida,
    ],
  ])("%s", (_caso, fallo, texto) => {
    esperarEspanol(fallo, texto);
  });
});

describe("las fallas de las bibliotecas y del código, en español", () => {
  test.each<[string, () => unknown, string]>([
    ["un número que no lo es", () => new Decimal("doce"), TEXTOS_FALLA.numero],
    ["un zip que no lo es", () => unzipSync(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])), TEXTOS_FALLA.zip],
    ["leer de algo que no hay", () => (undefined as unknown as { x: number }).x, TEXTOS_FALLA.inesperado],
    ["una fecha imposible", () => new Date(Number.NaN).toISOString(), TEXTOS_FALLA.inesperado],
    ["llamar a lo que no es función", () => (null as unknown as () => void)(), TEXTOS_FALLA.inesperado],
  ])("%s", (_caso, hacer, texto) => {
    esperarEspanol(falloDe(hacer), texto);
  });

  test("una negativa de negocio que trae el texto del servidor tal cual se traduce", () => {
    esperarEspanol(
      new ErrorNegocio('new row violates row-level security policy for table "registros"'),
      TEXTOS_FALLA.sinPermiso,
    );
    esperarEspanol(new ErrorNegocio("Invalid input syntax for type uuid"), TEXTOS_FALLA.inesperado);
  });
});

describe("una sesión que el servidor ya no conoce", () => {
  let s: ServidorTalvane;
  beforeAll(async () => {
    s = await servidorDePrueba();
  });
  afterAll(() => s?.cerrar());

  test("cerrada en todos los equipos: la sesión terminó; la cuenta borrada: la copia en la nube se eliminó", async () => {
    const u = await usuarioNuevo(s);
    const otro = clienteDe(s);
    await otro.auth.signInWithPassword({ email: u.correo, password: u.contrasena });
    await otro.auth.signOut({ scope: "global" });
    const consulta = () => u.cliente.from("empresas").select("id").throwOnError();
    esperarEspanol(await rechazoDe(consulta()), TEXTOS_FALLA.sesionTerminada);

    const v = await usuarioNuevo(s);
    const borra = clienteDe(s);
    await borra.auth.signInWithPassword({ email: v.correo, password: v.contrasena });
    const { error } = await borra.functions.invoke("eliminar-cuenta", { body: { confirmar: true } });
    expect(error).toBeNull();
    esperarEspanol(
      await rechazoDe(v.cliente.from("empresas").select("id").throwOnError()),
      TEXTOS_FALLA.cuentaEliminada,
    );
  });
});
