// The invoicing data of the browser tests, made by the real services in Node: a
// scratch company with the same issuer as the one the set-up assistant made in the
// browser, its customers, sales and pre-invoices; then its rows as SQL for `sembrar`.

import type { Page } from "playwright-core";
import type { SentenciaLote, ValorSql } from "#plataforma/sqlite";
import { PRUEBA_MS } from "../../scripts/esperas_pruebas";
import { fijarTimbres } from "../../servidor/herramientas/administracion";
import { clienteDe, invocar } from "../../servidor/prueba";
import type { ServidorTalvane } from "../../servidor/servidor";
import { abrirBase } from "../../src/data/app_servicios_bases";
import { ClientesCompanion, RFC_PUBLICO_GENERAL } from "../../src/data/db/tablas/clientes";
import {
  catalogosDePrueba,
  empresaDePrueba,
  partida,
} from "../../src/data/servicios/facturacion/escenario.prueba";
import { csdDePrueba } from "../../src/data/servicios/facturacion/pac_prueba.prueba";
import type { CuentaPac } from "../../src/data/servicios/pac_morvessa";
import { CONTRASENA, negocioNuevo } from "./flujos";
import type { Navegador } from "./navegador";
import { conDatos } from "./sembrar";

/** The issuer of the browser's company: the RFC of the generated CSD. */
export const EMISOR = {
  rfc: "EKU9003173C9",
  razonSocial: "Escuela Kemper Urgate",
  cp: "42501",
  zona: "Hidalgo · Tiempo del Centro",
  regimen: "601",
};

export const CLIENTE = "Universidad Robótica";
export const DEUDOR = "Ferretería del Norte";

export interface Escenario {
  sentencias: SentenciaLote[];
  /** Series-folio of the pre-invoices: a PPD one of 1,160, one with two lines, one to cancel. */
  ppd: string;
  lineas: string;
  cancelar: string;
}

const sinCuenta: CuentaPac = {
  correo: { valor: null },
  invocar: () => Promise.reject(new Error("sin cuenta")),
};

const DIA = 86_400_000;

function insertar(tabla: string, filas: readonly Record<string, ValorSql>[]): SentenciaLote[] {
  return filas.map((f) => {
    const columnas = Object.keys(f);
    return {
      sql: `INSERT INTO ${tabla} (${columnas.join(", ")}) VALUES (${columnas.map(() => "?").join(", ")})`,
      params: columnas.map((c) => f[c] ?? null),
    };
  });
}

