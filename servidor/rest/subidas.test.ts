// Batches of records: a bad row is refused alone, quotas hold, and only the user's own devices upload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DatosRenglon } from "../../src/data/servicios/nube/renglon";
import { RemotoSupabase } from "../../src/data/servicios/remoto_supabase";
import { registroDePrueba, servidorDePrueba, type UsuarioDePrueba, usuarioNuevo } from "../prueba";
import type { ServidorTalvane } from "../servidor";

/**
 * These tests upload rows and files through `RemotoSupabase` to one server, started with small
 * quotas and shared by the whole file. They check the error the client receives, and in several
 * cases also what the database holds afterwards, read directly through `s.bd`. Tests that use `yo`
 * each create their own company, so rows, bytes and devices do not mix. Those companies still add
 * up on the account: the file creates five with `yo`, under the limit of six.
 */
let s: ServidorTalvane;
let yo: UsuarioDePrueba;
let remoto: RemotoSupabase;
beforeAll(async () => {
  s = await servidorDePrueba({
    cuotas: { registrosPorEmpresa: 50, empresasPorCuenta: 6, bytesPorEmpresa: 1000 },
  });
  yo = await usuarioNuevo(s);
  remoto = new RemotoSupabase(yo.cliente);
});
afterAll(() => s.cerrar());

const registro = (llave: string, datos: DatosRenglon = { nombre: llave }) =>
  registroDePrueba("clientes", llave, datos);

/**
 * Reads past the HTTP API, so it shows what was stored whatever the upload answered. The result is
 * sorted by key, so an expected list must be in that order too.
 */
async function guardados(empresa: string): Promise<string[]> {
  const f = await s.bd.consultar<{ llave: string }>(
    "select llave from public.registros where empresa_id = $1 order by llave",
    [empresa],
  );
  return f.map((r) => r.llave);
}

describe("un renglón que no se puede guardar", () => {
  it("is refused alone and named, and the rest of the batch is stored as sent", async () => {
    const empresa = await remoto.crearEmpresa("Tienda", "", "equipo");
    // The padding makes text order equal to number order, c00 to c39. Without it "c10" would sort
    // before "c2", and the comparison with `guardados` below would fail.
    const lote = Array.from({ length: 40 }, (_, i) => registro(`c${String(i).padStart(2, "0")}`));
    // a name pasted from a spreadsheet, and half of a UTF-16 pair
    lote[17] = registro("c17", { nombre: "Ana\u0000López" });
    // A high surrogate without its second half is legal in a JavaScript string but has no valid
    // UTF-8 form.
    lote[30] = registro("c30", { nombre: "roto \ud800" });
    // The rejection becomes a value so that several checks can read the same error. If the upload
    // succeeded, the check of `code` would fail.
    const e = await remoto.subir(empresa, lote, "equipo").catch((x: unknown) => x);
    expect(e).toMatchObject({ code: "TVR01" });
    const { message, details, hint } = e as { message: string; details: string; hint: string };
    expect(message).toBe(
      "No se guardaron 2 de 40 registros: clientes «c17» (un texto trae el carácter nulo (U+0000), que no se puede guardar); clientes «c30» (un texto trae un carácter Unicode incompleto).",
    );
    // `details` arrives as JSON text. `indice` is the zero-based position in the batch as sent, so
    // c17 is at 17.
    expect(JSON.parse(details)).toEqual([
      { indice: 17, tabla: "clientes", llave: "c17", motivo: expect.stringContaining("U+0000") },
      { indice: 30, tabla: "clientes", llave: "c30", motivo: expect.stringContaining("incompleto") },
    ]);
    expect(hint).toBe("Los demás registros del lote sí se guardaron.");
    expect(await guardados(empresa)).toEqual(
      lote.map((r) => r.llave).filter((k) => k !== "c17" && k !== "c30"),
    );
  });

  it("keeps the other rows' JSON byte for byte", async () => {
    const empresa = await remoto.crearEmpresa("Texto", "", "equipo");
    const { data } = await yo.cliente.auth.getSession();
    // Written by hand because `JSON.stringify` would turn 3.0 into 3. The first row's text holds a
    // comma, brackets and an escaped quote, which would mislead anything that cut the array at
    // those characters. The doubled backslashes leave one in the body, so row b carries the escape
    // for U+0000.
    const cuerpo = `[{"empresa_id":"${empresa}","tabla":"t","llave":"a","datos":{"precio":3.0,"n":"a,]}\\"b"},"huella":"h","origen":"equipo"},
      {"empresa_id":"${empresa}","tabla":"t","llave":"b","datos":{"n":"x\\u0000y"},"huella":"h","origen":"equipo"}]`;
    const r = await fetch(`${s.url}/rest/v1/registros`, {
      method: "POST",
      headers: {
        apikey: s.clavePublica,
        authorization: `Bearer ${data.session!.access_token}`,
        "content-type": "application/json",
        prefer: "resolution=merge-duplicates",
      },
      body: cuerpo,
    });
    // The request as a whole reports failure even though row a stays stored.
    expect(r.status).toBe(422);
    // The cast returns the stored JSON as text; parsing it would lose the difference between 3.0
    // and 3.
    const [f] = await s.bd.consultar<{ datos: string }>(
      "select datos::text as datos from public.registros where empresa_id = $1",
      [empresa],
    );
    expect(f!.datos).toBe('{"precio":3.0,"n":"a,]}\\"b"}');
  });
});

