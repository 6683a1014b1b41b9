// An upload lands only while the device it names may upload, checked in the transaction of
// the upload: the main device or a registered additional one. On both databases, the device
// that stopped being main is refused (and may upload again once it joins); on PostgreSQL,
// where transactions run side by side, an upload under way and a takeover wait for each
// other: the upload lands before the takeover, or is refused after it, never in between.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RemotoSupabase } from "../src/data/servicios/remoto_supabase";
import { comoUsuarioEn } from "./acceso";
import type { Consultor } from "./bd/contrato";
import { BASES, postgresDelArchivo } from "./carga/bases.prueba";
import { registroDePrueba, servidorDePrueba, type UsuarioDePrueba, usuarioNuevo } from "./prueba";
import type { ServidorTalvane } from "./servidor";

const postgres = postgresDelArchivo();

const registro = (llave: string) => registroDePrueba("ventas", llave);

describe.each(BASES)("quién sube, sobre %s", (_nombre, conPostgres) => {
  let s: ServidorTalvane;
  let pg: { url: string; borrar: () => Promise<void> } | null = null;
  let u: UsuarioDePrueba;
  let remoto: RemotoSupabase;
  beforeAll(async () => {
    if (conPostgres && !postgres.hay) return;
    pg = conPostgres ? await postgres.base() : null;
    s = await servidorDePrueba({ urlBaseDatos: pg?.url ?? null });
    u = await usuarioNuevo(s);
    remoto = new RemotoSupabase(u.cliente);
  }, 120_000);
  afterAll(async () => {
    await s?.cerrar();
    await pg?.borrar();
  });

  const llaves = async (empresa: string) =>
    (
      await s.bd.consultar<{ llave: string }>(
        "select llave from public.registros where empresa_id = $1 order by llave",
        [empresa],
      )
    ).map((f) => f.llave);

  it.skipIf(conPostgres && !postgres.hay)(
    "the device that stopped being main is refused with TVE01 until it joins as an additional one",
    async () => {
      const empresa = await remoto.crearEmpresa("Tienda", "", "viejo");
      await remoto.subir(empresa, [registro("v1")], "viejo");
      await remoto.tomarDispositivo(empresa, "nuevo");
      await expect(remoto.subir(empresa, [registro("v2")], "viejo")).rejects.toMatchObject({ code: "TVE01" });
      expect(await llaves(empresa)).toEqual(["v1"]);
      expect(await remoto.unirDispositivo(empresa, "viejo", "Celular")).toBe(2);
      await remoto.subir(empresa, [registro("v2")], "viejo");
      expect(await llaves(empresa)).toEqual(["v1", "v2"]);
      // removed: its own code
      await remoto.quitarDispositivo(empresa, "viejo");
      await expect(remoto.subir(empresa, [registro("v3")], "viejo")).rejects.toMatchObject({ code: "TVE02" });
    },
  );

  // only PostgreSQL runs transactions side by side
  if (conPostgres)
    it.skipIf(!postgres.hay)(
      "an upload under way holds a takeover until it commits, and one that comes during a takeover under way is refused",
      { timeout: 60_000 },
      async () => {
        const empresa = await remoto.crearEmpresa("Tienda", "", "viejo");
        const comoUsuario = comoUsuarioEn(s.bd, s.ajustes.cuotas);
        const usuario = { id: u.id, correo: u.correo, sesionId: "" };
        const subir = (tx: Consultor, llave: string, origen: string) =>
          tx.consultar(
            "insert into public.registros (empresa_id, tabla, llave, datos, huella, origen) values ($1, 'ventas', $2, '{}', 'h', $3)",
            [empresa, llave, origen],
          );

        // the upload passed its check and is not committed: the takeover waits for it
        const subida = abierta(
          (fn) => comoUsuario(usuario, fn),
          (tx) => subir(tx, "antes", "viejo"),
        );
        await subida.hecho;
        const toma = enCurso(
          s.bd.consultar("update public.empresas set dispositivo = 'nuevo' where id = $1", [empresa]),
        );
        await esperaUnBloqueo(s);
        expect(toma.terminada()).toBe(false);
        subida.soltar();
        await subida.fin;
        await toma.promesa;
        expect(await llaves(empresa)).toEqual(["antes"]);

        // a takeover not yet committed: the upload that comes meanwhile waits for it, then is refused
        const otraToma = abierta(
          (fn) => s.bd.transaccion(fn),
          (tx) => tx.consultar("update public.empresas set dispositivo = 'otro' where id = $1", [empresa]),
        );
        await otraToma.hecho;
        const tarde = enCurso(comoUsuario(usuario, (tx) => subir(tx, "despues", "nuevo")));
        await esperaUnBloqueo(s);
        expect(tarde.terminada()).toBe(false);
        otraToma.soltar();
        await otraToma.fin;
        await expect(tarde.promesa).rejects.toMatchObject({ code: "TVE01" });
        expect(await llaves(empresa)).toEqual(["antes"]);
      },
    );
});

/**
 * A transaction left open: `correr` opens it (as a user or as the owner) and runs `paso`;
 * `hecho` says the step ran, `soltar` lets it commit, `fin` is its end.
 */
function abierta(
  correr: (fn: (tx: Consultor) => Promise<void>) => Promise<void>,
  paso: (tx: Consultor) => Promise<unknown>,
): { hecho: Promise<void>; soltar: () => void; fin: Promise<void> } {
  let hizo!: () => void;
  let soltar!: () => void;
  const hecho = new Promise<void>((r) => {
    hizo = r;
  });
  const suelta = new Promise<void>((r) => {
    soltar = r;
  });
  const fin = correr(async (tx) => {
    await paso(tx);
    hizo();
    await suelta;
  });
  return { hecho, soltar, fin };
}

/** A promise watched: whether it ended yet. */
function enCurso<T>(promesa: Promise<T>): { promesa: Promise<T>; terminada: () => boolean } {
  let terminada = false;
  const vigilada = promesa.finally(() => {
    terminada = true;
  });
  vigilada.catch(() => {});
  return { promesa: vigilada, terminada: () => terminada };
}

/** Waits (by the database's own account, not by a clock) until some session waits for a lock. */
async function esperaUnBloqueo(s: ServidorTalvane): Promise<void> {
  for (;;) {
    const [f] = await s.bd.consultar<{ n: string }>(
      "select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()",
    );
    if (Number(f?.n) > 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}
