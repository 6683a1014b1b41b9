// Many devices uploading to one company for a while, and one more following the change feed
// as a device does (cambiosDesde with its cursor): the follower must end with every record
// that was acknowledged, each once, and the change numbers must leave no hole.

import { type RegistroNube, RemotoSupabase } from "../../src/data/servicios/remoto_supabase";
import { clienteDe, type Destino, usuarioNuevo } from "../prueba";

export interface OpcionesEscritores {
  escritores: number;
  segundos: number;
  /** Records per upload. */
  porLote: number;
}

export interface ResultadoEscritores {
  lotes: number;
  reconocidos: number;
  vistos: number;
  /** Acknowledged records the follower never saw, plus holes in the change numbers. */
  huecos: number;
  duplicados: number;
  fallas: string[];
}

export async function cargaDeEscritores(s: Destino, o: OpcionesEscritores): Promise<ResultadoEscritores> {
  const duena = await usuarioNuevo(s);
  const lector = new RemotoSupabase(duena.cliente);
  const empresa = await lector.crearEmpresa("Carga", "", "lector");
  const escritores: RemotoSupabase[] = [];
  // one after another: signing in many at once looks like guessing to the server
  for (let w = 0; w < o.escritores; w++) {
    const c = clienteDe(s);
    const { error } = await c.auth.signInWithPassword({ email: duena.correo, password: duena.contrasena });
    if (error) throw error;
    const r = new RemotoSupabase(c);
    await r.unirDispositivo(empresa, `escritor-${w}`, "Celular");
    escritores.push(r);
  }

  const hasta = Date.now() + o.segundos * 1000;
  const reconocidos = new Set<string>();
  const fallas: string[] = [];
  let lotes = 0;
  const escribir = escritores.map(async (r, w) => {
    // two batches each at least, however slow the machine: the time only adds more
    for (let l = 0; l < 2 || Date.now() < hasta; l++) {
      const lote: RegistroNube[] = Array.from({ length: o.porLote }, (_, i) => ({
        tabla: "ventas",
        llave: `${w}-${l}-${i}`,
        datos: { w, l, i, total: "10.50" },
        huella: "h",
        borrado: false,
        origen: null,
        cambio: 0,
      }));
      try {
        await r.subir(empresa, lote, `escritor-${w}`);
        for (const x of lote) reconocidos.add(x.llave);
        lotes++;
      } catch (e) {
        fallas.push(`escritor ${w}: ${(e as Error).message}`);
      }
    }
  });
  let terminaron = false;
  const todos = Promise.all(escribir).finally(() => {
    terminaron = true;
  });

  const vistos = new Map<string, number>();
  const cambios: number[] = [];
  let cursor = 0;
  const leer = async () => {
    const pagina = await lector.cambiosDesde(empresa, cursor, "lector");
    for (const x of pagina) {
      if (x.cambio <= cursor) fallas.push(`el cambio ${x.cambio} llegó después del ${cursor}`);
      cursor = x.cambio;
      cambios.push(x.cambio);
      vistos.set(x.llave, (vistos.get(x.llave) ?? 0) + 1);
    }
    return pagina.length;
  };
  while (!terminaron) await leer();
  await todos;
  while ((await leer()) > 0) {}

  let huecos = [...reconocidos].filter((k) => !vistos.has(k)).length;
  // numbers are handed out one by one per company: 1, 2, 3, … with none skipped
  for (let i = 0; i < cambios.length; i++) if (cambios[i] !== i + 1) huecos++;
  return {
    lotes,
    reconocidos: reconocidos.size,
    vistos: vistos.size,
    huecos,
    duplicados: [...vistos.values()].filter((n) => n > 1).length,
    fallas,
  };
}
