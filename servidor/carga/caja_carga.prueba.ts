// The till load run: devices of one business, each a process of its own with its own
// company file, charging tickets through the till service and syncing through the
// cloud service against a local backend (a process of its own too), while one more
// device follows. Loopback only; it stops by itself. At the end every ticket must be
// at the backend and at the reader once, no folio may repeat across devices, and each
// device's stock and receivables must agree with the ledgers and with the others'.
// Without `servidor` the same charges run on unsynced files: the baseline.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { RemotoSupabase } from "../../src/data/servicios/remoto_supabase";
import { usuarioNuevo } from "../prueba";
import type { Acceso, Orden, Respuesta } from "./mensajes_caja.prueba";
import { arrancarHijo, type ServidorHijo } from "./proceso.prueba";

const RAIZ = path.resolve(import.meta.dirname, "..", "..");

export interface OpcionesCargaCaja {
  equipos: number;
  tickets: number;
  /** The folder of the device files (and of the embedded backend's data). */
  datos: string;
  /** Whether the devices sync through a local backend; false runs the baseline. */
  sincronizar: boolean;
  urlBaseDatos?: string | null;
  /** Rest between two backups of a device, and between two downloads of the reader. */
  pausaMs?: number;
  /**
   * One ticket every `ritmoMs` on each device, synced only by the app's own automatic
   * sync (devices and reader alike), instead of charging flat out and backing up again
   * and again: the delay users meet.
   */
  ritmoMs?: number;
  /** Bound of the reader's following once the charges started. */
  limiteMs?: number;
}

export interface MemoriaProceso {
  proceso: string;
  rssMb: number;
  picoRssMb: number;
  /** The heap in use (none for the backend, measured from outside). */
  montonMb: number | null;
}

export interface ResultadoCargaCaja {
  tickets: number;
  /** From the first charge until the last ticket was visible at the reader (charged, without sync). */
  ms: number;
  /** From the first charge until the last device finished charging. */
  cobroMs: number;
  /** Per ticket: charged → visible in the reader's database (ms). */
  retrasos: number[];
  /** Time of each device's backups while it charged (ms). */
  respaldos: number[];
  memoria: MemoriaProceso[];
  fallas: string[];
  /** What came late (tickets the reader did not see within the bound): slow, not wrong. */
  lentos: string[];
}

/** A device process, driven by messages. */
class Equipo {
  private _siguiente = 1;
  private readonly _espera = new Map<number, (r: Respuesta) => void>();
  private readonly _salida: Promise<void>;

  private constructor(
    readonly nombre: string,
    private readonly _p: ChildProcess,
  ) {
    this._salida = new Promise((r) => _p.once("exit", () => r()));
    _p.on("message", (r: Respuesta) => this._espera.get(r.id)?.(r));
  }

  static iniciar(nombre: string): Promise<Equipo> {
    const p = spawn(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "equipo_caja.prueba.ts")],
      {
        cwd: RAIZ,
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    );
    const e = new Equipo(nombre, p);
    return new Promise((listo, fallo) => {
      e._espera.set(0, () => listo(e));
      p.once("exit", (c) => fallo(new Error(`El equipo ${nombre} terminó al arrancar (código ${c}).`)));
    });
  }

  pedir<K extends Orden["orden"]>(orden: K, datos: Extract<Orden, { orden: K }>["datos"]): Promise<unknown> {
    const id = this._siguiente++;
    return new Promise((listo, fallo) => {
      this._espera.set(id, (r) => {
        this._espera.delete(id);
        if (r.ok) listo(r.valor);
        else fallo(new Error(`${this.nombre}: ${r.error}`));
      });
      this._p.send({ id, orden, datos });
    });
  }

  async salir(): Promise<void> {
    if (this._p.exitCode !== null || this._p.signalCode !== null) return;
    const t = setTimeout(() => this._p.kill("SIGKILL"), 10_000);
    await this.pedir("salir", null).catch(() => this._p.kill("SIGKILL"));
    await this._salida;
    clearTimeout(t);
  }
}

interface Cobro {
  cobros: [string, number][];
  ms: number;
  respaldos: number[];
}

interface Revision {
  serie: number;
  ventas: number;
  folios: [string, number][];
  foliosPago: string[];
  existencias: Record<string, string>;
  porLibro: string[];
  cuentas: number;
  cuentasMal: number;
  totalVentas: string;
  totalPagos: string;
  cortes: { caja: number; ventas: number; total: string }[];
}

type Memoria = Omit<MemoriaProceso, "proceso">;

/** Peak and current resident memory of a process of this machine, from /proc. */
function memoriaDe(pid: number): Memoria | null {
  try {
    const s = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (c: string) => Number(s.match(new RegExp(`${c}:\\s+(\\d+)`))?.[1] ?? 0);
    return {
      rssMb: Math.round(kb("VmRSS") / 1024),
      picoRssMb: Math.round(kb("VmHWM") / 1024),
      montonMb: null,
    };
  } catch {
    return null;
  }
}

