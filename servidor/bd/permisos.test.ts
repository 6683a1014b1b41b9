// The data folder becoming unreadable for a while (a permission slip, a backup tool): requests
// fail meanwhile, and once it is usable again the server works without a restart.
import { execFileSync } from "node:child_process";
import { chmod, chown, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { RemotoSupabase } from "../../src/data/servicios/remoto_supabase";
import { arrancarHijo, type ServidorHijo } from "../carga/proceso.prueba";
import { type Destino, registroDePrueba, servidorDePrueba, usuarioNuevo } from "../prueba";

// As root permissions stop nobody: the server then runs as "nobody", in a process of its own.
const comoRoot = process.getuid?.() === 0;
let datos: string;
let destino: Destino;
let cerrar: () => Promise<void>;

beforeAll(async () => {
  datos = await mkdtemp(path.join(tmpdir(), "talvane-permisos-"));
  if (comoRoot) {
    const uid = Number(execFileSync("id", ["-u", "nobody"]).toString().trim());
    await chown(datos, uid, Number(execFileSync("id", ["-g", "nobody"]).toString().trim()));
    const hijo: ServidorHijo = await arrancarHijo({ datos, usuario: "nobody" });
    destino = hijo;
    cerrar = () => hijo.detener();
  } else {
    const s = await servidorDePrueba({ datos, urlBaseDatos: null });
    destino = s;
    cerrar = () => s.cerrar();
  }
});
afterAll(async () => {
  await chmod(path.join(datos, "pg"), 0o700).catch(() => {});
  await cerrar();
  await rm(datos, { recursive: true, force: true });
});

const registro = (llave: string) => registroDePrueba("ventas", llave, { llave, nota: "x".repeat(3000) });

it("keeps working once its data folder is usable again, without a restart", async () => {
  const u = await usuarioNuevo(destino);
  const remoto = new RemotoSupabase(u.cliente);
  const empresa = await remoto.crearEmpresa("Permisos", "", "equipo");
  await remoto.subir(empresa, [registro("antes")], "equipo");

  const pg = path.join(datos, "pg");
  await chmod(pg, 0);
  const mientras: string[] = [];
  for (let i = 0; i < 20; i++) {
    try {
      await remoto.subir(
        empresa,
        Array.from({ length: 20 }, (_, k) => registro(`mientras-${i}-${k}`)),
        "equipo",
      );
      mientras.push(...Array.from({ length: 20 }, (_, k) => `mientras-${i}-${k}`));
    } catch {
      // refused while the folder is closed: fine, as long as it says so
    }
  }
  await chmod(pg, 0o700);

  await remoto.subir(empresa, [registro("despues")], "equipo");
  const otra = await usuarioNuevo(destino);
  expect(otra.id).toBeTruthy();
  const llaves = (await remoto.bajar(empresa)).map((r) => r.llave);
  expect(llaves).toEqual(expect.arrayContaining(["antes", "despues", ...mientras]));
});
