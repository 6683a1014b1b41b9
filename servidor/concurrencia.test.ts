// Many devices uploading to one company while another follows the changes with its cursor:
// the change numbers must let the follower see every record once, however the commits
// interleave. And many stamping calls for one folio, or for one instalment of an invoice,
// at once: one stamp, whatever the database.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RegistroNube, RemotoSupabase } from "../src/data/servicios/remoto_supabase";
import { BASES, postgresDelArchivo } from "./carga/bases.prueba";
import { autoridadDePrueba, crearCsdPrueba } from "./funciones/csd/prueba";
import { cfdiDePrueba, empresaConCsd, reciboDePrueba } from "./funciones/timbrado/timbrado.prueba";
import { fijarTimbres } from "./herramientas/administracion";
import { clienteDe, invocar, servidorDePrueba, usuarioNuevo } from "./prueba";
import type { ServidorTalvane } from "./servidor";

let s: ServidorTalvane;
beforeAll(async () => {
  s = await servidorDePrueba();
});
afterAll(() => s.cerrar());

/**
 * 8 writers × 50 batches × 10 records make 4,000 records to be seen.
 */
const ESCRITORES = 8;
const LOTES = 50;
const POR_LOTE = 10;

it("lets a reader that follows cambiosDesde end with every record, none twice", {
  timeout: 120_000,
}, async () => {
  const duena = await usuarioNuevo(s);
  const empresa = await new RemotoSupabase(duena.cliente).crearEmpresa("Tienda", "", "lector");
  // Each writer has its own client, as separate devices would.
  // each writer joined the company, as a device must before it uploads
  const escritores = await Promise.all(
    Array.from({ length: ESCRITORES }, async (_, w) => {
      const c = clienteDe(s);
      await c.auth.signInWithPassword({ email: duena.correo, password: duena.contrasena });
      const r = new RemotoSupabase(c);
      await r.unirDispositivo(empresa, `equipo-${w}`, "Celular");
      return r;
    }),
  );

  let terminados = 0;
  // `map` starts every writer at once and keeps their promises, so the uploads overlap each other
  // and the reading below.
  const escribir = escritores.map(async (r, w) => {
    for (let l = 0; l < LOTES; l++) {
      // The key joins writer, batch and position (`3-12-7`), so no two records share one and a key
      // seen twice can only be a repeated delivery. The `cambio` of 0 sent here is not what the
      // reader gets back: it expects numbers above its cursor, which itself starts at 0.
      const lote: RegistroNube[] = Array.from({ length: POR_LOTE }, (_, i) => ({
        tabla: "ventas",
        llave: `${w}-${l}-${i}`,
        datos: { w, l, i },
        huella: "h",
        borrado: false,
        origen: null,
        cambio: 0,
      }));
      await r.subir(empresa, lote, `equipo-${w}`);
    }
    terminados++;
  });

  const lector = new RemotoSupabase(duena.cliente);
  // Times each key was delivered, so a repeat shows as a 2 instead of being hidden as it would be
  // in a set.
  const vistos = new Map<string, number>();
  let cursor = 0;
  // Reads one page and answers its length. The cursor moves only after the whole page is checked,
  // so each record is compared with the cursor the page was asked for; taking the last record's
  // number as the next cursor relies on pages coming in ascending order.
  const leer = async () => {
    const pagina = await lector.cambiosDesde(empresa, cursor, "lector");
    for (const r of pagina) {
      expect(r.cambio).toBeGreaterThan(cursor);
      vistos.set(r.llave, (vistos.get(r.llave) ?? 0) + 1);
    }
    if (pagina.length) cursor = pagina.at(-1)!.cambio;
    return pagina.length;
  };
  // Reading while commits are still landing is the point of the test. If change 11 became visible
  // before change 10 and the cursor moved to 11, a later page would start after 11 and 10 would be
  // lost for good.
  while (terminados < ESCRITORES) await leer();
  await Promise.all(escribir);
  // With every upload finished, nothing new can appear, so the first empty page means the reader
  // has caught up.
  while ((await leer()) > 0) {}

  // The size catches lost records and the counts below catch repeated ones; neither check alone
  // would show both.
  expect(vistos.size).toBe(ESCRITORES * LOTES * POR_LOTE);
  expect([...vistos.values()].every((n) => n === 1)).toBe(true);
});

