// The local backend in a process of its own, as `npm start` runs it, on a free loopback port:
// for the tests that kill it (kill -9) or run it as another user.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import path from "node:path";

const RAIZ = path.resolve(import.meta.dirname, "..", "..");

export interface ServidorHijo {
  url: string;
  clavePublica: string;
  proceso: ChildProcess;
  /** Waits until what it wrote (its log) says `texto`, and answers all of it. */
  esperarEnBitacora(texto: string): Promise<string>;
  /** kill -9, and waits until it is gone. */
  matar(): Promise<void>;
  /** A clean stop (SIGTERM). */
  detener(): Promise<void>;
}

export interface OpcionesHijo {
  datos: string;
  urlBaseDatos?: string | null;
  /** Runs it as this system user (this process must be root). */
  usuario?: string;
  env?: Record<string, string>;
}

/** Starts `servidor/principal.ts` and waits for the address it prints. */
export function arrancarHijo(opciones: OpcionesHijo): Promise<ServidorHijo> {
  const args = ["--import", "tsx", path.join(RAIZ, "servidor", "principal.ts")];
  // setpriv executes in place, so the process killed is the server itself
  const grupo = opciones.usuario && execFileSync("id", ["-g", opciones.usuario]).toString().trim();
  const [orden, ...resto] = opciones.usuario
    ? [
        "setpriv",
        `--reuid=${opciones.usuario}`,
        `--regid=${grupo}`,
        "--clear-groups",
        "--",
        process.execPath,
        ...args,
      ]
    : [process.execPath, ...args];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: "0",
    TALVANE_HOST: "127.0.0.1",
    TALVANE_DATOS: opciones.datos,
    DATABASE_URL: opciones.urlBaseDatos ?? "",
    TALVANE_URL: "",
    // its clients may be slow to come back to an idle connection: it never closes one under them
    TALVANE_CONEXION_INACTIVA_MS: "0",
    ...opciones.env,
  };
  const proceso = spawn(orden!, resto, { cwd: RAIZ, env, stdio: ["ignore", "pipe", "pipe"] });
  const terminado = new Promise<void>((r) => proceso.once("exit", () => r()));
  let salida = "";
  let listoYa = false;
  return new Promise((listo, fallo) => {
    const leer = (d: Buffer) => {
      salida += d.toString();
      const url = salida.match(/Talvane está listo en (\S+)/)?.[1];
      const clave = salida.match(/clave pública:\s+(\S+)/)?.[1];
      if (url && clave && !listoYa) {
        listoYa = true;
        listo({
          url,
          clavePublica: clave,
          proceso,
          esperarEnBitacora: (texto) =>
            new Promise((hay) => {
              const mirar = () => {
                if (!salida.includes(texto)) return;
                proceso.stdout!.off("data", mirar);
                proceso.stderr!.off("data", mirar);
                hay(salida);
              };
              proceso.stdout!.on("data", mirar);
              proceso.stderr!.on("data", mirar);
              mirar();
            }),
          async matar() {
            if (proceso.exitCode === null && proceso.signalCode === null) proceso.kill("SIGKILL");
            await terminado;
          },
          async detener() {
            if (proceso.exitCode === null && proceso.signalCode === null) proceso.kill("SIGTERM");
            await terminado;
          },
        });
      }
    };
    proceso.stdout!.on("data", leer);
    proceso.stderr!.on("data", (d: Buffer) => {
      salida += d.toString();
    });
    proceso.once("exit", (codigo) =>
      fallo(new Error(`El servidor terminó al arrancar (código ${codigo}):\n${salida.slice(-2000)}`)),
    );
  });
}
