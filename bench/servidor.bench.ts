// The local backend under a company's first backup and a new device's full read:
// 100,000 records uploaded in batches of 400, then read back with cambiosDesde.
// Baseline: the same rows written and read by SQL on the same database, without HTTP.

import { servidorDePrueba, usuarioNuevo } from "../servidor/prueba";
import type { RegistroNube } from "../src/data/servicios/nube/renglon";
import { RemotoSupabase } from "../src/data/servicios/remoto_supabase";
import { cronometrar, renglon } from "./medir";

const TOTAL = 100_000;
const LOTE = 400;

/**
 * Builds the same rows for both sides of the comparison. Every third index goes to "ventas" and
 * the other two to "venta_partidas", so 0 and 3 are sales while 1 and 2 are lines. Keys are random
 * UUIDs, and the fingerprint is the index times a constant: the largest product, near 2.7e14, is
 * still an exact integer in a double, so no two rows share one.
 */
function registros(): RegistroNube[] {
  return Array.from({ length: TOTAL }, (_, i) => ({
    tabla: i % 3 ? "venta_partidas" : "ventas",
    llave: crypto.randomUUID(),
    datos: {
      id: `r${i}`,
      folio: `V-${String(i).padStart(6, "0")}`,
      fecha: 1_760_000_000 + i,
      cliente_id: `c${i % 500}`,
      total: `${(i % 9000) + 0.5}`,
      estado: "confirmada",
      notas: "",
      sucursal: "",
    },
    huella: (i * 2654435761).toString(16),
    borrado: false,
    origen: null,
    cambio: 0,
  }));
}

export default async function (): Promise<void> {
  const s = await servidorDePrueba();
  try {
    const yo = await usuarioNuevo(s);
    const remoto = new RemotoSupabase(yo.cliente);
    const empresa = await remoto.crearEmpresa("Banco de pruebas", "", "equipo-1");
    // A second company in the same database holds the baseline's rows, so each read, filtered by
    // company, finds only its own 100,000.
    const base = await remoto.crearEmpresa("Línea base", "", "equipo-1");
    const filas = registros();

    const subida = await cronometrar(async () => {
      for (let i = 0; i < TOTAL; i += LOTE) await remoto.subir(empresa, filas.slice(i, i + LOTE), "equipo-1");
    });
    const lectura = await cronometrar(async () => {
      // The cursor is the last row's change number and a page under 1,000 rows ends the loop. As
      // 100,000 is a multiple of 1,000, the end is seen on an empty page after 100 full ones, and
      // the return comes before at(-1) could meet that empty page.
      let cursor = 0;
      let n = 0;
      for (;;) {
        const pagina = await remoto.cambiosDesde(empresa, cursor, "equipo-2");
        n += pagina.length;
        if (pagina.length < 1000) return n;
        cursor = pagina.at(-1)!.cambio;
      }
    });
    // A read that stops early would look fast, so a wrong count fails the bench before any figure
    // is printed.
    if (lectura.valor !== TOTAL) throw new Error(`Se leyeron ${lectura.valor} de ${TOTAL} registros.`);

    const escrituraSql = await cronometrar(async () => {
      for (let i = 0; i < TOTAL; i += LOTE) {
        // The mapping and the JSON text are part of the timed baseline. The insert names no
        // "cambio" column, so the zero each record carries is not stored and the database supplies
        // the number that the read below pages by.
        const lote = filas.slice(i, i + LOTE).map((r) => ({ ...r, empresa_id: base, origen: "equipo-1" }));
        await s.bd.consultar(
          `insert into public.registros (empresa_id, tabla, llave, datos, huella, borrado, origen)
           select empresa_id, tabla, llave, datos, huella, borrado, origen
           from json_to_recordset($1::json) as x(empresa_id uuid, tabla text, llave text, datos json, huella text, borrado boolean, origen text)`,
          [JSON.stringify(lote)],
        );
      }
    });
    // Refreshes the planner's statistics after the bulk load, outside both timings.
    await s.bd.guion("analyze");
    const lecturaSql = await cronometrar(async () => {
      let cursor = 0;
      for (;;) {
        // The database builds each row's JSON as text and the loop parses it, so the baseline also
        // pays for encoding and decoding. The float8 cast makes the cursor arrive as a JavaScript
        // number.
        const pagina = await s.bd.consultar<{ j: string; cambio: number }>(
          `select json_build_object('tabla', tabla, 'llave', llave, 'datos', datos, 'huella', huella,
                  'borrado', borrado, 'origen', origen, 'cambio', cambio)::text as j, cambio::float8 as cambio
           from (select * from public.registros where empresa_id = $1 and cambio > $2 order by cambio limit 1000) t`,
          [base, cursor],
        );
        for (const f of pagina) JSON.parse(f.j);
        if (pagina.length < 1000) return;
        cursor = pagina.at(-1)!.cambio;
      }
    });

    const porSegundo = (ms: number) => Math.round(TOTAL / (ms / 1000));
    renglon("", "servidor reg/s", "SQL reg/s", "cociente");
    // The ratio is SQL time over server time: 5 s by SQL against 20 s through the server prints
    // 0.25, a quarter of the SQL speed.
    renglon(
      `subir ${TOTAL.toLocaleString("es-MX")} (lotes de ${LOTE})`,
      porSegundo(subida.ms),
      porSegundo(escrituraSql.ms),
      (escrituraSql.ms / subida.ms).toFixed(2),
    );
    renglon(
      "leer con cambiosDesde (páginas de 1000)",
      porSegundo(lectura.ms),
      porSegundo(lecturaSql.ms),
      (lecturaSql.ms / lectura.ms).toFixed(2),
    );
  } finally {
    await s.cerrar();
  }
}
