// A shop's server on the embedded database moved to PostgreSQL with the operator's command:
// the new server, on PostgreSQL and a data folder with the old one's keys, serves the same
// accounts, sessions, rows, files, CSD and stamps as if nothing had happened.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DatosRenglon } from "../../src/data/servicios/nube/renglon";
import { RemotoSupabase } from "../../src/data/servicios/remoto_supabase";
import type { Consultor } from "../bd/contrato";
import { postgresDelArchivo } from "../carga/bases.prueba";
import { autoridadDePrueba, crearCsdPrueba } from "../funciones/csd/prueba";
import { cfdiDePrueba, empresaConCsd } from "../funciones/timbrado/timbrado.prueba";
import { clienteDe, invocar, registroDePrueba, usuarioNuevo } from "../prueba";
import { crearServidor, type ServidorTalvane } from "../servidor";
import { fijarTimbres } from "./administracion";
import { pasarAPostgres } from "./pasar_a_postgres";

const postgres = postgresDelArchivo();

const limpiar: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const f of limpiar.splice(0).reverse()) await f();
});

async function carpeta(): Promise<string> {
  const c = await mkdtemp(path.join(tmpdir(), "talvane-pasar-"));
  limpiar.push(() => rm(c, { recursive: true, force: true }));
  return c;
}

async function arrancar(datos: string, urlBaseDatos: string | null = null): Promise<ServidorTalvane> {
  const s = await crearServidor({ datos, urlBaseDatos, puerto: 0, estaticos: null });
  limpiar.push(() => s.cerrar().catch(() => {}));
  return s;
}

/** Rows of every table of the server's schemas, by table (but what a running server writes of itself). */
async function conteos(bd: Consultor): Promise<Record<string, number>> {
  const tablas = await bd.consultar<{ t: string }>(
    `select schemaname || '.' || tablename as t from pg_tables
     where schemaname in ('cuentas', 'public', 'privado', 'almacen')
       and tablename not in ('migraciones', 'confianza_csd') order by 1`,
  );
  const r: Record<string, number> = {};
  for (const { t } of tablas)
    r[t] = Number((await bd.consultar<{ n: number }>(`select count(*) as n from ${t}`))[0]!.n);
  return r;
}

const registro = (llave: string, datos: DatosRenglon) =>
  registroDePrueba("ventas", llave, datos, `h-${llave}`);

describe.skipIf(!postgres.hay)("pasar a PostgreSQL", () => {
  it("carries accounts, sessions, rows, files, CSD and stamps: the new server goes on with them", {
    timeout: 180_000,
  }, async () => {
    const base = await postgres.base();
    limpiar.push(base.borrar);
    const viejo = await arrancar(await carpeta());
    const yo = await usuarioNuevo(viejo);
    const csd = crearCsdPrueba(autoridadDePrueba(viejo.ajustes.carpetaDatos), { rfc: "EKU9003173C9" });
    const empresa = await empresaConCsd(yo, csd);
    await fijarTimbres(viejo.bd, csd.rfc, 10);
    const remoto = new RemotoSupabase(yo.cliente);
    const filas = [
      registro("v1", { total: "1160.00", nota: "año ñandú \u{1F600}", lineas: [{ cantidad: 1.5 }] }),
      registro("v2", { total: "0.10" }),
    ];
    await remoto.unirDispositivo(empresa, "equipo-1", "Caja");
    await remoto.subir(empresa, filas, "equipo-1");
    const logo = new Uint8Array([0, 1, 2, 250, 255]);
    await remoto.subirArchivo(`${empresa}/logo.png`, logo);
    const timbre = await invocar(
      yo.cliente,
      "timbrar",
      { xml: cfdiDePrueba("factura_ingreso.xml", "0501"), clave_idempotencia: "f-0501" },
      empresa,
    );
    expect(timbre.estado).toBe(200);
    const { session: sesion } = (await yo.cliente.auth.getSession()).data;
    const antes = await conteos(viejo.bd);
    const datosAntes = await viejo.bd.consultar(
      "select llave, datos::text, cambio::text from public.registros order by llave",
    );
    await viejo.cerrar();

    const nueva = await carpeta();
    const copiadas = await pasarAPostgres(viejo.ajustes, base.url, nueva);
    expect(Object.fromEntries(copiadas.map((c) => [c.tabla, c.filas]))).toEqual(antes);

    const nuevo = await arrancar(nueva, base.url);
    expect(await conteos(nuevo.bd)).toEqual(antes);
    expect(
      await nuevo.bd.consultar(
        "select llave, datos::text, cambio::text from public.registros order by llave",
      ),
    ).toEqual(datosAntes);
    // the session the old server signed goes on, and renews
    const c = clienteDe(nuevo);
    expect(
      (await c.auth.setSession({ access_token: sesion!.access_token, refresh_token: sesion!.refresh_token }))
        .error,
    ).toBeNull();
    expect((await c.auth.getUser()).data.user?.email).toBe(yo.correo);
    expect((await c.auth.refreshSession()).error).toBeNull();
    const r = new RemotoSupabase(c);
    expect((await r.bajar(empresa)).map((x) => [x.llave, x.datos]).reverse()).toEqual(
      filas.map((x) => [x.llave, x.datos]),
    );
    expect(await r.bajarArchivo(`${empresa}/logo.png`)).toEqual(logo);
    // the stamp made before is answered again, not made twice; the CSD still decrypts and stamps
    const otraVez = await invocar(
      c,
      "timbrar",
      { clave_idempotencia: "f-0501", accion: "consultar" },
      empresa,
    );
    expect(otraVez.cuerpo).toMatchObject({ encontrado: true, uuid: timbre.cuerpo.uuid });
    expect(
      (
        await invocar(
          c,
          "timbrar",
          { xml: cfdiDePrueba("factura_ingreso.xml", "0502"), clave_idempotencia: "f-0502" },
          empresa,
        )
      ).estado,
    ).toBe(200);
    expect((await c.rpc("timbres_saldo", { p_rfc: csd.rfc })).data).toBe(8);
    expect((await c.from("csd").select("confiable").eq("empresa_id", empresa).single()).data).toEqual({
      confiable: true,
    });
    // and the password signs in as before
    expect(
      (await clienteDe(nuevo).auth.signInWithPassword({ email: yo.correo, password: yo.contrasena })).error,
    ).toBeNull();
  });

  it("refuses a PostgreSQL database that has accounts, and a new folder that has keys of its own", {
    timeout: 120_000,
  }, async () => {
    const base = await postgres.base();
    limpiar.push(base.borrar);
    const viejo = await arrancar(await carpeta());
    await usuarioNuevo(viejo);
    await viejo.cerrar();
    const conLlaves = await carpeta();
    // a server started there once made its own keys
    await (await arrancar(conLlaves)).cerrar();
    await expect(pasarAPostgres(viejo.ajustes, base.url, conLlaves)).rejects.toThrow(
      `La carpeta ${conLlaves} ya tiene claves.json: el servidor nuevo lleva las llaves de este. Da una carpeta nueva.`,
    );
    await pasarAPostgres(viejo.ajustes, base.url, await carpeta());
    await expect(pasarAPostgres(viejo.ajustes, base.url, null)).rejects.toThrow(
      /^La base de PostgreSQL ya tiene cuentas o empresas\. El traspaso va solo a una base nueva/,
    );
  });
});
