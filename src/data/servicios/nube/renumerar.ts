// The documents of a replaced device that the cloud has not got. They were numbered
// from counters another device goes on with (the one that restored the company took
// them over), so before they go up they take new folios: from this device's own series
// when it joins as an additional device, or past the cloud's counters when it takes the
// main role back. A stamped CFDI keeps its folio (the backend never stamps one twice).
// Only folios, the register number and the texts that quote a ticket's folio change:
// amounts, stock and receivables stay as they were. Each change goes to the audit log.
import type { FilaSql } from "#plataforma/sqlite";
import type { Transaccion } from "../../db/app_db";
import { PREFIJO_CONCEPTO_DEVOLUCION } from "../../db/tablas/caja";
import { PREFIJO_IDEMPOTENCIA_CAJA, PREFIJO_REFERENCIA_CAJA } from "../../db/tablas/cobranza";
import { CONCEPTO_MONEDERO_ACUMULADO, CONCEPTO_MONEDERO_USO } from "../../db/tablas/promociones";
import { ACCIONES_BITACORA, BitacoraCompanion, SEPARADOR_DETALLE } from "../../db/tablas/usuarios";
import { nuevoId, siguienteFolio } from "../base";
import { claveContador, PREFIJO_CONTADOR_CORTES, siguienteFolioCorte } from "../caja/cortes";
import { SERIE_PAGOS } from "../cobranza/registro";
import { SERIE_COTIZACIONES } from "../documentos/cotizaciones";
import { ESTADOS_FOLIO_CAMBIABLE, nuevoFolioEn, SERIE_DE_TIPO } from "../facturacion/folio";
import { siguienteSku } from "../productos/sku";
import type { RemotoSupabase } from "../remoto_supabase";
import { anotarAvisos } from "./avisos";
import type { CambioDeFolio, NucleoNube } from "./estado";
import { bajarPorLlave, llavesEnNube, skusEnNube } from "./lecturas_remotas";

/** The documents numbered from a counter of this device. */
const NUMERADOS = [
  { tabla: "cotizaciones", donde: "t.folio IS NOT NULL AND t.folio <> ''" },
  { tabla: "ventas", donde: "t.folio IS NOT NULL AND t.folio <> ''" },
  { tabla: "pagos", donde: "t.folio <> ''" },
  {
    tabla: "cfdis",
    donde: `t.uuid IS NULL AND t.estado IN (${ESTADOS_FOLIO_CAMBIABLE.map((e) => `'${e}'`).join(", ")})`,
  },
  { tabla: "cortes_caja", donde: "1 = 1" },
] as const;
type TablaNumerada = (typeof NUMERADOS)[number]["tabla"];
/** Till rows that follow their register, numbered or not. */
const DE_LA_CAJA = { tabla: "movimientos_caja", donde: "1 = 1" } as const;
/** Products this device made: a code it generated may be another device's too. */
const PRODUCTOS = { tabla: "productos", donde: "t.sku GLOB '[PS]*-[0-9][0-9][0-9][0-9]*'" } as const;
/** Numbered documents that belong to a register. */
const CON_CAJA: ReadonlySet<string> = new Set(["ventas", "cortes_caja"]);

const SERIE_DE_TABLA: Readonly<Record<string, string>> = {
  cotizaciones: SERIE_COTIZACIONES,
  ventas: "VEN",
  pagos: SERIE_PAGOS,
};

const DOCUMENTO: Readonly<Record<string, string>> = {
  cotizaciones: "Cotización",
  ventas: "Venta",
  pagos: "Pago",
  cortes_caja: "Corte de caja",
  I: "Factura",
  E: "Nota de crédito",
  P: "Complemento de pago",
};

// only the names above ever reach this SQL
const sqlSinSubir = (t: { tabla: string; donde: string }) =>
  `SELECT t.* FROM "${t.tabla}" t WHERE ${t.donde} AND NOT EXISTS (SELECT 1 FROM nube_huellas h WHERE h.tabla = ? AND h.llave = t.id) ORDER BY t.rowid`;

