/*
 * Exercises the embedded database both through a running server and by opening a folder directly.
 * The first three tests share one server, started before them and closed at the end, so what one
 * does to its database carries over to the next. The last test works apart, in a temporary folder
 * that it opens, closes and opens again. File privacy is judged by walking the folder on disk and
 * reading the modes.
 */
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clienteDe, servidorDePrueba, usuarioNuevo } from "../prueba";
import type { ServidorTalvane } from "../servidor";
import { abrirPglite } from "./pglite";

let s: ServidorTalvane;
beforeAll(async () => {
  s = await servidorDePrueba({ urlBaseDatos: null });
});
afterAll(() => s.cerrar());

// The statement a 24 KB request once made reach the embedded database: it left it inside an
// aborted transaction, and every later request failed until restart.
const PROFUNDO = `[{"a":${"[".repeat(8000)}${"]".repeat(8000)}}]`;
/**
 * The rejection arrives only after `enTurno` has run `sanar`, so a caller that awaits it finds the
 * connection already checked.
 */
const romper = () =>
  s.bd.transaccion((tx) =>
    tx.consultar("select * from json_to_recordset($1::json) as x(a json)", [PROFUNDO]),
  );

/**
 * Lists everything below `carpeta`, but not `carpeta` itself. The mask drops the file type bits.
 */
async function archivos(carpeta: string): Promise<{ ruta: string; modo: number }[]> {
  const lista: { ruta: string; modo: number }[] = [];
  for (const nombre of await readdir(carpeta)) {
    const ruta = path.join(carpeta, nombre);
    const info = await stat(ruta);
    lista.push({ ruta, modo: info.mode & 0o777 });
    if (info.isDirectory()) lista.push(...(await archivos(ruta)));
  }
  return lista;
}

describe("la base integrada", () => {
  it("syncs each commit to disk before acknowledging it", async () => {
    const [f] = await s.bd.consultar<{ fsync: string; metodo: string }>(
      "select current_setting('fsync') as fsync, current_setting('wal_sync_method') as metodo",
    );
    expect(f).toEqual({ fsync: "on", metodo: "fsync" });
  });

  it("is usable again after a statement leaves it inside an aborted transaction", async () => {
    await expect(romper()).rejects.toThrow();
    const u = await usuarioNuevo(s);
    const { error } = await clienteDe(s).auth.signInWithPassword({ email: u.correo, password: u.contrasena });
    expect(error).toBeNull();
  });

  it("keeps the data folder its owner's only, files it creates later included", async () => {
    const u = await usuarioNuevo(s);
    await clienteDe(s).auth.resetPasswordForEmail(u.correo);
    await u.cliente.rpc("crear_empresa", { p_nombre: "Nueva", p_rfc: "" }).throwOnError();
    // Any group or other bit counts as open: 0o600 & 0o077 is 0, while 0o644 leaves 0o044 and is
    // listed.
    const abiertos = (await archivos(s.ajustes.carpetaDatos)).filter((a) => a.modo & 0o077);
    expect(abiertos).toEqual([]);
  });

  it("a new folder gets an empty database without the server holding initdb's memory, private and durable, and then opens as any other", async () => {
    // `pg` must not exist yet: `abrirAlArrancar` creates a database only for a missing folder, and
    // treats an existing one without a database as a cut copy.
    const carpeta = path.join(await mkdtemp(path.join(tmpdir(), "talvane-pglite-nueva-")), "pg");
    try {
      const bd = await abrirPglite(carpeta);
      try {
        const [f] = await bd.consultar<{ fsync: string; buffers: string }>(
          "select current_setting('fsync') as fsync, current_setting('shared_buffers') as buffers",
        );
        expect(f).toEqual({ fsync: "on", buffers: "16MB" });
        await bd.guion("create table t (x int); insert into t values (7)");
      } finally {
        await bd.cerrar();
      }
      expect((await archivos(carpeta)).filter((a) => a.modo & 0o077)).toEqual([]);
      // The folder now exists, so this takes the path of an ordinary start; the 7 would be gone
      // had the database been made anew.
      const otra = await abrirPglite(carpeta);
      try {
        expect(await otra.consultar("select x from t")).toEqual([{ x: 7 }]);
      } finally {
        await otra.cerrar();
      }
    } finally {
      await rm(path.dirname(carpeta), { recursive: true, force: true });
    }
  });
});
