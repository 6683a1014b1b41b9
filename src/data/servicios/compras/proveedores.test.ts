/*
 * Exercises saving and looking up suppliers through ComprasServicio against a test database, so
 * the checks, the upsert and the queries run together. Tests build their own service and reuse the
 * same RFCs, which works only because rows from one test don't reach the next. Rejections are
 * compared by their exact message.
 */
import { describe, expect, it } from "vitest";
import { mensajeDeRechazo as error } from "../../../core/errores.prueba";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { ProveedoresCompanion } from "../../db/tablas/proveedores";
import { ComprasServicio } from "../compras_servicio";

const baseNueva = basesDePrueba("proveedores");

async function servicio() {
  return new ComprasServicio(await baseNueva());
}

/**
 * Only the keys given are set. A missing rfc means "keep what is stored", while an empty one
 * overwrites it.
 */
const prov = (campos: Record<string, unknown>) => new ProveedoresCompanion(campos);

describe("guardarProveedor", () => {
  it("normaliza el RFC, acepta uno vacío o genérico y rechaza el nombre vacío o un RFC mal formado", async () => {
    const c = await servicio();
    const id = await c.guardarProveedor(prov({ nombre: "Aceros del Norte", rfc: " abc-010203 xy9 " }));
    expect((await c.proveedor(id)).rfc).toBe("ABC010203XY9");
    // With no rfc key on a new row, the save writes "" itself.
    const sinRfc = await c.guardarProveedor(prov({ nombre: "Tlapalería" }));
    expect((await c.proveedor(sinRfc)).rfc).toBe("");
    await c.guardarProveedor(prov({ nombre: "Amazon", rfc: "XEXX010101000" }));
    // Normalised, this equals the RFC saved just before; the duplicate check skips generic RFCs,
    // so both rows stand.
    await c.guardarProveedor(prov({ nombre: "Alibaba", rfc: "xexx010101000" }));
    expect(await error(c.guardarProveedor(prov({ nombre: "  ", rfc: "" })))).toBe(
      "Escribe el nombre del proveedor.",
    );
    expect(await error(c.guardarProveedor(prov({ nombre: "X", rfc: "ABC" })))).toBe(
      "El RFC no tiene un formato válido.",
    );
    await expect(c.proveedor("no-existe")).rejects.toThrow();
  });

  it("un RFC real ya usado por otro proveedor activo se rechaza; el mismo proveedor lo conserva", async () => {
    const c = await servicio();
    const id = await c.guardarProveedor(prov({ nombre: "Aceros del Norte", rfc: "ABC010203XY9" }));
    // The RFC is normalised before the duplicate query, so the lower-case text still collides and
    // the message shows it in capitals.
    expect(await error(c.guardarProveedor(prov({ nombre: "Otro", rfc: "abc010203xy9" })))).toBe(
      "Ya existe un proveedor con el RFC ABC010203XY9 (Aceros del Norte).",
    );
    // The duplicate query excludes the row's own id, otherwise no supplier could be saved again
    // with its RFC.
    await c.guardarProveedor(prov({ id, nombre: "Aceros del Norte SA", rfc: "ABC010203XY9" }));
    // a deactivated supplier no longer holds its RFC
    await c.db.proveedores.update(prov({ activo: false }), (q) => q.where("id", "=", id));
    await c.guardarProveedor(prov({ nombre: "Aceros Nuevos", rfc: "ABC010203XY9" }));
  });

  it("al actualizar conserva lo que no trae (observaciones, activo, RFC)", async () => {
    const c = await servicio();
    const id = await c.guardarProveedor(
      prov({ nombre: "Papelera", rfc: "PAP010203AB1", observaciones: "Entrega martes", activo: true }),
    );
    // The name must come even on an update, because a missing one counts as blank and is refused.
    await c.guardarProveedor(prov({ id, nombre: "Papelera del Centro" }));
    const p = await c.proveedor(id);
    expect([p.nombre, p.rfc, p.observaciones, p.activo]).toEqual([
      "Papelera del Centro",
      "PAP010203AB1",
      "Entrega martes",
      true,
    ]);
  });
});

describe("proveedorPorRfc y observarProveedores", () => {
  it("con varios del mismo RFC toma el activo y nunca falla; los genéricos se distinguen por nombre", async () => {
    const c = await servicio();
    // two rows of one RFC can still arrive from another device, or predate the check
    await c.db.proveedores.insert(
      ProveedoresCompanion.insert({ id: "a", nombre: "Aceros A", rfc: "ABC010203XY9", activo: false }),
    );
    await c.db.proveedores.insert(
      ProveedoresCompanion.insert({ id: "b", nombre: "Aceros B", rfc: "ABC010203XY9" }),
    );
    await c.guardarProveedor(prov({ id: "x1", nombre: "Amazon Inc.", rfc: "XEXX010101000" }));
    await c.guardarProveedor(prov({ id: "x2", nombre: "Alibaba", rfc: "XEXX010101000" }));
    // Issuer RFC, issuer name, expected id. A real RFC ignores the name: "b" wins for being active
    // although "Aceros A" sorts first, and the last row finds nothing despite a matching name. A
    // generic RFC needs a name whose key matches, so an empty one gives null.
    const tabla: [string, string, string | null][] = [
      ["abc010203xy9", "", "b"],
      ["XEXX010101000", "AMAZON INC", "x1"],
      ["XEXX010101000", "alibaba", "x2"],
      ["XEXX010101000", "Otro", null],
      ["XEXX010101000", "", null],
      ["ZZZ010203XY9", "Aceros B", null],
    ];
    for (const [rfc, nombre, esperado] of tabla) {
      expect((await c.proveedorPorRfc(rfc, nombre))?.id ?? null, `${rfc} ${nombre}`).toBe(esperado);
    }
    const lista = await c.observarProveedores().primero();
    // "Aceros A" is absent because the live list holds only active suppliers.
    expect(lista.map((p) => p.nombre)).toEqual(["Aceros B", "Alibaba", "Amazon Inc."]);
  });
});