describe("cuotas", () => {
  it("stops a company at its row quota with a Spanish reason, keeping what it had", async () => {
    const empresa = await remoto.crearEmpresa("Llena", "", "equipo");
    await remoto.subir(
      empresa,
      Array.from({ length: 45 }, (_, i) => registro(`a${i}`)),
      "equipo",
    );
    // replacing stored rows does not count again
    await remoto.subir(
      empresa,
      Array.from({ length: 45 }, (_, i) => registro(`a${i}`, { otra: i })),
      "equipo",
    );
    // 45 stored and 10 new keys make 55, over the limit of 50.
    const e = await remoto
      .subir(
        empresa,
        Array.from({ length: 10 }, (_, i) => registro(`b${i}`)),
        "equipo",
      )
      .catch((x: unknown) => x);
    expect(e).toMatchObject({
      message: "La empresa llegó al máximo de 50 registros que se guardan en la nube.",
    });
    // Still 45 and not 50: unlike a bad row, a passed quota refuses the whole batch, including the
    // five that would have fitted.
    expect((await guardados(empresa)).length).toBe(45);
  });

  it("stops an account at its number of companies", async () => {
    // A fresh account, because the companies the other tests create with `yo` would use up part of
    // the six.
    const u = await usuarioNuevo(s);
    const r = new RemotoSupabase(u.cliente);
    for (let i = 0; i < 6; i++) await r.crearEmpresa(`E${i}`, "", "equipo");
    await expect(r.crearEmpresa("Una más", "", "equipo")).rejects.toThrow(
      "Tu cuenta llegó al máximo de 6 empresas en la nube.",
    );
  });

  it("stops a company's files at its quota, a replaced file counting once", async () => {
    const empresa = await remoto.crearEmpresa("Archivos", "", "equipo");
    await remoto.subirArchivo(`${empresa}/logo`, new Uint8Array(600));
    // Same path, so the total becomes 900. Adding both versions would give 1500 and this upload
    // would already fail.
    await remoto.subirArchivo(`${empresa}/logo`, new Uint8Array(900));
    // 900 + 200 = 1100, over the 1000 bytes that the message shows as 1 KB.
    await expect(remoto.subirArchivo(`${empresa}/otro.png`, new Uint8Array(200))).rejects.toThrow(
      /máximo de 1 KB de archivos/,
    );
  });
});

describe("los equipos que suben", () => {
  it("refuses a removed device that names a made-up one, and a device of another account", async () => {
    const empresa = await remoto.crearEmpresa("Equipos", "", "principal");
    await remoto.unirDispositivo(empresa, "celular", "Celular");
    await remoto.quitarDispositivo(empresa, "celular");
    await expect(remoto.subir(empresa, [registro("q")], "celular")).rejects.toThrow(/se quitó de la empresa/);
    await expect(remoto.subir(empresa, [registro("q")], "inventado")).rejects.toMatchObject({
      code: "TVE01",
      message:
        "Otro equipo es ahora el principal de esta empresa. Este ya no sube nada: agrégalo como equipo adicional o vuelve a usarlo como principal.",
    });
    // joined again, it uploads
    await remoto.unirDispositivo(empresa, "celular", "Celular");
    await remoto.subir(empresa, [registro("q")], "celular");

    // a second member of the company cannot upload as the first one's devices
    const otra = await usuarioNuevo(s);
    // Membership is written straight into the table, so the refusals below concern the device and
    // not access to the company.
    await s.bd.consultar("insert into public.miembros (empresa_id, user_id) values ($1, $2)", [
      empresa,
      otra.id,
    ]);
    const suya = new RemotoSupabase(otra.cliente);
    for (const ajeno of ["principal", "celular"]) {
      await expect(suya.subir(empresa, [registro("x")], ajeno)).rejects.toThrow(
        "Ese equipo está registrado con otra cuenta en esta empresa.",
      );
    }
    // The company now has principal, celular and suyo, which agrees with the 3 returned.
    expect(await suya.unirDispositivo(empresa, "suyo", "Celular")).toBe(3);
    await suya.subir(empresa, [registro("x")], "suyo");
  });
});
