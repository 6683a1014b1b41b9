/*
 * Follows a refused row from the server to the user's notice: a batch goes up through subirLote,
 * the error that comes back is read into a list of refused rows, and that list decides which rows
 * count as accepted and what the notice says. The cases share one server, one remote and one
 * company created before them, so rows stored by one upload show in later downloads.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servidorDePrueba, usuarioNuevo } from "../../../servidor/prueba";
import type { ServidorTalvane } from "../../../servidor/servidor";
import type { RegistroNube } from "./nube/renglon";
import { RemotoSupabase } from "./remoto_supabase";
import { aceptados, avisoRechazados, renglonesRechazados, subirLote } from "./renglones_rechazados";

let s: ServidorTalvane;
let remoto: RemotoSupabase;
let empresa: string;
beforeAll(async () => {
  s = await servidorDePrueba();
  remoto = new RemotoSupabase((await usuarioNuevo(s)).cliente);
  empresa = await remoto.crearEmpresa("Tienda", "", "equipo");
});
afterAll(() => s.cerrar());

const registro = (llave: string, nombre = llave): RegistroNube => ({
  tabla: "clientes",
  llave,
  datos: { nombre },
  huella: "h",
  borrado: false,
  origen: null,
  cambio: 0,
});

describe("renglones rechazados por el servidor", () => {
  it("reads the backend's per-row refusal: only the named row stays out, the batch goes on", async () => {
    const lote = [registro("a"), registro("b", "Ana\u0000López"), registro("c")];
    const fuera = await subirLote(() => remoto.subir(empresa, lote, "equipo"));
    expect(fuera).toEqual([{ tabla: "clientes", llave: "b", motivo: expect.stringContaining("U+0000") }]);
    expect(aceptados(lote, fuera).map((r) => r.llave)).toEqual(["a", "c"]);
    // Sorted because the download's order is not part of the check; it has to run before "d" is
    // uploaded below, which would add a third key.
    expect((await remoto.bajar(empresa)).map((r) => r.llave).sort()).toEqual(["a", "c"]);
    expect(avisoRechazados(fuera)).toBe(
      "Un registro no se pudo respaldar: clientes «b» (un texto trae el carácter nulo (U+0000), que no se puede guardar). Lo demás está respaldado.",
    );
    expect(await subirLote(() => remoto.subir(empresa, [registro("d")], "equipo"))).toEqual([]);
  });

  it("lets every other failure through: the whole batch then failed", async () => {
    const ajena = "00000000-0000-0000-0000-000000000000";
    // 23503 is PostgreSQL's foreign key violation, not the per-row code, so subirLote rethrows the
    // error as it came.
    await expect(subirLote(() => remoto.subir(ajena, [registro("x")], "equipo"))).rejects.toMatchObject({
      code: "23503",
    });
    expect(renglonesRechazados(new Error("sin red"))).toBeNull();
    // The right code is not enough: details that do not parse also give null, so the batch counts
    // as failed rather than as stored with nothing refused.
    expect(renglonesRechazados({ code: "TVR01", details: "no es JSON" })).toBeNull();
    expect(avisoRechazados([])).toBeNull();
  });
});