const repetidos = <T>(v: readonly T[]) => v.length - new Set(v).size;

/** Every check of the end: the tickets at the backend and the reader, the folios, the books. */
function revisarTodo(
  n: number,
  cobrados: ReadonlyMap<string, number>,
  enBackend: readonly string[],
  revisiones: readonly Revision[],
  llegadas: Record<string, number>,
): string[] {
  const fallas: string[] = [];
  if (cobrados.size !== n) fallas.push(`se cobraron ${cobrados.size} tickets distintos de ${n}`);
  const faltan = (lista: Iterable<string>) => {
    const hay = new Set(lista);
    return [...cobrados.keys()].filter((id) => !hay.has(id)).length;
  };
  if (faltan(enBackend)) fallas.push(`al servidor le faltan ${faltan(enBackend)} tickets`);
  if (repetidos(enBackend)) fallas.push(`el servidor tiene ${repetidos(enBackend)} tickets dos veces`);
  if (enBackend.length !== n) fallas.push(`el servidor tiene ${enBackend.length} tickets de ${n}`);
  const veces = Object.entries(llegadas);
  if (faltan(Object.keys(llegadas)))
    fallas.push(`al lector no le llegaron ${faltan(Object.keys(llegadas))} tickets`);
  const dobles = veces.filter(([, k]) => k > 1).length;
  if (dobles) fallas.push(`al lector le llegaron ${dobles} tickets más de una vez`);

  const [referencia] = revisiones;
  for (const r of revisiones) {
    const quien = `el equipo de la serie ${r.serie}`;
    const delQuien = `del equipo de la serie ${r.serie}`;
    if (r.ventas !== n) fallas.push(`${quien} tiene ${r.ventas} tickets de ${n}`);
    if (r.porLibro.length)
      fallas.push(
        `en ${quien} la existencia de ${r.porLibro.length} productos no cuadra con sus movimientos`,
      );
    if (r.cuentas !== n) fallas.push(`${quien} tiene ${r.cuentas} cuentas por cobrar de ${n}`);
    if (r.cuentasMal) fallas.push(`en ${quien} ${r.cuentasMal} cuentas no cuadran con sus pagos`);
    if (r.totalVentas !== r.totalPagos)
      fallas.push(`en ${quien} los tickets suman ${r.totalVentas} y los pagos ${r.totalPagos}`);
    const distinta = Object.keys(referencia?.existencias ?? {}).find(
      (p) => r.existencias[p] !== referencia!.existencias[p],
    );
    if (distinta)
      fallas.push(
        `${quien} tiene ${r.existencias[distinta]} de ${distinta}, el de la serie ${referencia!.serie} ${referencia!.existencias[distinta]}`,
      );
    if (referencia && r.totalVentas !== referencia.totalVentas)
      fallas.push(
        `los tickets ${delQuien} suman ${r.totalVentas}, los del de la serie ${referencia.serie} ${referencia.totalVentas}`,
      );
    const folios = r.folios.map(([f]) => f);
    if (repetidos(folios)) fallas.push(`en ${quien} se repiten ${repetidos(folios)} folios de ticket`);
    if (repetidos(r.foliosPago))
      fallas.push(`en ${quien} se repiten ${repetidos(r.foliosPago)} folios de pago`);
    // each register numbers under one series of its own
    const seriePorCaja = new Map<number, Set<string>>();
    for (const [f, caja] of r.folios) {
      const s = seriePorCaja.get(caja) ?? new Set();
      s.add(f.slice(0, f.lastIndexOf("-")));
      seriePorCaja.set(caja, s);
    }
    const series = [...seriePorCaja.values()];
    if (series.some((s) => s.size !== 1) || repetidos(series.flatMap((s) => [...s])))
      fallas.push(`en ${quien} las cajas no numeran cada una con su serie`);
    const cortes = r.cortes.filter((c) => c.ventas > 0);
    const enCortes = cortes.reduce((a, c) => a + c.ventas, 0);
    if (enCortes !== n) fallas.push(`los cortes ${delQuien} cuentan ${enCortes} tickets de ${n}`);
  }
  return fallas;
}

