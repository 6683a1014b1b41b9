// The server killed (kill -9) in the middle of batch uploads, again and again: after each
// restart every acknowledged batch must be there whole, and no batch may be there in part.
import { setTimeout as esperar } from "node:timers/promises";
import { type RegistroNube, RemotoSupabase } from "../../src/data/servicios/remoto_supabase";
import { clienteDe } from "../prueba";
import { arrancarHijo, type ServidorHijo } from "./proceso.prueba";

export interface OpcionesCaidas {
  rondas: number;
  /** The data folder (the embedded database lives there). */
  datos: string;
  urlBaseDatos?: string | null;
  subidores?: number;
  porLote?: number;
}

export interface ResultadoCaidas {
  rondas: number;
  lotesReconocidos: number;
  /** Acknowledged batches missing, wholly or in part, after a restart. */
  perdidos: number;
  /** Batches found with only some of their rows. */
  parciales: number;
}

const CORREO = "caidas@ejemplo.mx";
const CONTRASENA = "una clave de la prueba de caídas";

async function entrar(s: ServidorHijo, primera: boolean): Promise<RemotoSupabase> {
  const c = clienteDe(s);
  const { error } = primera
    ? await c.auth.signUp({ email: CORREO, password: CONTRASENA })
    : await c.auth.signInWithPassword({ email: CORREO, password: CONTRASENA });
  if (error) throw error;
  return new RemotoSupabase(c);
}

export async function rondasDeCaidas(o: OpcionesCaidas): Promise<ResultadoCaidas> {
  const subidores = o.subidores ?? 4;
  const porLote = o.porLote ?? 50;
  const reconocidos = new Set<string>();
  let empresa = "";
  let perdidos = 0;
  let parciales = 0;

  const arrancar = () => arrancarHijo({ datos: o.datos, urlBaseDatos: o.urlBaseDatos });
  let s = await arrancar();
  try {
    for (let ronda = 0; ronda <= o.rondas; ronda++) {
      const remoto = await entrar(s, ronda === 0);
      if (ronda === 0) {
        empresa = await remoto.crearEmpresa("Caídas", "", "principal");
        for (let u = 0; u < subidores; u++) await remoto.unirDispositivo(empresa, `subidor-${u}`, "Celular");
      } else {
        // what the server acknowledged before it was killed is all there, and nothing is half there
        const porLoteVisto = new Map<string, number>();
        for (const r of await remoto.bajar(empresa)) {
          const lote = r.llave.slice(0, r.llave.lastIndexOf("-"));
          porLoteVisto.set(lote, (porLoteVisto.get(lote) ?? 0) + 1);
        }
        perdidos = [...reconocidos].filter((l) => porLoteVisto.get(l) !== porLote).length;
        parciales = [...porLoteVisto.values()].filter((n) => n !== porLote).length;
        if (perdidos || parciales || ronda === o.rondas) break;
      }

      let vivo = true;
      let enMarcha = () => {};
      const subiendo = new Promise<void>((r) => {
        enMarcha = r;
      });
      const subir = Array.from({ length: subidores }, async (_, u) => {
        for (let b = 0; vivo; b++) {
          const lote = `r${ronda}-u${u}-b${b}`;
          const filas: RegistroNube[] = Array.from({ length: porLote }, (_, k) => ({
            tabla: "ventas",
            llave: `${lote}-${k}`,
            datos: { lote, k },
            huella: "h",
            borrado: false,
            origen: null,
            cambio: 0,
          }));
          try {
            await remoto.subir(empresa, filas, `subidor-${u}`);
            reconocidos.add(lote);
            enMarcha();
          } catch {
            // the server died under it: not acknowledged, so it may or may not be there, but whole
            return;
          }
        }
      });
      // killed at a random moment once the uploads are under way (one batch acknowledged), however
      // long a slow machine takes to get there
      await Promise.race([subiendo, Promise.all(subir)]);
      await esperar(Math.random() * 1200);
      await s.matar();
      vivo = false;
      await Promise.all(subir);
      s = await arrancar();
    }
  } finally {
    await s.detener();
  }
  return { rondas: o.rondas, lotesReconocidos: reconocidos.size, perdidos, parciales };
}
