// An invoice that two devices charged apart, in the built app behind the local backend
// with the sandbox PAC: the PPD invoice of 1,160 stamped here, then the two payments of
// 600 and 700 written in as the synchronisation leaves them. The receivables, the invoice
// and the customer show "Pagado de más: $140.00"; the receipt stamped first is the first
// instalment, and the other is refused with the way out, on its CFDI and on its payment,
// whose reduction (the 140 into the wallet) makes the second instalment.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { entornoTalvane } from "./soporte/entorno";
import { CLIENTE, negocioConFacturas } from "./soporte/facturacion";
import { abrirMenu, fotos, sinAvisos } from "./soporte/flujos";
import { abrirFacturas, alInicio, encabezado, timbrar } from "./soporte/pantallas";
import { conDatos, consultar } from "./soporte/sembrar";

process.env.TZ = "America/Mexico_City";

const t = entornoTalvane();

/**
 * A payment of `monto` on the receivable of invoice `folio` as another device wrote it
 * (on the 1,160 it knew), its receipt still to make; folio `pago`.
 */
function pagoDeOtroEquipo(folio: string, pago: string, monto: string) {
  const id = `e2e-${pago}`;
  const cuenta =
    "SELECT c.id FROM cuentas_por_cobrar c JOIN cfdis f ON f.id = c.cfdi_id WHERE f.serie || '-' || f.folio = ?";
  return [
    {
      sql: `INSERT INTO pagos (id, cliente_id, folio, fecha, monto, forma_pago, complemento_estado, idempotencia)
        SELECT ?, c.cliente_id, ?, CAST(strftime('%s', 'now') AS INTEGER), ?, '03', 'pendiente', ?
        FROM cuentas_por_cobrar c WHERE c.id = (${cuenta})`,
      params: [id, pago, monto, id, folio],
    },
    {
      sql: `INSERT INTO pago_aplicaciones (id, pago_id, cxc_id, importe, saldo_anterior, saldo_insoluto)
        SELECT ?, ?, c.id, ?, c.importe, printf('%g', CAST(c.importe AS REAL) - ?) FROM cuentas_por_cobrar c
        WHERE c.id = (${cuenta})`,
      params: [`${id}-a`, id, monto, Number(monto), folio],
    },
  ];
}

/** "Timbrar" on the open receipt, confirmed, up to its stamped heading (whatever it names it). */
async function timbrarRecibo(pagina: Page): Promise<void> {
  await pagina.getByRole("button", { name: "Timbrar", exact: true }).click();
  await pagina.getByRole("dialog").getByRole("button", { name: "Confirmar" }).click();
}

