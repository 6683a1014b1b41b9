// Two devices of one account through the real local backend: payments made apart on
// one receivable, and products made apart, end right on both once they synchronise;
// a device that joins a company with users asks for the shift PIN from the start.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Decimal from "decimal.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { clienteDe, servidorDePrueba, type UsuarioDePrueba, usuarioNuevo } from "../../../servidor/prueba";
import type { ServidorTalvane } from "../../../servidor/servidor";
import type { AppDb } from "../db/app_db";
import { abrirBase, carpetaPrueba } from "../db/fixtures/ayudas.prueba";
import { ProductosCompanion } from "../db/tablas/productos";
import { ClientesServicio } from "./clientes_servicio";
import { escenario, ventaCredito } from "./cobranza/escenario.prueba";
import { CobranzaServicio } from "./cobranza_servicio";
import { DatosEmpresa, EmpresaServicio } from "./empresa_servicio";
import { NubeServicio } from "./nube/nube_servicio";
import { ProductosServicio } from "./productos_servicio";
import { RemotoSupabase } from "./remoto_supabase";
import { altaUsuario } from "./usuarios.prueba";
import { UsuariosServicio } from "./usuarios_servicio";

let s: ServidorTalvane;
const carpeta = carpetaPrueba();
const raiz = mkdtempSync(path.join(tmpdir(), "talvane-soporte-"));
beforeAll(async () => {
  fijarRaizDatos(raiz);
  s = await servidorDePrueba();
});
afterAll(async () => {
  await s?.cerrar();
  carpeta.borrar();
  rmSync(raiz, { recursive: true, force: true });
});

const abiertas: AppDb[] = [];
const nubes: NubeServicio[] = [];
afterEach(async () => {
  for (const n of nubes.splice(0)) await n.detener();
  for (const db of abiertas.splice(0)) await db.close();
});

let n = 0;
async function equipo(u: UsuarioDePrueba) {
  const db = await abrirBase(carpeta.ruta(`dos_${++n}.sqlite`));
  abiertas.push(db);
  const nube = new NubeServicio(db);
  nubes.push(nube);
  const cliente = clienteDe(s);
  const { error } = await cliente.auth.signInWithPassword({ email: u.correo, password: u.contrasena });
  if (error) throw error;
  nube.remoto = new RemotoSupabase(cliente);
  const productos = new ProductosServicio(db, { serieEquipo: () => nube.serie() });
  return { db, nube, productos };
}

const d = (v: string) => new Decimal(v);
const pagadoDe = async (db: AppDb, id: string) => (await db.cuentasPorCobrar.porClave(id))!.pagado.toFixed();
const skus = async (db: AppDb) =>
  (await db.customSelect("SELECT sku FROM productos ORDER BY sku")).map((f) => f.sku);

describe("dos equipos sin conexión", () => {
  it("dos pagos a una misma cuenta y productos nuevos en los dos equipos convergen", async () => {
    const u = await usuarioNuevo(s);
    const a = await equipo(u);
    const e = await escenario(a.db);
    const venta = await ventaCredito(a.db, e.clienteId, "1000");
    await a.nube.respaldar();
    const b = await equipo(u);
    expect(await b.nube.agregarComoAdicional({ empresa: (await a.nube.empresaNube())! })).toBe(2);
    const cobranzaB = new CobranzaServicio(b.db, new EmpresaServicio(b.db), new ClientesServicio(b.db));

    // apart: each device pays part of the same receivable and adds products
    const pago = (clienteId: string, monto: string, idempotencia: string) => ({
      aplicaciones: new Map([[venta.cxcId, d(monto)]]),
      clienteId,
      fecha: new Date(),
      formaPago: "03",
      idempotencia,
      monto: d(monto),
      referencia: "",
    });
    await e.cobranza.registrarPago(pago(e.clienteId, "300", "a-1"));
    await cobranzaB.registrarPago(pago(e.clienteId, "500", "b-1"));
    const nuevo = (p: ProductosServicio, nombre: string, sku = "") =>
      p.guardar(new ProductosCompanion({ sku, nombre, tipo: "producto" }), null, null);
    await nuevo(a.productos, "Pintura");
    await nuevo(b.productos, "Brocha");
    await nuevo(a.productos, "Rodillo A", "ROD-1");
    await nuevo(b.productos, "Rodillo B", "ROD-1");

    await a.nube.respaldar();
    await b.nube.respaldar();
    await a.nube.respaldar();

    for (const x of [a, b]) {
      expect(await pagadoDe(x.db, venta.cxcId)).toBe("800");
      expect(await x.db.customSelect("SELECT count(*) n FROM pagos")).toEqual([{ n: 2 }]);
    }
    // the SKU typed by hand on both collides: the product of the greater id gives way alike
    // on both devices, with a few letters of its id, and nothing is left unwritten
    const id = async (nombre: string) =>
      String((await a.db.customSelect("SELECT id FROM productos WHERE nombre = ?", [nombre]))[0]!.id);
    const [rodilloA, rodilloB] = [await id("Rodillo A"), await id("Rodillo B")];
    const cede = [rodilloA, rodilloB].sort()[1]!;
    const aparte = `ROD-1-${cede.replaceAll("-", "").slice(0, 4).toUpperCase()}`;
    for (const x of [a, b]) {
      expect(await skus(x.db)).toEqual(["P-0001", "P2-0001", "ROD-1", aparte]);
      expect(x.nube.estado.valor.sinAplicar).toBe(0);
    }
    // the user renames one, and it arrives
    await b.productos.guardar(new ProductosCompanion({ id: rodilloB, sku: "ROD-2" }), null, null);
    await b.nube.respaldar();
    await a.nube.respaldar();
    expect(await skus(a.db)).toEqual(
      ["P-0001", "P2-0001", cede === rodilloB ? "ROD-1" : aparte, "ROD-2"].sort(),
    );
  });
});

describe("usuarios que llegan de otro equipo", () => {
  it("un equipo que se une a una empresa con usuarios pide el NIP desde la primera vez, y sigue el interruptor", async () => {
    const u = await usuarioNuevo(s);
    const a = await equipo(u);
    const usuariosA = new UsuariosServicio(a.db, new EmpresaServicio(a.db));
    await usuariosA.iniciar();
    await new EmpresaServicio(a.db).crear(
      new DatosEmpresa({ nombreComercial: "Abarrotes Lupita", rfc: "EKU9003173C9" }),
    );
    await altaUsuario(usuariosA, { nombre: "Lupita", rol: "administrador", nip: "1234" });
    await usuariosA.activar(true);
    await a.nube.respaldar();

    // the new device starts its users service as the registry does, before it joins
    const b = await equipo(u);
    const usuariosB = new UsuariosServicio(b.db, new EmpresaServicio(b.db));
    await usuariosB.iniciar();
    // the start gate asks for the PIN while users are on and nobody is signed in
    const pideNip = () => usuariosB.activos.valor && usuariosB.actual.valor === null;
    expect(pideNip()).toBe(false);
    expect(await b.nube.agregarComoAdicional({ empresa: await a.nube.empresaNube() })).toBe(2);
    await expect.poll(pideNip).toBe(true);
    expect((await usuariosB.lista()).map((x) => x.nombre)).toEqual(["Lupita"]);

    // switched off on the main device: once it synchronises, this one opens without a PIN
    await usuariosA.activar(false);
    await a.nube.respaldar();
    await b.nube.respaldar();
    await expect.poll(() => usuariosB.activos.valor).toBe(false);
  });
});
