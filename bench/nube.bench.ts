// The cloud service on a company of 100,000 rows: the first backup (rows read,
// fingerprints in the background job, upload in batches of 400), the restore on a
// new device, and a download of 10,000 changed records from the other device.
// Baselines in the same run: the same records uploaded with the adapter alone; the
// same changes read with the adapter alone and upserted by raw prepared statements.
// Memory: each phase's growth of this thread's heap; the resident figures include the
// embedded PostgreSQL, which lives in this process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import Database from "better-sqlite3";
import { abrirConexion } from "#plataforma/sqlite";
import { clienteDe, servidorDePrueba, type UsuarioDePrueba, usuarioNuevo } from "../servidor/prueba";
import type { ServidorTalvane } from "../servidor/servidor";
import { AppDb } from "../src/data/db/app_db";
import { EmpresasCompanion } from "../src/data/db/tablas/empresas";
import { bajarCambios } from "../src/data/servicios/nube/aplicar";
import { NucleoNube } from "../src/data/servicios/nube/estado";
import { NubeServicio } from "../src/data/servicios/nube/nube_servicio";
import type { RegistroNube } from "../src/data/servicios/nube/renglon";
import { leerPendientes } from "../src/data/servicios/nube/respaldo";
import { TABLAS_SINCRONIZADAS } from "../src/data/servicios/nube/tablas";
import { RemotoSupabase } from "../src/data/servicios/remoto_supabase";
import { cronometrar, memoriaPicoMb, renglon } from "./medir";

const CLIENTES = 5_000;
const PRODUCTOS = 5_000;
const VENTAS = 30_000;
const PARTIDAS = 60_000;
const TOTAL = CLIENTES + PRODUCTOS + VENTAS + PARTIDAS;
const CAMBIADOS = 10_000;
const MB = 2 ** 20;

v8.setFlagsFromString("--expose-gc");
const recolectar = vm.runInNewContext("gc") as () => void;

/**
 * Time and the growth of this thread's heap while `fn` runs, sampled, over the heap
 * after a collection at its start: resident memory also holds the embedded
 * PostgreSQL and never shrinks, so it says little about one phase.
 */
async function medir<T>(fn: () => Promise<T>): Promise<{ ms: number; valor: T; picoMb: number }> {
  recolectar();
  const inicio = process.memoryUsage().heapUsed;
  let pico = inicio;
  const muestreo = setInterval(() => {
    pico = Math.max(pico, process.memoryUsage().heapUsed);
  }, 10);
  try {
    const { ms, valor } = await cronometrar(fn);
    pico = Math.max(pico, process.memoryUsage().heapUsed);
    return { ms, valor, picoMb: Math.round((pico - inicio) / MB) };
  } finally {
    clearInterval(muestreo);
  }
}

/** The same rows upserted with one raw prepared statement per table, in one transaction. */
function escribirCrudo(ruta: string, registros: readonly RegistroNube[]): number {
  const raw = new Database(ruta);
  try {
    const t0 = performance.now();
    const sentencias = new Map<string, Database.Statement>();
    raw.transaction(() => {
      for (const r of registros) {
        const columnas = Object.keys(r.datos);
        let st = sentencias.get(r.tabla);
        if (!st) {
          const resto = columnas.filter((c) => c !== "id").map((c) => `"${c}" = excluded."${c}"`);
          st = raw.prepare(
            `INSERT INTO "${r.tabla}" (${columnas.map((c) => `"${c}"`).join(", ")}) VALUES (${columnas.map(() => "?").join(", ")}) ON CONFLICT(id) DO UPDATE SET ${resto.join(", ")}`,
          );
          sentencias.set(r.tabla, st);
        }
        st.run(...columnas.map((c) => r.datos[c] as string | number | null));
      }
    })();
    return performance.now() - t0;
  } finally {
    raw.close();
  }
}

async function sesion(s: ServidorTalvane, u: UsuarioDePrueba) {
  const cliente = clienteDe(s);
  const { error } = await cliente.auth.signInWithPassword({ email: u.correo, password: u.contrasena });
  if (error) throw error;
  return cliente;
}

async function llenar(db: AppDb): Promise<void> {
  await db.empresas.insert(
    EmpresasCompanion.insert({ id: "empresa", nombreComercial: "Banco de pruebas", rfc: "EKU9003173C9" }),
  );
  const fecha = 1_760_000_000;
  const filas: { sql: string; params: (string | number)[] }[] = [];
  for (let i = 0; i < CLIENTES; i++) {
    filas.push({
      sql: "INSERT INTO clientes (id, nombre, rfc) VALUES (?, ?, ?)",
      params: [`c${i}`, `Cliente ${i}`, "XAXX010101000"],
    });
  }
  for (let i = 0; i < PRODUCTOS; i++) {
    filas.push({
      sql: "INSERT INTO productos (id, sku, nombre, precio_venta, existencia) VALUES (?, ?, ?, ?, ?)",
      params: [`p${i}`, `SKU-${i}`, `Producto ${i}`, `${(i % 900) + 0.5}`, `${i % 40}`],
    });
  }
  for (let i = 0; i < VENTAS; i++) {
    filas.push({
      sql: "INSERT INTO ventas (id, cliente_id, fecha, total, estado, folio) VALUES (?, ?, ?, ?, ?, ?)",
      params: [
        `v${i}`,
        `c${i % CLIENTES}`,
        fecha + i,
        `${(i % 9000) + 0.5}`,
        "confirmada",
        `V-${String(i).padStart(6, "0")}`,
      ],
    });
  }
  for (let i = 0; i < PARTIDAS; i++) {
    filas.push({
      sql: "INSERT INTO venta_partidas (id, venta_id, producto_id, descripcion, cantidad, precio_unitario) VALUES (?, ?, ?, ?, ?, ?)",
      params: [`vp${i}`, `v${i % VENTAS}`, `p${i % PRODUCTOS}`, `Producto ${i % PRODUCTOS}`, "2", "10.5"],
    });
  }
  await db.transaction(async (tx) => {
    for (let i = 0; i < filas.length; i += 2000) await tx.ejecutor.lote(filas.slice(i, i + 2000));
  });
}

