// Several servers on one PostgreSQL, each with its own data folder: they stamp for the same
// company, and none takes the CSD the others accept out of use as it starts. One that would
// (other keys, other authorities) refuses to start and says why.
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { postgresDelArchivo } from "./carga/bases.prueba";
import { MENSAJE_OTRA_CLAVE } from "./funciones/csd/ca_prueba_base";
import { autoridadDePrueba, crearCsdPrueba } from "./funciones/csd/prueba";
import { cfdiDePrueba, empresaConCsd } from "./funciones/timbrado/timbrado.prueba";
import { fijarTimbres } from "./herramientas/administracion";
import { clienteDe, invocar, usuarioNuevo } from "./prueba";
import { crearServidor, type ServidorTalvane } from "./servidor";

const postgres = postgresDelArchivo();

const abiertos: ServidorTalvane[] = [];
const carpetas: string[] = [];
const bases: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const s of abiertos.splice(0)) await s.cerrar().catch(() => {});
  for (const c of carpetas.splice(0)) await rm(c, { recursive: true, force: true });
  for (const b of bases.splice(0)) await b();
});

/** A data folder with the keys of `s`'s (as an operator copies claves.json to a second server). */
async function carpetaConLasLlavesDe(s: ServidorTalvane | null): Promise<string> {
  const c = await mkdtemp(path.join(tmpdir(), "talvane-otro-servidor-"));
  carpetas.push(c);
  if (s) await copyFile(path.join(s.ajustes.carpetaDatos, "claves.json"), path.join(c, "claves.json"));
  return c;
}

async function arrancar(url: string, datos: string, extra = {}): Promise<ServidorTalvane> {
  const s = await crearServidor({ datos, urlBaseDatos: url, puerto: 0, estaticos: null, ...extra });
  abiertos.push(s);
  return s;
}

const confiables = async (s: ServidorTalvane) =>
  Number(
    (
      await s.bd.consultar<{ n: number }>(
        "select count(*)::int as n from public.csd where emisor is not null",
      )
    )[0]!.n,
  );

describe.skipIf(!postgres.hay)("varios servidores sobre un PostgreSQL", () => {
  it("stamp for the same company, and a start of either keeps the CSD trusted", {
    timeout: 180_000,
  }, async () => {
    const base = await postgres.base();
    bases.push(base.borrar);
    const uno = await arrancar(base.url, await carpetaConLasLlavesDe(null));
    const yo = await usuarioNuevo(uno);
    const csd = crearCsdPrueba(autoridadDePrueba(uno.ajustes.carpetaDatos), { rfc: "EKU9003173C9" });
    const empresa = await empresaConCsd(yo, csd);
    await fijarTimbres(uno.bd, csd.rfc, 10);

    const dos = await arrancar(base.url, await carpetaConLasLlavesDe(uno));
    expect(await confiables(dos)).toBe(1);
    // the second one's folder now holds the database's authority, the first one's
    expect(autoridadDePrueba(dos.ajustes.carpetaDatos).der).toEqual(
      autoridadDePrueba(uno.ajustes.carpetaDatos).der,
    );

    const timbrarEn = async (s: ServidorTalvane, folio: string) => {
      const c = clienteDe(s);
      await c.auth.signInWithPassword({ email: yo.correo, password: yo.contrasena });
      return invocar(
        c,
        "timbrar",
        { xml: cfdiDePrueba("factura_ingreso.xml", folio), clave_idempotencia: `f-${folio}` },
        empresa,
      );
    };
    const respuestas = await Promise.all([
      timbrarEn(uno, "0901"),
      timbrarEn(dos, "0902"),
      timbrarEn(dos, "0903"),
    ]);
    expect(respuestas.map((r) => [r.estado, r.cuerpo.error])).toEqual([
      [200, undefined],
      [200, undefined],
      [200, undefined],
    ]);

    // the first one starts again: the CSD stays trusted for both
    await uno.cerrar();
    abiertos.splice(abiertos.indexOf(uno), 1);
    const unoOtraVez = await arrancar(base.url, uno.ajustes.carpetaDatos);
    expect(await confiables(unoOtraVez)).toBe(1);
    expect((await timbrarEn(dos, "0904")).estado).toBe(200);
    expect((await timbrarEn(unoOtraVez, "0905")).estado).toBe(200);
    const [saldo] = await dos.bd.consultar<{ disponibles: number }>(
      "select disponibles from public.saldos_timbres where rfc = $1",
      [csd.rfc],
    );
    expect(Number(saldo!.disponibles)).toBe(5);
  });

  it("refuse to start on its data folder, with other keys, or trusting other authorities than one running", {
    timeout: 120_000,
  }, async () => {
    const base = await postgres.base();
    bases.push(base.borrar);
    const uno = await arrancar(base.url, await carpetaConLasLlavesDe(null));
    // its data folder is taken (servidor.pid) on PostgreSQL too
    await expect(arrancar(base.url, uno.ajustes.carpetaDatos)).rejects.toThrow(
      /ya la usa este mismo proceso/,
    );

    // its own claves.json: it could not read the CSD the others stored
    await expect(arrancar(base.url, await carpetaConLasLlavesDe(null))).rejects.toThrow(MENSAJE_OTRA_CLAVE);

    const autoridades = await carpetaConLasLlavesDe(null);
    await writeFile(
      path.join(autoridades, "AC_SAT.cer"),
      autoridadDePrueba(await carpetaConLasLlavesDe(null)).der,
    );
    const otra = await carpetaConLasLlavesDe(uno);
    const intento = arrancar(base.url, otra, { autoridadesCsd: autoridades, caPrueba: false });
    await expect(intento).rejects.toThrow(
      /^Otro servidor corre sobre esta base de datos y confía en otras autoridades de los CSD: TALVANE AUTORIDAD CERTIFICADORA DE PRUEBAS \([0-9A-F:]+…\)\. Este confía en: TALVANE AUTORIDAD CERTIFICADORA DE PRUEBAS \([0-9A-F:]+…\)\. Todos los servidores/,
    );
    // nothing of the refused start stays: its data folder is free, and the CSD are untouched
    expect(await confiables(uno)).toBe(0);
    await uno.cerrar();
    abiertos.splice(abiertos.indexOf(uno), 1);
    // with nobody else running, the new authorities are this database's
    const sola = await arrancar(base.url, otra, { autoridadesCsd: autoridades, caPrueba: false });
    expect(sola.autoridades.lista).toHaveLength(1);
  });
});
