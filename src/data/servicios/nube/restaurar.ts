// Restore: fills an empty company database with a whole cloud company, its cursor,
// its logo and this device's claim to be its main device. Joining as an additional
// device uses the same insertion and logo steps with the device's own series.
import type { SentenciaLote } from "#plataforma/sqlite";
import { EmpresasCompanion } from "../../db/tablas/empresas";
import { recalcularSaldos } from "../cobranza/saldos";
import type { RemotoSupabase } from "../remoto_supabase";
import { entero } from "./aplicar";
import type { NucleoNube } from "./estado";
import { recalcularInventario } from "./inventario";
import { bajarPorLlave } from "./lecturas_remotas";
import { type GuardarLogo, guardarLogoEnSoporte } from "./logo";
import { claveDelEquipo, POR_SERIE } from "./politica";
import { aBase64, type DatosRenglon, huellaDe, huellaRenglon, type RegistroNube } from "./renglon";
import { columnasDeDatos, SQL_DIFERIR_LLAVES, sqlInsertar, valorSql } from "./sql";
import { porTablaSincronizada, TABLAS_SINCRONIZADAS } from "./tablas";

const SQL_HUELLA_RESTAURADA = "INSERT OR REPLACE INTO nube_huellas (tabla, llave, huella) VALUES (?, ?, ?)";

/**
 * Fills an empty company database with the cloud company `empresa` (the user's
 * most recently backed-up one when none is given) and makes this device its main
 * device. Answers the rows restored; 0 when nothing was done.
 */
export async function recuperarSiHaceFalta(
  n: NucleoNube,
  empresa?: string | null,
  guardarLogo?: GuardarLogo | null,
): Promise<number> {
  const remoto = n.remoto;
  if (!remoto) return 0;
  if (await n.db.empresas.primero()) return 0;
  const id = empresa ?? (await remoto.empresasDelUsuario())[0]?.id ?? null;
  if (id === null) return 0;
  // this device becomes the main one first: from then on the former main device's uploads are
  // refused, so every one that landed is in the read below and none lands after it
  await remoto.tomarDispositivo(id, await n.dispositivo());
  // taken before the read: what other devices upload meanwhile comes with the next download
  const hasta = await remoto.ultimoCambio(id);
  const registros = await bajarPorLlave(remoto, id, TABLAS_SINCRONIZADAS);
  if (registros.length === 0) {
    await n.guardar("empresa_id", id);
    return 0;
  }
  await insertarTodo(n, registros, 1);
  // its first backup compares every restored row with the fingerprint it came with
  await n.pedirPasadaCompleta();
  await n.guardar("cursor", String(hasta));
  await n.guardar("cursor_revisado", "1");
  await n.guardar("serie", null);
  n.alCambiarSerie?.(1);
  await n.avisarSucursal();
  await n.guardar("empresa_id", id);
  await bajarLogo(n, remoto, id, guardarLogo ?? ((b) => guardarLogoEnSoporte(b, n.carpetaSoporte())));
  return registros.length;
}

/**
 * Inserts a whole company on series `serie` in one transaction: this device's own
 * folio rows (and, on an additional device, the main device's for kinds it has none
 * of, to be renumbered), never another device's till settings.
 */
export async function insertarTodo(
  n: NucleoNube,
  registros: readonly RegistroNube[],
  serie: number,
): Promise<void> {
  const porTabla = porTablaSincronizada(registros);
  // per table kept by series: the row keys this device has its own row of
  const propios = new Map<string, Set<string>>();
  for (const t of POR_SERIE) {
    const deTabla = new Set<string>();
    for (const r of porTabla.get(t) ?? [])
      if (r.llave.endsWith(`@${serie}`)) deTabla.add(r.llave.split("@")[0]!);
    propios.set(t, deTabla);
  }
  await n.db.transaction(async (tx) => {
    await tx.customStatement(SQL_DIFERIR_LLAVES);
    const sentencias: SentenciaLote[] = [];
    for (const nombre of TABLAS_SINCRONIZADAS) {
      const deTabla = porTabla.get(nombre);
      if (!deTabla) continue;
      const tabla = await n.tablas.tabla(nombre, tx);
      for (const r of deTabla) {
        let conHuella = true;
        const deEsteEquipo = propios.get(nombre);
        if (deEsteEquipo) {
          const [tipo = "", sufijo] = r.llave.split("@");
          const deSerie = sufijo === undefined ? 1 : (entero(sufijo) ?? 0);
          if (deSerie === serie) {
            // this device's own counter
          } else if (serie >= 2 && deSerie === 1 && !deEsteEquipo.has(tipo)) {
            // the main device's counter, renumbered by the join and uploaded as this device's
            conHuella = false;
          } else {
            continue;
          }
        } else if (serie >= 2 && claveDelEquipo(nombre, r.llave)) {
          continue;
        }
        const columnas = columnasDeDatos(tabla, r.datos);
        if (columnas.length === 0) continue;
        sentencias.push({
          sql: sqlInsertar(tabla, columnas, "ignorar"),
          params: columnas.map((c) => valorSql(r.datos[c])),
        });
        if (conHuella) {
          sentencias.push({
            sql: SQL_HUELLA_RESTAURADA,
            params: [nombre, r.llave, huellaRestaurada(r, columnas)],
          });
        }
        if (sentencias.length >= 500) await tx.ejecutor.lote(sentencias.splice(0));
      }
      tx.notificar([nombre]);
    }
    if (sentencias.length > 0) await tx.ejecutor.lote(sentencias);
  });
  await recalcularInventario(n.db);
  await recalcularSaldos(n.db);
}

/** The cloud's logo becomes this device's file; a path that came with the rows never survives. */
export async function bajarLogo(
  n: NucleoNube,
  remoto: RemotoSupabase,
  empresaId: string,
  guardarLogo: GuardarLogo | null,
): Promise<void> {
  const bytes = await remoto.bajarArchivo(`${empresaId}/logo`);
  const empresa = await n.db.empresas.primero();
  if (!empresa) return;
  let ruta: string | null = null;
  if (bytes && guardarLogo) {
    ruta = await guardarLogo(bytes);
    await n.guardar("logo_huella", huellaDe(aBase64(bytes)));
  }
  await n.db.empresas.update(new EmpresasCompanion({ logoPath: ruta }), (q) =>
    q.where("id", "=", empresa.id),
  );
}

/** The fingerprint to keep for a restored row: as received, unless members unknown here were left out. */
function huellaRestaurada(r: RegistroNube, columnas: readonly string[]): string {
  if (columnas.length === Object.keys(r.datos).length) return r.huella;
  const propios: DatosRenglon = {};
  for (const c of columnas) propios[c] = r.datos[c]!;
  return huellaRenglon(r.tabla, propios);
}