const postgres = postgresDelArchivo();
const MISMO_FOLIO = 20;
const MISMA_FACTURA = 12;

interface EmpresaConEquipos {
  servidor: ServidorTalvane;
  empresa: string;
  rfc: string;
  /** Each signed in on its own, as separate devices. */
  clientes: SupabaseClient[];
}

/** On a new server over that database: a company with the sandbox CSD, 50 stamps and `equipos` devices. */
async function conEmpresa(
  conPostgres: boolean,
  equipos: number,
  prueba: (e: EmpresaConEquipos) => Promise<void>,
): Promise<void> {
  // A base of its own for each test, so that stamps and balances counted at the end come from this
  // test alone. Without Postgres the URL goes in as null.
  const pg = conPostgres ? await postgres.base() : null;
  const servidor = await servidorDePrueba({ urlBaseDatos: pg?.url ?? null });
  try {
    const yo = await usuarioNuevo(servidor);
    const csd = crearCsdPrueba(autoridadDePrueba(servidor.ajustes.carpetaDatos), { rfc: "EKU9003173C9" });
    const empresa = await empresaConCsd(yo, csd);
    // The tests subtract from this 50 to learn how many stamps were spent, so changing it means
    // changing their expected balances.
    await fijarTimbres(servidor.bd, csd.rfc, 50);
    const clientes = await Promise.all(
      Array.from({ length: equipos }, async () => {
        const c = clienteDe(servidor);
        await c.auth.signInWithPassword({ email: yo.correo, password: yo.contrasena });
        return c;
      }),
    );
    await prueba({ servidor, empresa, rfc: csd.rfc, clientes });
  } finally {
    // The server goes first, so the base is not removed while the server is still using it. Both
    // run even when the test fails.
    await servidor.cerrar();
    await pg?.borrar();
  }
}

