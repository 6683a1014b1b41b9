// What durable commits cost on the embedded database: the same random uploads to a server whose
// commits reach the disk before they are acknowledged (the default) and to one with fsync off
// (the baseline, measured in the same run). Batches of 400 (a backup) and of 5 (a device
// sending as it goes), with per-request p50 and p99.
import { servidorDePrueba, usuarioNuevo } from "../servidor/prueba";
import type { ServidorTalvane } from "../servidor/servidor";
import type { RegistroNube } from "../src/data/servicios/nube/renglon";
import { RemotoSupabase } from "../src/data/servicios/remoto_supabase";
import { percentil, renglon } from "./medir";

function aleatorios(n: number): RegistroNube[] {
  return Array.from({ length: n }, (_, i) => ({
    tabla: ["ventas", "venta_partidas", "clientes", "productos"][i % 4]!,
    llave: crypto.randomUUID(),
    datos: {
      id: `r${i}`,
      nombre: "x".repeat(10 + Math.floor(Math.random() * 300)),
      total: (Math.random() * 10_000).toFixed(2),
      fecha: 1_760_000_000 + Math.floor(Math.random() * 1e6),
    },
    huella: Math.floor(Math.random() * 2 ** 32).toString(16),
    borrado: false,
    origen: null,
    cambio: 0,
  }));
}

interface Medida {
  porSegundo: number;
  p50: number;
  p99: number;
}

async function subirTodo(s: ServidorTalvane, filas: RegistroNube[], lote: number): Promise<Medida> {
  const remoto = new RemotoSupabase((await usuarioNuevo(s)).cliente);
  const empresa = await remoto.crearEmpresa("Banco de pruebas", "", "equipo");
  const tiempos: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < filas.length; i += lote) {
    const t = performance.now();
    await remoto.subir(empresa, filas.slice(i, i + lote), "equipo");
    tiempos.push(performance.now() - t);
  }
  const ms = performance.now() - t0;
  return {
    porSegundo: Math.round(filas.length / (ms / 1000)),
    p50: percentil(tiempos, 0.5),
    p99: percentil(tiempos, 0.99),
  };
}

export default async function (): Promise<void> {
  const durable = await servidorDePrueba({ urlBaseDatos: null });
  const sinFsync = await servidorDePrueba({ urlBaseDatos: null, durable: false });
  try {
    renglon("", "durable", "fsync off", "cociente");
    for (const [lote, total] of [
      [400, 40_000],
      [5, 2_000],
    ] as const) {
      const filas = aleatorios(total);
      // alternated, so a disk that warms up or a neighbour that gets busy weighs on both
      const d = await subirTodo(durable, filas, lote);
      const n = await subirTodo(sinFsync, aleatorios(total), lote);
      renglon(
        `lotes de ${lote}: registros/s`,
        d.porSegundo,
        n.porSegundo,
        (d.porSegundo / n.porSegundo).toFixed(2),
      );
      renglon(
        `lotes de ${lote}: p50 por solicitud (ms)`,
        d.p50.toFixed(1),
        n.p50.toFixed(1),
        (d.p50 / n.p50).toFixed(2),
      );
      renglon(
        `lotes de ${lote}: p99 por solicitud (ms)`,
        d.p99.toFixed(1),
        n.p99.toFixed(1),
        (d.p99 / n.p99).toFixed(2),
      );
    }
  } finally {
    await durable.cerrar();
    await sinFsync.cerrar();
  }
}
