// One ticket of the till, as the printed ticket reads, and what can follow the sale:
// print and share it, invoice it to a customer, return articles or cancel it. Right
// after a charge it opens in its just-charged form, with the change to hand back.
import AddShoppingCartRounded from "@mui/icons-material/AddShoppingCartRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import PrintRounded from "@mui/icons-material/PrintRounded";
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import { Box, Card, CircularProgress, Divider, Typography } from "@mui/material";
import Decimal from "decimal.js";
import { type ReactNode, useEffect } from "react";
import { cantidadTxt, fechaHoraTxt, fijo, pesos, redondear } from "../../core/dinero";
import type { Venta } from "../../data/db/tablas/ventas";
import { PartidaDatos } from "../../data/partidas";
import { EFECTIVO, pagosDeVenta } from "../../data/servicios/caja/pagos";
import { nombreForma } from "../../data/servicios/caja_servicio";
import { Permiso } from "../../data/servicios/permisos";
import { calcularDocumento } from "../../fiscal/impuestos";
import { useServicios } from "../app_scope";
import { confirmar, useEjecutar } from "../comun/acciones";
import { BotonAccion, BotonPrincipal } from "../comun/botones";
import { COLORES } from "../comun/colores";
import { useEstadoSeguro, useMontado, useStreamGuardado, useVivo } from "../comun/estado";
import { MenuOpciones } from "../comun/menu_opciones";
import { mostrarDialogo, useNavegacion, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { compartirArchivos, imprimirPdf, pdfTicket } from "../comun/pdf_documentos";
import { aperturas } from "../inicio/aperturas";
import { autorizar } from "../usuarios/dialogo_nip";
import { DevolucionLista, pedirDevolucion } from "./devolucion";
import { elegirClienteFactura } from "./factura_cliente";

/**
 * Base style of the ticket's text. It is spread first in each sx, so any key written after it
 * wins.
 */
const MONO = { fontFamily: "'Roboto Mono', ui-monospace, Menlo, Consolas, monospace", fontSize: 13 } as const;

/** The payment rows of a ticket: each tender of a split with its amount, the cash handed and the change only on cash. */
export function filasPago(
  v: Pick<Venta, "formaPago" | "total" | "pagosJson" | "recibido">,
): [string, string][] {
  // dividido tells a split payment from a single one. The two cases need different rows, because
  // only a split has an amount of its own for each form.
  const { pagos, dividido } = pagosDeVenta(v);
  if (!dividido) {
    // A single payment shows what was received, not the total: 500.00 handed over for a sale of
    // 432.10 prints 500.00 and then a change of 67.90.
    const filas: [string, string][] = [[nombreForma(v.formaPago), fijo(v.recibido)]];
    const cambio = v.recibido.minus(v.total);
    // Both conditions matter. A card sale with 500 in recibido prints no change, and an exact cash
    // payment prints no row of 0.00.
    if (v.formaPago === EFECTIVO && cambio.gt(0)) filas.push(["Cambio", fijo(cambio)]);
    return filas;
  }
  // Here each row shows the part of the sale that form covers, so the cash actually handed over
  // needs a row of its own further down.
  const filas: [string, string][] = pagos.map((p) => [nombreForma(p.forma), fijo(p.importe)]);
  const efectivo = pagos
    .filter((p) => p.forma === EFECTIVO)
    .reduce((a, p) => a.plus(p.importe), new Decimal(0));
  // Measured against the cash part, not the total. With 60 in cash, 372.10 by card and 100
  // received, the change is 40; subtracting the total of 432.10 would give a negative number.
  const cambio = v.recibido.minus(efectivo);
  if (efectivo.gt(0) && cambio.gt(0)) {
    filas.push(["Efectivo recibido", fijo(v.recibido)]);
    filas.push(["Cambio", fijo(cambio)]);
  }
  return filas;
}

/** The change to hand back right after the charge; zero when there is none. */
export function cambioDe(v: Pick<Venta, "formaPago" | "total" | "pagosJson" | "recibido">): Decimal {
  const { pagos, dividido } = pagosDeVenta(v);
  // The amount that cash has to cover: the cash tenders of a split, the whole total of a single
  // cash payment, and zero for any other form. That zero is what rules out change on a card sale
  // below.
  const efectivo = dividido
    ? pagos.filter((p) => p.forma === EFECTIVO).reduce((a, p) => a.plus(p.importe), new Decimal(0))
    : v.formaPago === EFECTIVO
      ? v.total
      : new Decimal(0);
  const c = v.recibido.minus(efectivo);
  // Needs some cash due and more received than due. A negative difference also ends as zero, so
  // callers can test the result with gt(0) alone. This has to agree with the change row of
  // filasPago.
  return efectivo.gt(0) && c.gt(0) ? c : new Decimal(0);
}

function Renglon({ izq, der, fuerte }: { izq: ReactNode; der: ReactNode; fuerte?: boolean }) {
  // Spread after MONO in both cells, so the strong row's size of 15 replaces the 13 of the base
  // style.
  const letra = fuerte ? { fontWeight: 700, fontSize: 15 } : {};
  return (
    <Box sx={{ display: "flex", gap: 1, py: 0.25 }}>
      <Typography sx={{ ...MONO, ...letra, flex: 1, minWidth: 0 }}>{izq}</Typography>
      <Typography sx={{ ...MONO, ...letra, flexShrink: 0, textAlign: "right" }}>{der}</Typography>
    </Box>
  );
}

/**
 * Draws the ticket from two sources. The header, lines and footer are read once into datos, while
 * the folio, state, total and payment rows come straight from venta and follow it as it changes.
 */
function VistaTicket({ venta }: { venta: Venta }) {
  const s = useServicios();
  const [datos, setDatos] = useEstadoSeguro<{
    nombre: string;
    rfc: string;
    direccion: string;
    lineas: [string, string][];
    pie: string;
  } | null>(null);
  // Depends on the id and not on the venta object, so an update of the same sale, such as its
  // cancellation, doesn't read everything again. If a read fails, the catch fills in blanks: the
  // spinner goes away and the total and payments still show.
  useEffect(() => {
    void (async () => {
      const empresa = await s.empresa.obtener();
      const partidas = (await s.documentos.partidasVenta(venta.id)).map((p) => PartidaDatos.deVenta(p));
      const opciones = await s.caja.opciones();
      // The line amounts are calculated here from the sale's lines. conceptos must keep the order
      // of partidas, because each description is matched with its total by index.
      const t = calcularDocumento(partidas.map((p) => p.entrada));
      setDatos({
        nombre: empresa?.nombreComercial ?? "",
        rfc: empresa?.rfc ?? "",
        direccion: empresa?.direccion ?? "",
        lineas: partidas.map((p, i) => [
          `${cantidadTxt(p.cantidad)} ${p.descripcion}`,
          redondear(t.conceptos[i]!.total).toFixed(2),
        ]),
        pie: opciones.pieTicket,
      });
    })().catch(() => setDatos({ nombre: "", rfc: "", direccion: "", lineas: [], pie: "" }));
    // read once: the header, lines and footer stay those of the first display
  }, [s, venta.id, setDatos]);

  // Waits only for datos. A failed read also sets it, with blanks, so the spinner doesn't stay for
  // good in that case.
  if (!datos) {
    return (
      <Card sx={{ m: 2, height: 200, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Cargando" />
      </Card>
    );
  }
  return (
    <Card sx={{ my: 2, mx: { xs: 2, sm: "auto" }, p: 2, maxWidth: 440 }} role="region" aria-label="Ticket">
      <Typography sx={{ ...MONO, fontWeight: 700, textAlign: "center" }}>{datos.nombre}</Typography>
      {datos.rfc && <Typography sx={{ ...MONO, textAlign: "center" }}>RFC {datos.rfc}</Typography>}
      {datos.direccion && (
        <Typography sx={{ ...MONO, textAlign: "center", whiteSpace: "pre-line" }}>
          {datos.direccion}
        </Typography>
      )}
      <Divider sx={{ my: 1 }} />
      <Renglon izq={`Ticket ${venta.folio ?? ""}`} der={fechaHoraTxt(venta.fecha)} />
      {venta.estado === "cancelada" && (
        <Typography sx={{ ...MONO, fontWeight: 700, textAlign: "center", color: COLORES.rojo }}>
          CANCELADO
        </Typography>
      )}
      <Divider sx={{ my: 1 }} />
      {datos.lineas.map(([a, b], i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines are read once and never reorder
        <Renglon key={i} izq={a} der={b} />
      ))}
      <Divider sx={{ my: 1 }} />
      <Renglon izq="TOTAL" der={pesos(venta.total)} fuerte />
      {filasPago(venta).map(([a, b]) => (
        <Renglon key={a} izq={a} der={b} />
      ))}
      {datos.pie && (
        <>
          <Divider sx={{ my: 1 }} />
          <Typography sx={{ ...MONO, textAlign: "center" }}>{datos.pie}</Typography>
        </>
      )}
    </Card>
  );
}

/**
 * Shows one of two buttons: open the invoice this sale already has, or make one for a customer. It
 * decides by asking for the sale's invoice, not by a field of the sale.
 */
function BotonFactura({ venta }: { venta: Venta }) {
  const s = useServicios();
  const nav = useNavegacion();
  const ejecutar = useEjecutar();
  // null covers both a lookup still under way and a sale with no invoice, so the button to invoice
  // is what appears first.
  const [factura, setFactura] = useEstadoSeguro<{ id: string; texto: string } | null>(null);
  // Depends on the whole venta object, unlike the effect in VistaTicket, so a new version of the
  // sale looks the invoice up again. That is what can turn the button into "Ver factura" after
  // invoicing. A failed lookup counts as no invoice.
  useEffect(() => {
    s.facturacion
      .facturaDeVenta(venta.id)
      .then((c) => setFactura(c ? { id: c.id, texto: `${c.serie}-${c.folio}` } : null))
      .catch(() => setFactura(null));
  }, [s, venta, setFactura]);
  if (factura) {
    return (
      <BotonAccion
        accion={() => nav.empujar(aperturas().facturaDetalle(factura.id, { recienPreparada: false }))}
        icono={<ReceiptLongRounded />}
        fullWidth
      >
        Ver factura {factura.texto}
      </BotonAccion>
    );
  }
  const facturar = async () => {
    const eleccion = await elegirClienteFactura(s.cargaCatalogos);
    // Closing the customer dialog without a choice ends here, before anything is written.
    if (!eleccion) return;
    // Navigation waits for an id, so when none comes back the user stays on the ticket.
    const id = await ejecutar(() => s.caja.facturarTicket(venta.id, eleccion.cliente.id, eleccion.uso));
    // over the ticket: going back shows it with its "Ver factura"
    if (id) void nav.empujar(aperturas().facturaDetalle(id, { recienPreparada: true }));
  };
  return (
    <BotonAccion accion={facturar} icono={<ReceiptLongRounded />} fullWidth>
      Facturar a un cliente
    </BotonAccion>
  );
}

/**
 * Follows one sale by its id and gathers the actions on it. recienCobrada changes only the
 * presentation: the title, the check mark with the change, and the button for a new sale. The sale
 * shown and the other actions are the same either way.
 */
export function TicketScreen({
  ventaId,
  recienCobrada = false,
}: {
  ventaId: string;
  recienCobrada?: boolean;
}) {
  const s = useServicios();
  const p = usePantalla();
  const ejecutar = useEjecutar();
  const montado = useMontado();
  const consulta = useStreamGuardado(ventaId, () => s.documentos.observarVenta(ventaId));
  // Empty until the sale arrives, which shows the spinner. Being observed and not read once, the
  // sale brings its later changes here without a reload.
  const venta = useVivo(consulta);

  if (!venta) {
    return (
      <Pantalla titulo="Ticket">
        <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      </Pantalla>
    );
  }
  const cancelada = venta.estado === "cancelada";
  const folio = venta.folio ?? "";
  // Worked out on every render but shown only right after a charge and when above zero. On a
  // ticket opened later, the same figure appears as a row of VistaTicket.
  const cambio = cambioDe(venta);

  // The PDF is made again on each press from the current sale, so a ticket cancelled in the
  // meantime is not printed from an earlier file.
  const imprimir = () => ejecutar(async () => imprimirPdf(await pdfTicket(s, venta)));
  const compartir = () =>
    ejecutar(async () => {
      const archivo = await pdfTicket(s, venta);
      await compartirArchivos(s, {
        archivos: [archivo],
        asunto: `Ticket ${folio}`,
        documentoTipo: "venta",
        documentoId: venta.id,
        canal: "otro",
      });
    });

  // Authorisation comes first, so nobody chooses articles for a return they can't make. Each later
  // step can end the process, and nothing is written until s.caja.devolver.
  const devolver = async () => {
    if (
      !(await autorizar(s.usuarios, Permiso.cancelarTickets, {
        motivo: "Una devolución requiere autorización.",
      }))
    )
      return;
    // Taken right after the authorisation and before the next waits. The value is shared through
    // s.usuarios and could change while the dialog is open; the copy keeps the return tied to
    // whoever approved it.
    const autorizador = s.usuarios.autorizador;
    const partidas = await s.documentos.partidasVenta(venta.id);
    const cantidades = await pedirDevolucion(partidas);
    // The dialog may outlive this screen, so besides a cancelled choice it also stops if the
    // ticket is no longer mounted.
    if (!cantidades || !montado()) return;
    const r = await ejecutar(() => s.caja.devolver(venta.id, cantidades, { autorizador }));
    if (!r) return;
    await mostrarDialogo(<DevolucionLista reembolso={r.reembolso} todo={r.ventaId === null} />);
    // After a partial return the remaining articles are in another sale, with its own id. Its
    // ticket takes the place of this one, so going back doesn't lead to the old ticket. After a
    // full return this screen stays.
    if (r.ventaId && montado()) void p.reemplazar(<TicketScreen ventaId={r.ventaId} />);
  };
  // The same order as devolver: authorise, keep the authoriser, ask, check that the screen is
  // still there, then write.
  const cancelar = async () => {
    if (
      !(await autorizar(s.usuarios, Permiso.cancelarTickets, {
        motivo: "Cancelar un ticket requiere autorización.",
      }))
    )
      return;
    const autorizador = s.usuarios.autorizador;
    const si = await confirmar(
      "Cancelar ticket",
      "Se cancela la venta y su cobro, y el inventario regresa. ¿Continuar?",
      {
        si: "Cancelar ticket",
        peligro: true,
      },
    );
    if (!si || !montado()) return;
    // No navigation follows. The observed sale is what brings the new state, and with it the
    // CANCELADO mark appears and the menu and the invoice button go away.
    await ejecutar(() => s.caja.cancelarTicket(venta.id, { autorizador }), "Ticket cancelado.");
  };

  // A cancelled ticket can still be shared and printed. It only loses what would act on the sale:
  // the menu with return and cancel, and the invoice button.
  return (
    <Pantalla
      titulo={recienCobrada ? "Venta cobrada" : `Ticket ${folio}`}
      acciones={
        cancelada ? null : (
          <MenuOpciones
            opciones={[
              { etiqueta: "Devolver artículos", alElegir: () => void devolver() },
              { etiqueta: "Cancelar ticket", alElegir: () => void cancelar() },
            ]}
          />
        )
      }
      pie={
        recienCobrada ? (
          <BotonPrincipal
            etiqueta="Nueva venta"
            icono={<AddShoppingCartRounded />}
            accion={() => p.sacar()}
          />
        ) : null
      }
    >
      {recienCobrada && (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 3, gap: 1 }}>
          <CheckCircleRounded sx={{ fontSize: 64, color: COLORES.verde }} aria-hidden />
          {cambio.gt(0) && (
            <Typography sx={{ fontSize: 24 }}>
              Cambio:{" "}
              <Box component="span" sx={{ fontWeight: 700, color: COLORES.verde }}>
                {pesos(cambio)}
              </Box>
            </Typography>
          )}
        </Box>
      )}
      <VistaTicket venta={venta} />
      <Box sx={{ display: "flex", gap: 1, px: 2 }}>
        <BotonAccion accion={compartir} icono={<ShareRounded />} fullWidth>
          Compartir
        </BotonAccion>
        <BotonAccion accion={imprimir} icono={<PrintRounded />} fullWidth>
          Imprimir
        </BotonAccion>
      </Box>
      {!cancelada && (
        <Box sx={{ px: 2, pt: 1, pb: 2 }}>
          <BotonFactura venta={venta} />
        </Box>
      )}
    </Pantalla>
  );
}
