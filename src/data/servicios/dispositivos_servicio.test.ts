/*
 * Stores two peripheral values between two reads of the settings and checks that both reads give
 * the same empty record.
 */
import { describe, expect, it } from "vitest";
import { basesDePrueba } from "../db/fixtures/ayudas.prueba";
import { CONFIG } from "../db/tablas/configuracion";
import { DispositivosServicio } from "./dispositivos_servicio";
import { EmpresaServicio } from "./empresa_servicio";

const baseNueva = basesDePrueba("dispositivos");

describe("DispositivosServicio", () => {
  it("da el mismo registro sin valores con o sin ajustes del equipo guardados", async () => {
    const empresa = new EmpresaServicio(await baseNueva());
    const sin = await new DispositivosServicio(empresa).config();
    await empresa.guardarConfig(CONFIG.posDispImpresora, "BT:00:11");
    await empresa.guardarConfig(CONFIG.posDispPapel, "58");
    const con = await new DispositivosServicio(empresa).config();
    expect(con).toEqual(sin);
    // Equality alone would also hold if both records carried the same values; this shows that the
    // stored ones stay out.
    expect(Object.keys(con)).toEqual([]);
  });
});
