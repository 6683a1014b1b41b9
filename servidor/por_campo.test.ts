// Uploads that name the fingerprint they were edited from (`base`), on both databases: the
// record another device replaced since is left as it is and missing from the answer; its own
// device's, a deleted one, and one that still has that fingerprint are replaced; a record
// never keeps the base, so a later upload without one replaces it as before; and the notices
// travel with one version only.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RegistroNube, RemotoSupabase } from "../src/data/servicios/remoto_supabase";
import { BASES, postgresDelArchivo } from "./carga/bases.prueba";
import { servidorDePrueba, usuarioNuevo } from "./prueba";
import type { ServidorTalvane } from "./servidor";

const postgres = postgresDelArchivo();

const version = (
  llave: string,
  huella: string,
  base?: string,
  avisos?: RegistroNube["avisos"],
): RegistroNube => ({
  tabla: "productos",
  llave,
  datos: { id: llave, huella },
  huella,
  borrado: false,
  origen: null,
  cambio: 0,
  ...(base !== undefined && { base }),
  ...(avisos && { avisos }),
});

describe.each(BASES)("subidas con base, sobre %s", (_nombre, conPostgres) => {
  let s: ServidorTalvane;
  let pg: { url: string; borrar: () => Promise<void> } | null = null;
  let remoto: RemotoSupabase;
  beforeAll(async () => {
    if (conPostgres && !postgres.hay) return;
    pg = conPostgres ? await postgres.base() : null;
    s = await servidorDePrueba({ urlBaseDatos: pg?.url ?? null });
    remoto = new RemotoSupabase((await usuarioNuevo(s)).cliente);
  }, 120_000);
  afterAll(async () => {
    await s?.cerrar();
    await pg?.borrar();
  });

  it.skipIf(conPostgres && !postgres.hay)(
    "leaves what another device replaced since, replaces the rest, keeps no base and sends each notice once",
    async () => {
      const empresa = await remoto.crearEmpresa("Tienda", "", "a");
      await remoto.unirDispositivo(empresa, "b", "Celular");
      const registro = async (llave: string) =>
        (await remoto.registrosPorLlave(empresa, "productos", [llave])).get(llave);
      await remoto.subir(empresa, [version("p1", "h0"), version("p2", "h0"), version("p3", "h0")], "a");
      await remoto.subir(empresa, [version("p1", "ha"), version("p2", "ha")], "a");

      const escritos = await remoto.subirSinPisar(
        empresa,
        [
          // edited from h0, but a replaced it: left as a had it
          version("p1", "hb", "h0"),
          // edited from the version it has: replaced, and the notice goes with it
          version("p2", "hb", "ha", [
            { para: "a", texto: "El precio de «X» que pusiste (1.00) quedó en 2.00 por un cambio de Caja 2" },
          ]),
          // a row new here meets one another device added: left
          version("p3", "hb", ""),
          // new on both: written
          version("p4", "hb", ""),
        ],
        "b",
      );
      expect([...escritos].sort()).toEqual(["productos\u0000p2", "productos\u0000p4"]);
      expect((await registro("p1"))?.huella).toBe("ha");
      expect((await registro("p3"))?.huella).toBe("h0");
      const bases = await s.bd.consultar<{ llave: string; base: string | null }>(
        "select llave, base from public.registros where empresa_id = $1 order by llave",
        [empresa],
      );
      expect(bases.map((f) => f.base)).toEqual([null, null, null, null]);
      // the device the notice is for reads it with the change
      const deB = await remoto.cambiosDesde(empresa, 0, "a");
      expect(deB.find((r) => r.llave === "p2")?.avisos).toEqual([
        { para: "a", texto: "El precio de «X» que pusiste (1.00) quedó en 2.00 por un cambio de Caja 2" },
      ]);

      // without a base, as before: a replaces every one, and the notice does not stay
      await remoto.subir(empresa, [version("p1", "hc"), version("p2", "hc"), version("p4", "hc")], "a");
      for (const llave of ["p1", "p2", "p4"]) expect((await registro(llave))?.huella).toBe("hc");
      const sinAviso = await s.bd.consultar<{ avisos: string | null }>(
        "select avisos::text as avisos from public.registros where empresa_id = $1 and llave = 'p2'",
        [empresa],
      );
      expect(sinAviso).toEqual([{ avisos: null }]);
    },
  );
});