/** How many documents of this device never went up (a count for the screens; no network). */
export async function contarRetenidos(n: NucleoNube): Promise<number> {
  let total = 0;
  for (const t of NUMERADOS) {
    const [f] = await n.db.customSelect(`SELECT count(*) AS n FROM (${sqlSinSubir(t)})`, [t.tabla]);
    total += Number(f?.n ?? 0);
  }
  return total;
}

/**
 * The rows without a fingerprint here that the cloud holds all the same (fingerprints
 * go at sign-out): they went up before, and their folios are known to every device.
 */
async function subidasSinHuella(
  n: NucleoNube,
  remoto: RemotoSupabase,
  empresa: string,
): Promise<Map<string, Set<string>>> {
  const conocidas = new Map<string, Set<string>>();
  for (const t of [...NUMERADOS, DE_LA_CAJA, PRODUCTOS]) {
    const ids = (await n.db.customSelect(sqlSinSubir(t), [t.tabla])).map((f) => String(f.id));
    conocidas.set(t.tabla, ids.length ? await llavesEnNube(remoto, empresa, t.tabla, ids) : new Set());
  }
  return conocidas;
}

/** A generated code's prefix: P-0002 → P, S3-0010 → S3. */
const prefijoSku = (sku: string) => sku.slice(0, sku.indexOf("-"));

/** The number a folio ends with: V-0012, 0012 and 3-0012 are 12. */
const numeroDe = (folio: unknown) => Number(/(\d+)$/.exec(String(folio ?? ""))?.[1] ?? 0);

/** The counter a document's number came from: a folio-series key, or its register's cut counter. */
function contadorDe(tabla: TablaNumerada, f: FilaSql): string {
  if (tabla === "cfdis") return SERIE_DE_TIPO[String(f.tipo)] ?? "";
  if (tabla === "cortes_caja") return claveContador(Number(f.caja));
  return SERIE_DE_TABLA[tabla]!;
}

interface Plan {
  /** The register the documents go to when this device joins under another number. */
  caja: number | null;
  /** Whether a document not yet in the cloud must take a new folio. */
  renumerar: (tabla: TablaNumerada, f: FilaSql) => boolean;
  /** Raises this device's counters before the new folios are taken. */
  preparar: (tx: Transaccion) => Promise<void>;
  /** The new code of a product not yet in the cloud whose generated code may repeat another device's; none keeps it. */
  codigo: (tx: Transaccion, sku: string) => Promise<string | null>;
  motivo: string;
}

/**
 * This device joined as an additional device under `serie`, its counters already in
 * that series: every document it made that the cloud has not got takes a folio of
 * its own, and its till rows go to its register.
 */
export async function renumerarComoAdicional(
  n: NucleoNube,
  remoto: RemotoSupabase,
  empresa: string,
  serie: number,
): Promise<CambioDeFolio[]> {
  return renumerar(n, await subidasSinHuella(n, remoto, empresa), {
    caja: serie,
    renumerar: () => true,
    preparar: async () => {},
    // every code it generated under another series takes one of its own
    codigo: async (tx, sku) =>
      sku.startsWith(`${sku[0]}${serie}-`) ? null : siguienteSku(tx, sku[0] as "P" | "S", serie),
    motivo: "este equipo dejó de ser el principal",
  });
}

/**
 * This device took the main role back: a document it made that the cloud has not got
 * takes a new folio when the other device may have given its number (below the cloud's
 * counter of its kind); new folios start past both counters.
 */
