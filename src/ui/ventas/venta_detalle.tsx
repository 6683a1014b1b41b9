// One sale past its draft: customer, terms, receivable, invoice, lines and totals,
// with its cancellation, its invoice, printing and sharing. It keeps nothing of its
// own: the live query of the sale redraws it after every action.
import PrintRounded from "@mui/icons-material/PrintRounded";
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import {
  Box,
  Button,
  Card,
  Divider,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import type Decimal from "decimal.js";
import { useEffect, useMemo, useState } from "react";
import { cantidadTxt, fechaTxt, pesos, redondear } from "../../core/dinero";
import { esRfcGenerico } from "../../core/rfc";
import type { Cfdi } from "../../data/db/tablas/cfdis";
import type { Cliente } from "../../data/db/tablas/clientes";
import type { Venta, VentaPartida } from "../../data/db/tablas/ventas";
import { pdfCfdi } from "../../data/servicios/pdf_cfdi";
import { Permiso } from "../../data/servicios/permisos";
import { useServicios } from "../app_scope";
import { confirmar, ejecutar } from "../comun/acciones";
import { COLORES } from "../comun/colores";
import { Seccion } from "../comun/disposicion";
import { Cargando } from "../comun/dos_paneles";
import { useMontado, useVivo } from "../comun/estado";
import { EstadoChip } from "../comun/estados";
import { MenuOpciones } from "../comun/menu_opciones";
import { empujar } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { archivosFactura, compartirArchivos, imprimirPdf, pdfVenta } from "../comun/pdf_documentos";
import { Totales } from "../comun/totales";
import { FacturaDetalle } from "../facturas/factura_detalle";
import { RegistrarPago } from "../facturas/registrar_pago";
import { autorizar } from "../usuarios/dialogo_nip";

/**
 * Shown in the confirmation dialog, before any authorization is asked for.
 */
export const TEXTO_CANCELAR =
  "Se devolverán las existencias con un movimiento de reversa y se cancelará la cuenta por cobrar. No se borra nada.";
/**
 * Passed to the authorization step as the reason for asking.
 */
export const MOTIVO_CANCELAR = "Cancelar una venta requiere autorización.";

/** A stored line's amount: quantity × price to cents, less its discount, to cents again. */
export function importeLinea(l: Pick<VentaPartida, "cantidad" | "precioUnitario" | "descuento">): Decimal {
  // The two roundings matter when the discount carries fractions of a cent. For 3 × 1.112 = 3.336
  // the first gives 3.34; less 0.004 that is 3.336, again 3.34. Rounding once at the end would
  // turn 3.332 into 3.33.
  return redondear(redondear(l.cantidad.mul(l.precioUnitario)).minus(l.descuento));
}

/** The header's second line: the date and the terms. */
export function lineaCondicion(v: Pick<Venta, "fecha" | "condicionPago" | "diasCredito">): string {
  // Only the exact value "credito" shows the days, as in "Crédito 30 días"; anything else reads as
  // cash and the stored days are ignored.
  const terminos = v.condicionPago === "credito" ? `Crédito ${v.diasCredito} días` : "Contado";
  return `${fechaTxt(v.fecha)} · ${terminos}`;
}

/**
 * What one delivery of the sale needs to be drawn. It is stored as a whole, so the lines and the
 * invoice on screen belong to the same load as the sale beside them.
 */
interface Cargado {
  venta: Venta;
  cliente: Cliente | null;
  partidas: VentaPartida[];
  /**
   * Null while the sale has no invoice; that decides between the invoice card and the button, and
   * which PDF is printed or shared.
   */
  factura: Cfdi | null;
}

/**
 * Two live queries feed the screen: the sale, whose deliveries trigger a load of its customer,
 * lines and invoice, and its receivable, which is drawn directly. The actions write through the
 * services and set no state here.
 */
export function VentaDetalle({ ventaId, enPanel = false }: { ventaId: string; enPanel?: boolean }) {
  const s = useServicios();
  const montado = useMontado();
  // The memo keeps one query object per service and sale, so a redraw does not hand useVivo a new
  // one.
  const venta = useVivo(useMemo(() => s.documentos.observarVenta(ventaId), [s, ventaId]));
  const [datos, setDatos] = useState<Cargado | null>(null);

  // Runs again for each delivery of the sale, which is how an action's outcome reaches the
  // customer, the lines and the invoice as well.
  useEffect(() => {
    if (!venta) return;
    // Belongs to this run only. The cleanup clears it when a newer delivery arrives or the screen
    // closes, so a slow load cannot overwrite the rows of a later one.
    let vigente = true;
    // the previous delivery stays on screen while this one's rows load
    void (async () => {
      const cliente = await s.clientes.obtener(venta.clienteId);
      const partidas = await s.documentos.partidasVenta(venta.id);
      const factura = await s.facturacion.facturaDeVenta(venta.id);
      // Set once, after the three reads, so no redraw mixes a new sale with old lines.
      if (vigente) setDatos({ venta, cliente, partidas, factura });
    })().catch(() => {});
    return () => {
      vigente = false;
    };
  }, [s, venta]);

  // the sale's own receivable: a ticket's customer may hold thousands
  const cuenta = useVivo(useMemo(() => s.cobranza.observarCuentaDeVenta(ventaId), [s, ventaId])) ?? null;

  // In a panel the start slot is filled with an empty box. Elsewhere the property is left out
  // altogether, not passed as undefined, which leaves the slot to Pantalla.
  const sinAtras = enPanel ? { inicio: <Box /> } : {};
  // Every hook has to stay above this early return, since React requires the same hooks in the
  // same order on each render.
  if (!datos) {
    return (
      <Pantalla titulo="" {...sinAtras}>
        <Cargando />
      </Pantalla>
    );
  }
  // From here on the loaded copy is used, not the live value, which may already be one delivery
  // ahead of the rows.
  const { venta: v, cliente, partidas, factura } = datos;
  // Only a confirmed sale offers cancellation and, while it has no invoice, invoicing.
  const confirmada = v.estado === "confirmada";
  // A customer that was not found counts as not generic, so it does not hide the invoice button.
  const generico = cliente !== null && esRfcGenerico(cliente.rfc);

  // Two gates come before the write: the user's confirmation, then the permission. The mounted
  // check is repeated after each wait because the user may have left meanwhile, and a sale must
  // not be cancelled from a closed screen.
  const cancelar = async () => {
    const si = await confirmar("Cancelar venta", TEXTO_CANCELAR, { si: "Cancelar venta", peligro: true });
    if (!si || !montado()) return;
    if (!(await autorizar(s.usuarios, Permiso.cancelarTickets, { motivo: MOTIVO_CANCELAR })) || !montado())
      return;
    // Read right after the authorization succeeds and held in a constant, so the cancellation is
    // recorded under the person who approved this request.
    const autorizador = s.usuarios.autorizador;
    await ejecutar(() => s.documentos.cancelarVenta(v.id, { autorizador }), {
      exito: "Venta cancelada.",
      vigente: montado,
    });
  };

  // A failed preparation yields no id and the user stays here. On success the invoice opens on top
  // of this screen, flagged as just prepared; opening it later from its card passes false.
  const facturar = async () => {
    const id = await ejecutar(() => s.facturacion.prepararFactura(v.id), { vigente: montado });
    if (id && montado()) void empujar(<FacturaDetalle cfdiId={id} recienPreparada />);
  };

  // Once there is an invoice its PDF takes the place of the sale's note. The PDF is built inside
  // ejecutar, so a failure while building it is handled together with one while printing.
  const imprimir = () =>
    ejecutar(async () => imprimirPdf(factura ? await pdfCfdi(s, factura) : await pdfVenta(s, v)), {
      vigente: montado,
    });

  // Follows the same choice as printing, and the document type and id passed along must match the
  // files: the invoice's own id with "factura", the sale's with "venta".
  const compartir = () =>
    ejecutar(
      async () => {
        if (factura) {
          // Series and folio are joined by a hyphen, so series A and folio 12 give "Factura A-12";
          // the same words serve as subject and message.
          const asunto = `Factura ${factura.serie}-${factura.folio}`;
          await compartirArchivos(s, {
            archivos: await archivosFactura(s, factura),
            asunto,
            texto: asunto,
            documentoTipo: "factura",
            documentoId: factura.id,
            canal: "otro",
          });
        } else {
          // Without a folio the template would end in a space; the trim leaves just "Nota de
          // venta".
          const asunto = `Nota de venta ${v.folio ?? ""}`.trim();
          await compartirArchivos(s, {
            archivos: [await pdfVenta(s, v)],
            asunto,
            texto: asunto,
            documentoTipo: "venta",
            documentoId: v.id,
            canal: "otro",
          });
        }
      },
      { vigente: montado },
    );

  // A draft gets no print and share footer. The receivable card opens the payment form only while
  // a balance remains; when disabled it keeps full opacity, so a settled account stays readable.
  // The invoice button needs a confirmed sale, no invoice yet and a customer who is not generic.
  // Unit prices are rounded for display only: 3 × 33.333 shows $33.33, yet its amount comes from
  // the full price and is 100.00 before any discount.
  return (
    <Pantalla
      titulo={v.folio ?? "Venta"}
      {...sinAtras}
      acciones={
        confirmada ? (
          <MenuOpciones opciones={[{ etiqueta: "Cancelar venta", alElegir: () => void cancelar() }]} />
        ) : undefined
      }
      pie={
        v.estado === "borrador" ? undefined : (
          <Box
            sx={{ display: "flex", gap: 1.5, px: 2, pt: 1, pb: "calc(12px + env(safe-area-inset-bottom))" }}
          >
            <Button
              fullWidth
              variant="outlined"
              startIcon={<PrintRounded />}
              onClick={() => void imprimir()}
              sx={{ height: 50 }}
            >
              Imprimir PDF
            </Button>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              startIcon={<ShareRounded />}
              onClick={() => void compartir()}
              sx={{ height: 50 }}
            >
              Compartir
            </Button>
          </Box>
        )
      }
    >
      <Box sx={{ pb: 3 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 2, pb: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{cliente?.nombre ?? ""}</Typography>
            <Typography sx={{ color: COLORES.gris, fontSize: 14 }}>{lineaCondicion(v)}</Typography>
            {v.moneda !== "MXN" && (
              <Typography sx={{ color: COLORES.gris, fontSize: 13 }}>
                Moneda: {v.moneda} · Tipo de cambio {v.tipoCambio.toFixed()}
              </Typography>
            )}
          </Box>
          <EstadoChip estado={v.estado} />
        </Box>

        {cuenta && (
          <Card sx={{ mx: 2, my: 1 }}>
            <ListItemButton
              disabled={!cuenta.saldo.gt(0)}
              aria-label="Cobranza"
              onClick={() =>
                void empujar(<RegistrarPago cliente={cuenta.cliente} cuentaId={cuenta.cuenta.id} />)
              }
              sx={{ "&.Mui-disabled": { opacity: 1 } }}
            >
              <ListItemText
                primary="Cobranza"
                secondary={
                  <>
                    Pagado {pesos(cuenta.cuenta.pagado)} · Saldo {pesos(cuenta.saldo)}
                    <br />
                    Vence {fechaTxt(cuenta.cuenta.vencimiento)}
                  </>
                }
              />
              <EstadoChip estado={cuenta.estadoPago(new Date())} />
            </ListItemButton>
          </Card>
        )}

        {factura ? (
          <Card sx={{ mx: 2, my: 1 }}>
            <ListItemButton
              onClick={() => void empujar(<FacturaDetalle cfdiId={factura.id} recienPreparada={false} />)}
            >
              <ListItemIcon>
                <ReceiptLongRounded />
              </ListItemIcon>
              <ListItemText
                primary={`Factura ${factura.serie}-${factura.folio}`}
                secondary={`${factura.metodoPago} · ${s.catalogos.formaPago(factura.formaPago)?.texto ?? ""}`}
              />
              <EstadoChip estado={factura.estado} />
            </ListItemButton>
          </Card>
        ) : (
          confirmada &&
          !generico && (
            <Box sx={{ p: 2 }}>
              <Button
                fullWidth
                variant="outlined"
                startIcon={<ReceiptLongRounded />}
                onClick={() => void facturar()}
              >
                Facturar esta venta
              </Button>
            </Box>
          )
        )}

        <Seccion titulo="Productos / Servicios" />
        {partidas.map((l) => (
          <ListItem key={l.id} dense>
            <ListItemText
              primary={l.descripcion}
              secondary={`${cantidadTxt(l.cantidad)} × ${pesos(redondear(l.precioUnitario))}${
                l.inventariable ? " · inventario" : ""
              }`}
            />
            <Typography sx={{ fontWeight: 600, ml: 1 }}>{pesos(importeLinea(l))}</Typography>
          </ListItem>
        ))}
        <Divider sx={{ my: 1 }} />
        <Box sx={{ px: 2 }}>
          <Totales totales={v} />
        </Box>
      </Box>
    </Pantalla>
  );
}