/** Runs the load; answers the figures and every check that failed. */
export async function cargaDeCaja(o: OpcionesCargaCaja): Promise<ResultadoCargaCaja> {
  const n = o.equipos * o.tickets;
  const pausaMs = o.pausaMs ?? 200;
  const equipos: Equipo[] = [];
  let lector: Equipo | null = null;
  let servidor: ServidorHijo | null = null;
  try {
    let acceso: Acceso | null = null;
    let duena: RemotoSupabase | null = null;
    if (o.sincronizar) {
      servidor = await arrancarHijo({ datos: path.join(o.datos, "servidor"), urlBaseDatos: o.urlBaseDatos });
      const u = await usuarioNuevo(servidor);
      duena = new RemotoSupabase(u.cliente);
      acceso = {
        url: servidor.url,
        clave: servidor.clavePublica,
        correo: u.correo,
        contrasena: u.contrasena,
      };
    }
    const nombres = Array.from({ length: o.equipos }, (_, i) => `equipo ${i + 1}`);
    equipos.push(...(await Promise.all(nombres.map((x) => Equipo.iniciar(x)))));
    if (o.sincronizar) lector = await Equipo.iniciar("lector");

    // each device in a data folder of its own, as on its own machine
    const archivo = (x: string) => path.join(o.datos, x.replace(" ", "_"), "empresa.sqlite");
    let empresa = "";
    if (acceso) {
      const r = (await equipos[0]!.pedir("principal", { archivo: archivo("equipo 1"), acceso })) as {
        empresa: string;
      };
      empresa = r.empresa;
      // one after another: many sign-ins at once look like guessing to the server
      for (const e of [...equipos.slice(1), lector!]) {
        await e.pedir("adicional", { archivo: archivo(e.nombre), acceso, empresa });
      }
    } else {
      await Promise.all(
        equipos.map((e) => e.pedir("principal", { archivo: archivo(e.nombre), acceso: null })),
      );
    }

    const alRitmo = o.sincronizar && o.ritmoMs !== undefined;
    if (alRitmo) await Promise.all([...equipos, lector!].map((e) => e.pedir("automatico", null)));
    const limite = o.limiteMs ?? (alRitmo ? o.tickets * o.ritmoMs! + 120_000 : 600_000);
    await lector?.pedir("seguir", { esperados: n, hastaMs: limite, pausaMs: alRitmo ? null : pausaMs });
    const t0 = performance.timeOrigin + performance.now();
    const cobros = (await Promise.all(
      equipos.map((e, i) =>
        alRitmo
          ? e.pedir("cobrarAlRitmo", { tickets: o.tickets, semilla: 7 + i, ritmoMs: o.ritmoMs! })
          : e.pedir("cobrar", { tickets: o.tickets, semilla: 7 + i, sincronizar: o.sincronizar, pausaMs }),
      ),
    )) as Cobro[];
    const cobroMs = Math.max(...cobros.map((c) => c.ms));
    const cobrados = new Map(cobros.flatMap((c) => c.cobros));
    const memoria: MemoriaProceso[] = [];
    const medirEquipos = async () => {
      for (const e of [...equipos, ...(lector ? [lector] : [])]) {
        memoria.push({ proceso: e.nombre, ...((await e.pedir("memoria", null)) as Memoria) });
      }
    };
    if (!o.sincronizar) {
      await medirEquipos();
      return {
        tickets: cobrados.size,
        ms: cobroMs,
        cobroMs,
        retrasos: [],
        respaldos: [],
        memoria,
        fallas: [],
        lentos: [],
      };
    }

    // what each device charged after its last backup goes up now (at the app's own pace, it waits)
    if (!alRitmo) await Promise.all(equipos.map((e) => e.pedir("sincronizar", null)));
    const { vistos, llegadas } = (await lector!.pedir("vistos", null)) as {
      vistos: [string, number][];
      llegadas: Record<string, number>;
    };
    const retrasos = vistos.filter(([id]) => cobrados.has(id)).map(([id, t]) => t - cobrados.get(id)!);
    const ms = Math.max(...vistos.map(([, t]) => t)) - t0;

    // every register closes its shift; two rounds bring each device everyone's last rows
    await Promise.all(equipos.map((e) => e.pedir("cerrarCaja", null)));
    for (let ronda = 0; ronda < 2; ronda++) {
      await Promise.all([...equipos, lector!].map((e) => e.pedir("sincronizar", null)));
    }
    const revisiones = (await Promise.all(
      [...equipos, lector!].map((e) => e.pedir("revisar", null)),
    )) as Revision[];
    const enBackend = (await duena!.bajar(empresa)).filter((r) => r.tabla === "ventas").map((r) => r.llave);
    const fallas = revisarTodo(n, cobrados, enBackend, revisiones, llegadas);
    const lentos =
      vistos.length < n
        ? [`el lector vio ${vistos.length} tickets de ${n} en ${Math.round(limite / 1000)} s`]
        : [];
    await medirEquipos();
    const delServidor = memoriaDe(servidor!.proceso.pid!);
    if (delServidor) memoria.push({ proceso: "servidor", ...delServidor });
    return {
      tickets: cobrados.size,
      ms,
      cobroMs,
      retrasos,
      respaldos: cobros.flatMap((c) => c.respaldos),
      memoria,
      fallas,
      lentos,
    };
  } finally {
    await Promise.all([...equipos, ...(lector ? [lector] : [])].map((e) => e.salir()));
    await servidor?.detener();
  }
}