describe.each(BASES)("timbrado concurrente sobre %s", (_nombre, conPostgres) => {
  // The Postgres variant is skipped where no Postgres is available; the other one runs regardless.
  it.skipIf(conPostgres && !postgres.hay)(
    `${MISMO_FOLIO} calls for one issuer, series and folio with different keys: one UUID, one stamp spent, the rest refused with 409`,
    { timeout: 120_000 },
    () =>
      conEmpresa(conPostgres, MISMO_FOLIO, async ({ servidor, empresa, rfc, clientes }) => {
        // each its own device and document: the same folio, other keys and contents
        const respuestas = await Promise.all(
          clientes.map((c, i) =>
            invocar(
              c,
              "timbrar",
              {
                xml: cfdiDePrueba("factura_ingreso.xml", "0777", (x) =>
                  x.replace("Silla ergonómica", `Silla modelo ${i}`),
                ),
                tipo: "I",
                serie_folio: "FAC-0777",
                total: null,
                clave_idempotencia: `misma-${i}`,
              },
              empresa,
            ),
          ),
        );

        // Which call wins depends on timing, so the answers are split by status and not by
        // position.
        const hechas = respuestas.filter((r) => r.estado === 200);
        expect(hechas).toHaveLength(1);
        const rechazos = respuestas.filter((r) => r.estado !== 200);
        // Comparing the whole list asks for exactly 19 refusals, each for the occupied folio: a
        // 500 or a refusal for another reason would fail here.
        expect(rechazos.map((r) => [r.estado, r.cuerpo.codigo])).toEqual(
          Array.from({ length: MISMO_FOLIO - 1 }, () => [409, "folio_ocupado"]),
        );
        // Both wordings are accepted because a loser may arrive while the winner is still being
        // stamped or after it is done.
        for (const r of rechazos)
          expect(r.cuerpo.error).toMatch(
            /^Ese folio ya se (timbró|está timbrando) con otro CFDI \(FAC-0777\)\./,
          );
        const timbres = await servidor.bd.consultar<{ uuid: string; estado: string }>(
          "select uuid, estado from privado.timbres where empresa_id = $1",
          [empresa],
        );
        // A single row, holding the UUID the winner was given: the refused calls must leave no row
        // behind, not even an unfinished one.
        expect(timbres).toEqual([{ uuid: hechas[0]!.cuerpo.uuid, estado: "timbrado" }]);
        const [saldo] = await servidor.bd.consultar<{ disponibles: number }>(
          "select disponibles from public.saldos_timbres where rfc = $1",
          [rfc],
        );
        // 50 − 1: the 19 refusals cost nothing.
        expect(Number(saldo?.disponibles)).toBe(49);
      }),
  );

  it.skipIf(conPostgres && !postgres.hay)(
    `${MISMA_FACTURA} receipts of one invoice stated from the same balance, with other folios and keys: one stamped, one stamp spent, the rest refused with 409`,
    { timeout: 120_000 },
    () =>
      conEmpresa(conPostgres, MISMA_FACTURA, async ({ servidor, empresa, rfc, clientes }) => {
        // the same instalment as each device numbered it; or other numbers, each from the whole invoice
        const casos = [
          [
            "0801",
            () => 1,
            "parcialidad_ocupada",
            /^Otro complemento de pago \(CP-01\d\d\) (ya se timbró|se está timbrando) como parcialidad 1 de la factura FAC-0801\./,
          ],
          [
            "0802",
            (i: number) => i + 1,
            "saldo_anterior_distinto",
            /^Este complemento da a la factura FAC-0802 un saldo anterior de \$3,281\.18, pero los complementos y notas de crédito ya timbrados le dejan \$3,\d{3}\.18\./,
          ],
        ] as const;
        // The cases run one after the other, each on its own invoice. For 0801 every device sends
        // instalment 1, so the losers clash on the number. For 0802 they send 1 to 12, so the
        // numbers differ and what no longer fits is the previous balance they all state.
        for (const [folio, parcialidad, codigo, mensaje] of casos) {
          // Stamped before the receipts start, because each of them must cite its UUID.
          const factura = await invocar(
            clientes[0]!,
            "timbrar",
            { xml: cfdiDePrueba("factura_ingreso.xml", folio), clave_idempotencia: `factura-${folio}` },
            empresa,
          );
          const uuid = factura.cuerpo.uuid as string;
          // Receipt folios come from the invoice's last two digits and the device: 0801 gives 0100
          // to 0111, which the expected message matches as `CP-01\d\d`. Payments run from 100.00
          // to 111.00, so whichever receipt wins leaves between 3,181.18 and 3,170.18, and the
          // pattern `$3,\d{3}\.18` covers them all.
          const respuestas = await Promise.all(
            clientes.map((c, i) =>
              invocar(
                c,
                "timbrar",
                {
                  xml: reciboDePrueba(`${folio.slice(2)}${String(i).padStart(2, "0")}`, {
                    uuid,
                    folio,
                    parcialidad: parcialidad(i),
                    saldo: "3281.18",
                    pagado: `${100 + i}.00`,
                  }),
                  clave_idempotencia: `recibo-${folio}-${i}`,
                },
                empresa,
              ),
            ),
          );
          // The folio is the message shown on failure, to tell which case of the loop broke.
          expect(
            respuestas.filter((r) => r.estado === 200),
            folio,
          ).toHaveLength(1);
          const rechazos = respuestas.filter((r) => r.estado !== 200);
          expect(rechazos.map((r) => [r.estado, r.cuerpo.codigo])).toEqual(
            Array.from({ length: MISMA_FACTURA - 1 }, () => [409, codigo]),
          );
          for (const r of rechazos) expect(r.cuerpo.error).toMatch(mensaje);
          // The `recibo-` prefix leaves out the invoice's own row, whose key starts with
          // `factura-`.
          const recibos = await servidor.bd.consultar<{ estado: string }>(
            "select estado from privado.timbres where empresa_id = $1 and clave like $2",
            [empresa, `recibo-${folio}-%`],
          );
          expect(recibos, folio).toEqual([{ estado: "timbrado" }]);
        }
        // an invoice and a receipt each time
        const [saldo] = await servidor.bd.consultar<{ disponibles: number }>(
          "select disponibles from public.saldos_timbres where rfc = $1",
          [rfc],
        );
        // With two cases, 50 − 4 = 46.
        expect(Number(saldo?.disponibles)).toBe(50 - 2 * casos.length);
      }),
  );
});