export async function renumerarComoPrincipal(
  n: NucleoNube,
  remoto: RemotoSupabase,
  empresa: string,
): Promise<CambioDeFolio[]> {
  const conocidas = await subidasSinHuella(n, remoto, empresa);
  const enNube = new Map<string, number>();
  for (const r of await bajarPorLlave(remoto, empresa, ["folios", "configs"])) {
    if (r.tabla === "folios" && !r.llave.includes("@")) enNube.set(r.llave, Number(r.datos.siguiente));
    if (r.tabla === "configs" && r.llave.startsWith(PREFIJO_CONTADOR_CORTES))
      enNube.set(r.llave, Number(r.datos.valor));
  }
  const prefijos = new Set(
    (await n.db.customSelect(sqlSinSubir(PRODUCTOS), ["productos"]))
      .filter((f) => !conocidas.get("productos")?.has(String(f.id)))
      .map((f) => prefijoSku(String(f.sku))),
  );
  const enNubeSkus = prefijos.size > 0 ? await skusEnNube(remoto, empresa, prefijos) : new Set<string>();
  return renumerar(n, conocidas, {
    caja: null,
    // a code the other device gave too moves past every code of its kind, here and there
    codigo: async (tx, sku) => {
      if (!enNubeSkus.has(sku)) return null;
      const prefijo = prefijoSku(sku);
      for (let k = numeroDe(sku) + 1; ; k++) {
        const nuevo = `${prefijo}-${String(k).padStart(4, "0")}`;
        if (enNubeSkus.has(nuevo)) continue;
        if ((await tx.customSelect("SELECT 1 FROM productos WHERE sku = ?", [nuevo])).length === 0) {
          enNubeSkus.add(nuevo);
          return nuevo;
        }
      }
    },
    renumerar: (tabla, f) => numeroDe(f.folio) < (enNube.get(contadorDe(tabla, f)) ?? 0),
    preparar: async (tx) => {
      for (const [clave, siguiente] of enNube) {
        if (!Number.isSafeInteger(siguiente)) continue;
        if (clave.startsWith(PREFIJO_CONTADOR_CORTES)) {
          await tx.customStatement(
            `INSERT INTO configs (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor =
             CASE WHEN CAST(valor AS INTEGER) < CAST(excluded.valor AS INTEGER) THEN excluded.valor ELSE valor END`,
            [clave, String(siguiente)],
          );
        } else {
          await tx.customStatement("UPDATE folios SET siguiente = MAX(siguiente, ?) WHERE clave = ?", [
            siguiente,
            clave,
          ]);
        }
      }
    },
    motivo: "otro equipo ya había usado ese folio",
  });
}

async function renumerar(
  n: NucleoNube,
  conocidas: ReadonlyMap<string, ReadonlySet<string>>,
  plan: Plan,
): Promise<CambioDeFolio[]> {
  const cambios: CambioDeFolio[] = [];
  const codigos: CambioDeFolio[] = [];
  await n.db.transaction(async (tx) => {
    // read again here: a document made since the cloud was asked is not in the cloud either
    const retenidas = async (t: { tabla: string; donde: string }) =>
      (await tx.customSelect(sqlSinSubir(t), [t.tabla])).filter(
        (f) => !conocidas.get(t.tabla)?.has(String(f.id)),
      );
    await plan.preparar(tx);
    for (const t of NUMERADOS) {
      for (const f of await retenidas(t)) {
        if (plan.renumerar(t.tabla, f)) {
          const cambio = await folioNuevo(tx, t.tabla, f, plan.caja);
          cambios.push(cambio);
          await anotar(tx, cambio, plan.motivo);
        }
        // after its new folio: a cut's number is counted among its register's cuts
        if (plan.caja !== null && CON_CAJA.has(t.tabla))
          await tx.customStatement(`UPDATE "${t.tabla}" SET caja = ? WHERE id = ?`, [
            plan.caja,
            String(f.id),
          ]);
      }
    }
    for (const f of await retenidas(PRODUCTOS)) {
      const antes = String(f.sku);
      const despues = await plan.codigo(tx, antes);
      if (despues === null) continue;
      await tx.customStatement("UPDATE productos SET sku = ? WHERE id = ?", [despues, String(f.id)]);
      const cambio = { documento: `Producto «${String(f.nombre)}»`, antes, despues };
      codigos.push(cambio);
      await anotar(tx, cambio, plan.motivo);
    }
    if (plan.caja !== null) {
      for (const f of await retenidas(DE_LA_CAJA)) {
        await tx.customStatement("UPDATE movimientos_caja SET caja = ? WHERE id = ?", [
          plan.caja,
          String(f.id),
        ]);
      }
    }
    if (cambios.length > 0) {
      const guardados = [...n.foliosCambiados, ...cambios];
      await tx.customStatement(
        "INSERT INTO nube_estado (clave, valor) VALUES ('folios_cambiados', ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor",
        [JSON.stringify(guardados)],
      );
    }
    tx.notificar([
      ...NUMERADOS.map((t) => t.tabla),
      "movimientos_caja",
      "monedero_movimientos",
      "folios",
      "configs",
      "bitacora",
    ]);
  });
  if (cambios.length > 0) n.foliosCambiados = [...n.foliosCambiados, ...cambios];
  await anotarAvisos(
    n,
    codigos.map(
      (c) =>
        `El código de ${c.documento.replace(/^Producto /, "")} cambió de ${c.antes} a ${c.despues} para no repetir el de otro equipo.`,
    ),
  );
  return cambios;
}