export default async function (): Promise<void> {
  const s = await servidorDePrueba();
  const carpeta = mkdtempSync(path.join(tmpdir(), "talvane-bench-nube-"));
  const bases: AppDb[] = [];
  try {
    const u = await usuarioNuevo(s);
    const abrir = (nombre: string) => {
      const db = new AppDb(abrirConexion(path.join(carpeta, nombre)));
      bases.push(db);
      return db;
    };

    const a = new NubeServicio(abrir("a.sqlite"));
    a.remoto = new RemotoSupabase(await sesion(s, u));
    await llenar(a.db);

    // the baseline first, over records built the same way and dropped before the backup
    const remotoBase = new RemotoSupabase(await sesion(s, u));
    const base = await remotoBase.crearEmpresa("Línea base", "", "equipo-base");
    const subidaSola = await (async () => {
      const registros = await leerPendientes(new NucleoNube(a.db), TABLAS_SINCRONIZADAS, 1);
      const t0 = performance.now();
      for (let i = 0; i < registros.length; i += 400) {
        await remotoBase.subir(base, registros.slice(i, i + 400), "equipo-base");
      }
      return { n: registros.length, ms: performance.now() - t0 };
    })();
    const memoriaAntes = Math.round(process.memoryUsage().rss / MB);

    const respaldo = await medir(() => a.respaldar());
    if (respaldo.valor < TOTAL) throw new Error(`Se subieron ${respaldo.valor} de ${TOTAL} filas.`);
    // the same fingerprint pass again, now with nothing to send: its own cost
    const huellas = await medir(() => leerPendientes(new NucleoNube(a.db), TABLAS_SINCRONIZADAS, 1));
    if (huellas.valor.length !== 0) throw new Error("Quedaron filas pendientes tras el respaldo.");

    const b = new NubeServicio(abrir("b.sqlite"));
    b.remoto = new RemotoSupabase(await sesion(s, u));
    const empresa = (await a.empresaNube())!;
    const restauracion = await medir(() => b.recuperarSiHaceFalta(empresa, async () => "logo.png"));
    // B took the main role; A joins as an additional device and changes 10,000 sales
    await a.agregarComoAdicional({ empresa });
    await a.db.customStatement(`UPDATE ventas SET notas = 'revisada' WHERE rowid <= ${CAMBIADOS}`);
    const subidos = await a.respaldar();
    if (subidos < CAMBIADOS) throw new Error(`Se subieron ${subidos} cambios de ${CAMBIADOS}.`);

    // baseline: the pages read with the adapter, then written by raw statements into a copy of B
    const cursor = Number(await b.leer("cursor"));
    const leidos: RegistroNube[] = [];
    const lectura = await cronometrar(async () => {
      for (let desde = cursor; ; ) {
        const pagina = await remotoBase.cambiosDesde(empresa, desde, "equipo-base");
        leidos.push(...pagina);
        if (pagina.length < 1000) return;
        desde = pagina.at(-1)!.cambio;
      }
    });
    await b.db.customStatement(`VACUUM INTO '${path.join(carpeta, "b_copia.sqlite")}'`);
    const escrituraCruda = escribirCrudo(
      path.join(carpeta, "b_copia.sqlite"),
      leidos.filter((r) => !r.borrado && r.tabla !== "folios"),
    );
    const lecturaSola = { ms: lectura.ms + escrituraCruda, valor: leidos.length };
    const bajada = await medir(async () =>
      bajarCambios(new NucleoNube(b.db), b.remoto!, empresa, await b.dispositivo()),
    );
    if (bajada.valor < CAMBIADOS) throw new Error(`Se aplicaron ${bajada.valor} de ${CAMBIADOS} cambios.`);

    const porSegundo = (n: number, ms: number) => Math.round(n / (ms / 1000));
    const segundos = (ms: number) => (ms / 1000).toFixed(1);
    const miles = (n: number) => n.toLocaleString("es-MX");
    renglon("", "s", "reg/s", "base reg/s", "cociente", "montón MB");
    renglon(
      `primer respaldo de ${miles(TOTAL)} filas`,
      segundos(respaldo.ms),
      porSegundo(respaldo.valor, respaldo.ms),
      porSegundo(subidaSola.n, subidaSola.ms),
      (subidaSola.ms / respaldo.ms).toFixed(2),
      respaldo.picoMb,
    );
    renglon(
      "  de ellos: huellas en segundo plano",
      segundos(huellas.ms),
      porSegundo(TOTAL, huellas.ms),
      "",
      "",
      huellas.picoMb,
    );
    renglon(
      `restaurar ${miles(TOTAL)} filas en otro equipo`,
      segundos(restauracion.ms),
      porSegundo(restauracion.valor, restauracion.ms),
      "",
      "",
      restauracion.picoMb,
    );
    renglon(
      `bajar y aplicar ${miles(bajada.valor)} cambios`,
      segundos(bajada.ms),
      porSegundo(bajada.valor, bajada.ms),
      porSegundo(lecturaSola.valor, lecturaSola.ms),
      (lecturaSola.ms / bajada.ms).toFixed(2),
      bajada.picoMb,
    );
    renglon("memoria residente (MB): antes del respaldo, pico", memoriaAntes, memoriaPicoMb());
  } finally {
    for (const db of bases) await db.close().catch(() => {});
    await s.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  }
}