describe("una factura cobrada en dos equipos sin conexión", () => {
  it("600 y 700 sobre 1,160: «Pagado de más: $140.00» en Por cobrar, la factura y el cliente; el segundo recibo no se timbra y dice cómo corregirlo", async () => {
    const { pagina, e } = await negocioConFacturas(
      t.nav,
      t.url,
      t.servidor,
      `demas.${Date.now()}@ejemplo.mx`,
    );
    await abrirFacturas(pagina);
    await pagina.getByText(e.ppd, { exact: true }).click();
    await timbrar(pagina);

    // both payments as the synchronisation leaves them: the receivable's paid amount is their sum
    const p = await conDatos(t.nav, t.url, [
      { sql: "BEGIN" },
      ...pagoDeOtroEquipo(e.ppd, "P-0001", "600"),
      ...pagoDeOtroEquipo(e.ppd, "P2-0001", "700"),
      {
        sql: "UPDATE cuentas_por_cobrar SET pagado = '1300' WHERE id IN (SELECT cxc_id FROM pago_aplicaciones)",
      },
      // this device's own payment took its folio
      { sql: "UPDATE folios SET siguiente = MAX(siguiente, 2) WHERE clave = 'PAG'" },
      { sql: "COMMIT" },
    ]);

    await abrirFacturas(p);
    await p.getByRole("tab", { name: "Por cobrar" }).click();
    const cuenta = p.getByRole("button", { name: new RegExp(`${e.ppd} · vence`) });
    await cuenta.getByText("Total $1,160.00 · Pagado de más: $140.00").waitFor();
    await fotos(p, "por_cobrar_pagado_de_mas");
    // overpaid: it opens the invoice, where the warning says what to do
    await cuenta.click();
    await encabezado(p, "¡Factura timbrada!").waitFor();
    const aviso = p.getByRole("alert", { name: "Pagado de más" });
    await aviso.getByText("Pagado de más: $140.00").waitFor();
    await aviso.getByText(/Abre uno de los pagos y redúcelo/).waitFor();
    await fotos(p, "factura_pagado_de_mas");
    await p.getByRole("button", { name: "Atrás" }).click();

    // the second device's receipt prepared first: numbered as the first instalment, for now
    await p.getByRole("tab", { name: "Pagos" }).click();
    await p.getByText("P2-0001 · $700.00").click();
    await p.getByRole("button", { name: "Complemento de pago" }).click();
    await encabezado(p, "Lista para timbrar").waitFor();
    await p.getByRole("button", { name: "Atrás" }).click();
    await p.getByRole("button", { name: "Atrás" }).click();
    // this device's is stamped first, and is the first instalment
    await p.getByText("P-0001 · $600.00").click();
    await p.getByRole("button", { name: "Complemento de pago" }).click();
    await encabezado(p, "Lista para timbrar").waitFor();
    await timbrarRecibo(p);
    await p.getByRole("heading", { name: /timbrad[oa]!$/ }).waitFor({ timeout: 30_000 });
    await sinAvisos(p);
    await p.getByRole("button", { name: "Atrás" }).click();
    await p.getByRole("button", { name: "Atrás" }).click();

    // the other no longer fits: its payment says so, and so does its receipt when stamped
    const mensaje =
      "El pago P2-0001 excede el saldo de la factura " +
      `${e.ppd}: tras los complementos ya timbrados le quedan $560.00 por pagar y este pago le aplica $700.00, $140.00 de más. Su complemento no se timbra así: en el detalle del pago, redúcelo a $560.00 (los $140.00 que sobran se devuelven al cliente o se abonan a su monedero) o cancélalo; para aplicar lo que sobra a otra factura, cancélalo y regístralo de nuevo repartido entre las dos.`;
    await p.getByText("P2-0001 · $700.00").click();
    await p.getByRole("alert").getByText(mensaje).waitFor();
    await fotos(p, "pago_excedido");
    await p.getByRole("button", { name: "Complemento de pago" }).click();
    await encabezado(p, "Lista para timbrar").waitFor();
    await timbrarRecibo(p);
    await encabezado(p, "No se pudo timbrar").waitFor({ timeout: 30_000 });
    await sinAvisos(p);
    // the payment's screen stays alive under this one, with the same text
    await p.getByText(mensaje).filter({ visible: true }).first().waitFor();
    await fotos(p, "complemento_excedido");

    // the customer: the overpayment apart from what is owed
    await alInicio(p);
    await (await abrirMenu(p)).getByRole("button", { name: "Clientes", exact: true }).click();
    await encabezado(p, "Clientes").waitFor();
    await p.getByText(CLIENTE, { exact: true }).click();
    await p.getByRole("tab", { name: "Historial" }).click();
    const saldo = p.getByLabel("Saldo pendiente");
    await saldo.getByRole("alert").getByText("Pagado de más: $140.00").waitFor();
    await p.getByText(/· Total \$1,160\.00 · Pagado de más: \$140\.00$/).waitFor();
    await fotos(p, "cliente_pagado_de_mas");

    // the fix, from the payment: reduced to what is left, the 140 over into the wallet
    await alInicio(p);
    await abrirFacturas(p);
    await p.getByRole("tab", { name: "Pagos" }).click();
    await p.getByText("P2-0001 · $700.00").click();
    await p.getByRole("button", { name: "Reducir y abonar $140.00 al monedero" }).click();
    const dialogo = p.getByRole("dialog", { name: "Reducir el pago" });
    await dialogo
      .getByText(
        "Se cancelará este pago con una reversa y se registrará otro por $560.00, con la misma fecha, forma y referencia. Los $140.00 que sobran se abonan al monedero del cliente.",
      )
      .waitFor();
    await dialogo.getByRole("button", { name: "Reducir" }).click();
    await p.getByText("Pago reducido.").waitFor();
    await encabezado(p, "Pago P-0002").waitFor();
    await p.getByText("Aplicado $560.00").waitFor();
    await sinAvisos(p);
    await p.getByRole("button", { name: "Complemento de pago" }).click();
    await encabezado(p, "Lista para timbrar").waitFor();
    await timbrarRecibo(p);
    await p.getByRole("heading", { name: /timbrad[oa]!$/ }).waitFor({ timeout: 30_000 });

    await t.nav.pagina.close();
    expect(
      await consultar(
        t.nav.contexto,
        t.url,
        `SELECT f.estado, d.parcialidad, d.saldo_anterior, d.saldo_insoluto FROM cfdis f
         JOIN cfdi_pago_doctos d ON d.cfdi_pago_id = f.id WHERE f.tipo = 'P' ORDER BY f.estado DESC, d.parcialidad`,
      ),
    ).toEqual([
      { estado: "timbrado", parcialidad: 1, saldo_anterior: "1160", saldo_insoluto: "560" },
      { estado: "timbrado", parcialidad: 2, saldo_anterior: "560", saldo_insoluto: "0" },
      { estado: "descartada", parcialidad: 1, saldo_anterior: "1160", saldo_insoluto: "460" },
    ]);
    expect(
      await consultar(t.nav.contexto, t.url, "SELECT importe, concepto FROM monedero_movimientos"),
    ).toEqual([{ importe: "140", concepto: "Excedente del pago P2-0001" }]);
  }, 240_000);
});