/** Gives the document its new folio; answers the change. */
async function folioNuevo(
  tx: Transaccion,
  tabla: TablaNumerada,
  f: FilaSql,
  caja: number | null,
): Promise<CambioDeFolio> {
  const id = String(f.id);
  if (tabla === "cfdis")
    return { documento: DOCUMENTO[String(f.tipo)] ?? "CFDI", ...(await nuevoFolioEn(tx, id)) };
  const antes = String(f.folio);
  const despues =
    tabla === "cortes_caja"
      ? await siguienteFolioCorte(tx, caja ?? Number(f.caja))
      : await siguienteFolio(tx, SERIE_DE_TABLA[tabla]!);
  await tx.customStatement(`UPDATE "${tabla}" SET folio = ? WHERE id = ?`, [despues, id]);
  if (tabla === "ventas") await citasDelTicket(tx, id, antes, despues);
  return { documento: DOCUMENTO[tabla]!, antes, despues };
}

/** The till rows that quote the ticket's folio in their text: its payments, its wallet rows, its returns. */
async function citasDelTicket(
  tx: Transaccion,
  ventaId: string,
  antes: string,
  despues: string,
): Promise<void> {
  await tx.customStatement(
    "UPDATE pagos SET referencia = ? WHERE referencia = ? AND idempotencia LIKE ? ESCAPE '\\'",
    [
      PREFIJO_REFERENCIA_CAJA + despues,
      PREFIJO_REFERENCIA_CAJA + antes,
      `${PREFIJO_IDEMPOTENCIA_CAJA}${ventaId.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
    ],
  );
  for (const prefijo of [CONCEPTO_MONEDERO_USO, CONCEPTO_MONEDERO_ACUMULADO]) {
    await tx.customStatement(
      "UPDATE monedero_movimientos SET concepto = ? WHERE venta_id = ? AND concepto = ?",
      [prefijo + despues, ventaId, prefijo + antes],
    );
  }
  await tx.customStatement(
    "UPDATE movimientos_caja SET concepto = ? WHERE concepto = ? AND NOT EXISTS (SELECT 1 FROM nube_huellas h WHERE h.tabla = 'movimientos_caja' AND h.llave = movimientos_caja.id)",
    [PREFIJO_CONCEPTO_DEVOLUCION + despues, PREFIJO_CONCEPTO_DEVOLUCION + antes],
  );
}

async function anotar(tx: Transaccion, c: CambioDeFolio, motivo: string): Promise<void> {
  await tx.bitacora.insert(
    BitacoraCompanion.insert({
      id: nuevoId(),
      fecha: new Date(),
      accion: ACCIONES_BITACORA.folioCambiado,
      detalle: [`${c.documento} ${c.antes} → ${c.despues}`, motivo].join(SEPARADOR_DETALLE),
    }),
  );
}
