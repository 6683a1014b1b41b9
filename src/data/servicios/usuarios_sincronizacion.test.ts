// Users that reach a device through the real local backend: a device that joins a
// cloud company with users switched on asks for the shift PIN at once, with the users
// there; and the switch that another device changes later reaches this one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { clienteDe, servidorDePrueba, type UsuarioDePrueba, usuarioNuevo } from "../../../servidor/prueba";
import type { ServidorTalvane } from "../../../servidor/servidor";
import type { AppDb } from "../db/app_db";
import { abrirBase, carpetaPrueba } from "../db/fixtures/ayudas.prueba";
import { DatosEmpresa, EmpresaServicio } from "./empresa_servicio";
import { NubeServicio } from "./nube/nube_servicio";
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
/** A device signed in to the account, with its users service started as the registry starts it. */
async function equipo(u: UsuarioDePrueba) {
  const db = await abrirBase(carpeta.ruta(`usuarios_${++n}.sqlite`));
  abiertas.push(db);
  const nube = new NubeServicio(db);
  nubes.push(nube);
  const cliente = clienteDe(s);
  const { error } = await cliente.auth.signInWithPassword({ email: u.correo, password: u.contrasena });
  if (error) throw error;
  nube.remoto = new RemotoSupabase(cliente);
  const empresa = new EmpresaServicio(db);
  const usuarios = new UsuariosServicio(db, empresa);
  await usuarios.iniciar();
  return { db, nube, empresa, usuarios };
}

/** Whether the start gate asks for the shift PIN: users on and nobody signed in. */
const pideNip = (u: UsuariosServicio) => u.activos.valor && u.actual.valor === null;

describe("usuarios que llegan de otro equipo", () => {
  it("un equipo que se une a una empresa con usuarios pide el NIP desde la primera vez, y sigue el interruptor", async () => {
    const u = await usuarioNuevo(s);
    const a = await equipo(u);
    await a.empresa.crear(new DatosEmpresa({ nombreComercial: "Abarrotes Lupita", rfc: "EKU9003173C9" }));
    await altaUsuario(a.usuarios, { nombre: "Lupita", rol: "administrador", nip: "1234" });
    await a.usuarios.activar(true);
    await a.nube.respaldar();

    const b = await equipo(u);
    expect(pideNip(b.usuarios)).toBe(false);
    expect(await b.nube.agregarComoAdicional({ empresa: await a.nube.empresaNube() })).toBe(2);
    await expect.poll(() => pideNip(b.usuarios)).toBe(true);
    expect((await b.usuarios.lista()).map((x) => x.nombre)).toEqual(["Lupita"]);

    // switched off on the main device: once it synchronises, this one opens without a PIN
    await a.usuarios.activar(false);
    await a.nube.respaldar();
    await b.nube.respaldar();
    await expect.poll(() => b.usuarios.activos.valor).toBe(false);
  });
});