export async function escenarioFacturacion(): Promise<Escenario> {
  await catalogosDePrueba();
  const db = abrirBase(`escenario_e2e_${process.pid}_${Date.now()}`);
  try {
    const e = await empresaDePrueba(db, sinCuenta);
    const venta = async (
      clienteId: string,
      lineas: ReturnType<typeof partida>[],
      credito: { dias: number; hace?: number } | null,
      facturar: boolean,
    ) => {
      const id = await e.documentos.guardarVenta({
        clienteId,
        condicionPago: credito ? "credito" : "contado",
        diasCredito: credito?.dias ?? 0,
        facturar,
        fecha: new Date(Date.now() - (credito?.hace ?? 0) * DIA),
        formaPago: credito ? "99" : "03",
        metodoPago: credito ? "PPD" : "PUE",
        notas: "",
        partidas: lineas,
        usoCfdi: "",
      });
      await e.documentos.confirmarVenta(id);
      return id;
    };
    const folio = async (ventaId: string) => {
      const c = await e.facturacion.obtener(await e.facturacion.prepararFactura(ventaId));
      return `${c.serie}-${c.folio}`;
    };

    const ppd = await folio(
      await venta(
        e.clienteId,
        [partida({ descripcion: "Consultoría", cantidad: 1, precio: "1000" })],
        { dias: 30 },
        true,
      ),
    );
    const lineas = await folio(
      await venta(
        e.clienteId,
        [
          partida({ descripcion: "Silla", cantidad: 4, precio: "250" }),
          partida({ descripcion: "Mesa", cantidad: 1, precio: "800" }),
        ],
        null,
        true,
      ),
    );
    const cancelar = await folio(
      await venta(
        e.clienteId,
        [partida({ descripcion: "Mantenimiento", cantidad: 1, precio: "500" })],
        null,
        true,
      ),
    );

    const deudor = await e.clientes.guardar(
      new ClientesCompanion({
        nombre: DEUDOR,
        contacto: "Don Ramiro",
        telefono: "55 1234 5678",
        correo: "pagos@ferreteria-norte.mx",
        diasCredito: 30,
      }),
    );
    // three notes 15, 10 and 5 days overdue
    for (const [precio, hace] of [
      ["1000", 45],
      ["500", 40],
      ["250", 35],
    ] as const) {
      await venta(
        deudor,
        [partida({ descripcion: "Material", cantidad: 1, precio })],
        { dias: 30, hace },
        false,
      );
    }

    const filas = async (sql: string, params: ValorSql[] = []) =>
      (await db.customSelect(sql, params)) as Record<string, ValorSql>[];
    const sentencias: SentenciaLote[] = [
      { sql: "BEGIN" },
      ...insertar("clientes", await filas("SELECT * FROM clientes WHERE rfc != ?", [RFC_PUBLICO_GENERAL])),
      ...insertar("ventas", await filas("SELECT * FROM ventas")),
      ...insertar("venta_partidas", await filas("SELECT * FROM venta_partidas")),
      ...insertar("cuentas_por_cobrar", await filas("SELECT * FROM cuentas_por_cobrar")),
      ...insertar("cfdis", await filas("SELECT * FROM cfdis")),
      // the browser's series go on after the folios these rows took
      ...(await filas("SELECT clave, siguiente FROM folios")).map((f) => ({
        sql: "UPDATE folios SET siguiente = ? WHERE clave = ?",
        params: [f.siguiente ?? 1, f.clave ?? ""],
      })),
      { sql: "COMMIT" },
    ];
    return { sentencias, ppd, lineas, cancelar };
  } finally {
    await db.close();
  }
}

/**
 * The generated CSD of the issuer uploaded for the browser's account, as the settings
 * screen would, and 100 stamps for its RFC. The cloud company is the one the app's
 * first backup made after the assistant; it is waited for.
 */
export async function prepararTimbrado(servidor: ServidorTalvane, correo: string): Promise<void> {
  let empresa: string | null = null;
  // until the backup is there; the time is only a safety net
  const hasta = Date.now() + PRUEBA_MS;
  while (empresa === null && Date.now() < hasta) {
    const [f] = await servidor.bd.consultar<{ id: string }>(
      "select id::text as id from public.empresas where rfc = $1",
      [EMISOR.rfc],
    );
    if (f) empresa = f.id;
    else await new Promise((r) => setTimeout(r, 500));
  }
  if (empresa === null) throw new Error("La app no respaldó la empresa en la nube.");
  const cliente = clienteDe(servidor);
  const { error } = await cliente.auth.signInWithPassword({ email: correo, password: CONTRASENA });
  if (error) throw error;
  const csd = csdDePrueba(servidor.ajustes.carpetaDatos);
  const r = await invocar(
    cliente,
    "csd",
    { cer: csd.cer.toString("base64"), key: csd.key.toString("base64"), clave: csd.clave, rfc: csd.rfc },
    empresa,
  );
  if (r.estado !== 200) throw new Error(`El CSD no se subió: ${JSON.stringify(r.cuerpo)}`);
  await fijarTimbres(servidor.bd, EMISOR.rfc, 100);
}

/** A company of the issuer made in the browser with its CSD and stamps, the scenario's sales written in; up to the shell. */
export async function negocioConFacturas(
  nav: Navegador,
  url: string,
  servidor: ServidorTalvane,
  correo: string,
): Promise<{ pagina: Page; e: Escenario }> {
  await negocioNuevo(nav.pagina, url, correo, {
    nombre: "Escuela Kemper",
    modalidad: "Ambos",
    fiscal: EMISOR,
  });
  const [e] = await Promise.all([escenarioFacturacion(), prepararTimbrado(servidor, correo)]);
  return { pagina: await conDatos(nav, url, e.sentencias), e };
}
