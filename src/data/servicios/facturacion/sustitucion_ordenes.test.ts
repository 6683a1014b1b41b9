// Every order of a replacement's steps on one device, through the real local backend on
// the embedded database and on PostgreSQL: the replacement stamped, the original
// cancelled with 01 or 02, the replacement cancelled, a credit note or a payment receipt
// on the sale's invoice and its cancellation. Each step does what the model says, or is
// refused leaving everything as it was; after each, stock, receivable and lines are
// those of the invoice the sale follows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BASES, postgresDelArchivo } from "../../../../servidor/carga/bases.prueba";
import { servidorDePrueba } from "../../../../servidor/prueba";
import type { ServidorTalvane } from "../../../../servidor/servidor";
import type { AppServicios } from "../../app_servicios";
import { type Equipos, recorrerOrdenes, VARIANTES } from "./ordenes.prueba";
import { appDePrueba, clienteYSilla, empresaConCuenta } from "./servidor.prueba";

const postgres = postgresDelArchivo();

describe.each(BASES)("un equipo, sobre %s", (_nombre, conPostgres) => {
  const saltar = conPostgres && !postgres.hay;
  let servidor: ServidorTalvane;
  let borrarBase: (() => Promise<void>) | undefined;
  let a: AppServicios;
  let equipos: Equipos;

  beforeAll(async () => {
    if (saltar) return;
    const pg = conPostgres ? await postgres.base() : null;
    borrarBase = pg?.borrar;
    servidor = await servidorDePrueba({ urlBaseDatos: pg?.url ?? null });
    a = await appDePrueba(servidor, `ordenes${conPostgres ? "_pg" : ""}`);
    await empresaConCuenta(a, servidor, `ordenes${conPostgres ? ".pg" : ""}.${process.pid}@ejemplo.mx`);
    await a.nube.detener();
    const { clienteId } = await clienteYSilla(a, "100", 0);
    equipos = { equipos: [a], clienteId, sincronizar: async () => {} };
  }, 180_000);
  afterAll(async () => {
    await a?.cerrar();
    await servidor?.cerrar();
    await borrarBase?.();
  });

  it.skipIf(saltar).each(VARIANTES)(
    "cada orden de sustituir, cancelar la original (01 o 02), cancelar la sustituta y %s sobre la factura de la venta",
    { timeout: 300_000 },
    async (_nombre, variante) => {
      const historias = await recorrerOrdenes(equipos, variante);
      // the model's every history, the issue's own among them
      expect(historias).toContain("sustituir → cancelarSustituta → relacionar");
      expect(historias).toContain(
        "sustituir → relacionar → cancelar01 → cancelarRelacionado → cancelarSustituta",
      );
    },
  );
});
