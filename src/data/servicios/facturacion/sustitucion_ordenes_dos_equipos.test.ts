// Every order of a replacement's steps on two devices of one company that take turns and
// synchronise between steps, through the real local backend: what one device did, the
// other one continues, and after each step both hold the same books, each unit back once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servidorDePrueba } from "../../../../servidor/prueba";
import type { ServidorTalvane } from "../../../../servidor/servidor";
import type { AppServicios } from "../../app_servicios";
import { type Equipos, recorrerOrdenes, VARIANTES } from "./ordenes.prueba";
import { dosEquipos } from "./servidor.prueba";

let servidor: ServidorTalvane;
let a: AppServicios;
let b: AppServicios;
let equipos: Equipos;

beforeAll(async () => {
  servidor = await servidorDePrueba();
  const dos = await dosEquipos(servidor, "ordenes_dos", { precio: "100", existencia: 0 });
  ({ a, b } = dos);
  equipos = { equipos: [a, b], clienteId: dos.clienteId, sincronizar: dos.sincronizar };
}, 180_000);
afterAll(async () => {
  await a?.cerrar();
  await b?.cerrar();
  await servidor?.cerrar();
});

describe("dos equipos que se sincronizan entre pasos", () => {
  it.each(VARIANTES)(
    "cada orden de sustituir, cancelar la original (01 o 02), cancelar la sustituta y %s sobre la factura de la venta",
    { timeout: 300_000 },
    async (_nombre, variante) => {
      const historias = await recorrerOrdenes(equipos, variante);
      expect(historias).toContain("sustituir → cancelarSustituta → relacionar");
    },
  );
});
