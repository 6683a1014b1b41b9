// One quote: customer, dates, lines, totals and notes, with every action on it
// (edit, send, PDF, changes of state) and the way to its sale and invoice. The live
// query of the quote redraws it; the menu and the main button follow the stored state.
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import {
  Box,
  Card,
  Divider,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import { cantidadTxt, fechaTxt, pesos } from "../../core/dinero";
import type { Cfdi } from "../../data/db/tablas/cfdis";
import type { Cliente } from "../../data/db/tablas/clientes";
import type { Cotizacion, CotizacionPartida } from "../../data/db/tablas/cotizaciones";
import type { Venta } from "../../data/db/tablas/ventas";
import { estadoCotizacionVisible } from "../../data/servicios/documentos_servicio";
import { useServicios } from "../app_scope";
import { ejecutar } from "../comun/acciones";
import { BotonPrincipal } from "../comun/botones";
import { COLORES } from "../comun/colores";
import { Seccion } from "../comun/disposicion";
import { Cargando } from "../comun/dos_paneles";
import { EnviarDocumentoScreen } from "../comun/enviar_documento";
import { useMontado, useVivo } from "../comun/estado";
import { EstadoChip } from "../comun/estados";
import { MenuOpciones } from "../comun/menu_opciones";
import { empujar } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { compartirArchivos, pdfCotizacion } from "../comun/pdf_documentos";
import { Totales } from "../comun/totales";
import { FacturaDetalle } from "../facturas/factura_detalle";
import { importeLinea } from "../ventas/venta_detalle";
import { VentaEditor } from "../ventas/venta_editor";
import { CotizacionEditor } from "./cotizacion_editor";
import { botonCotizacion, menuCotizacion } from "./cotizaciones_logica";

/**
 * The first two notes are alternatives, picked by the quote's desglosarImpuestos; the inventory
 * note is shown on every quote.
 */
export const NOTA_DESGLOSADA = "El PDF muestra los impuestos desglosados.";
export const NOTA_INCLUIDOS = "El PDF muestra precios con impuestos incluidos (el cálculo es el mismo).";
export const NOTA_INVENTARIO = "Las cotizaciones no apartan ni descuentan inventario.";

/**
 * Everything the screen draws, stored in a single step so that a quote is not shown with the lines
 * or invoice of an earlier load.
 */
interface Cargada {
  cotizacion: Cotizacion;
  cliente: Cliente | null;
  partidas: CotizacionPartida[];
  /**
   * null until the quote has a sale. The invoice is looked up through the sale, so it is null
   * whenever this is.
   */
  venta: Venta | null;
  factura: Cfdi | null;
}

/**
 * The live query gives the quote, an effect reads what belongs to it, and the screen is drawn from
 * that complete set. Actions write through the services and do not touch the local state: a stored
 * change comes back through the query and redraws menu, chip and button.
 */
export function CotizacionDetalle({
  cotizacionId,
  enviarAlAbrir = false,
  enPanel = false,
}: {
  cotizacionId: string;
  /**
   * Opens the sending screen once, as soon as the data is there; the editor asks for it after
   * "Enviar".
   */
  enviarAlAbrir?: boolean;
  enPanel?: boolean;
}) {
  const s = useServicios();
  const montado = useMontado();
  // The memo keeps the same query between renders; without it each redraw would hand useVivo a new
  // one.
  const cotizacion = useVivo(useMemo(() => s.documentos.observarCotizacion(cotizacionId), [s, cotizacionId]));
  const [datos, setDatos] = useState<Cargada | null>(null);
  // A ref, not state: it must hold at once and setting it should not cause a redraw.
  const envioHecho = useRef(false);

  // Runs again for each quote the query delivers, since a change of state can bring a sale or an
  // invoice with it.
  useEffect(() => {
    if (!cotizacion) return;
    // Belongs to this run alone. The cleanup turns it off when a newer quote arrives or the screen
    // closes, so a slow earlier load cannot overwrite a later one.
    let vigente = true;
    void (async () => {
      const cliente = await s.clientes.obtener(cotizacion.clienteId);
      const partidas = await s.documentos.partidasCotizacion(cotizacion.id);
      // The reads are chained: without ventaId no sale is asked for, and without a sale no
      // invoice.
      const venta = cotizacion.ventaId ? await s.documentos.ventaOpcional(cotizacion.ventaId) : null;
      const factura = venta ? await s.facturacion.facturaDeVenta(venta.id) : null;
      if (vigente) setDatos({ cotizacion, cliente, partidas, venta, factura });
    })().catch(() => {});
    return () => {
      vigente = false;
    };
  }, [s, cotizacion]);

  // Takes quote and customer as arguments because the effect below calls it too, above the point
  // where datos is unpacked.
  const enviar = (q: Cotizacion, cliente: Cliente | null) => {
    const folio = q.folio ?? "Borrador";
    // Only a draft moves to "enviada" on sending. Sending a quote again in any other state passes
    // no callback, so its state is not set back.
    const eraBorrador = q.estado === "borrador";
    // The file is given as a function, so the PDF is built when the sending screen asks for it,
    // not on opening.
    return empujar(
      <EnviarDocumentoScreen
        archivos={async () => [await pdfCotizacion(s, q)]}
        titulo={`${folio}.pdf`}
        documentoTipo="cotizacion"
        documentoId={q.id}
        correoInicial={cliente?.correo}
        telefonoInicial={cliente?.telefono}
        asunto={`Cotización ${folio}`}
        alEnviar={eraBorrador ? () => s.documentos.cambiarEstadoCotizacion(q.id, "enviada") : undefined}
      />,
    );
  };

  // Without a dependency list this runs after every render, and the guards do the work: it waits
  // for the data, then acts a single time. Marking it done before sending matters, because sending
  // a draft changes its state and redraws this screen.
  useEffect(() => {
    if (!datos || !enviarAlAbrir || envioHecho.current) return;
    envioHecho.current = true;
    void enviar(datos.cotizacion, datos.cliente);
  });

  // Spread as an object so that outside a panel the prop is left out altogether instead of being
  // passed as undefined.
  const sinAtras = enPanel ? { inicio: <Box /> } : {};
  // Every hook has to stay above this return; one placed below would be skipped while loading and
  // break React's fixed hook order.
  if (!datos) {
    return (
      <Pantalla titulo="" {...sinAtras}>
        <Cargando />
      </Pantalla>
    );
  }
  // From here on the loaded set is used, not the live quote, which may already be newer while its
  // related rows are being read.
  const { cotizacion: q, cliente, partidas, venta, factura } = datos;
  // Only the chip shows this computed state; menu and button go by the stored q.estado.
  const visible = estadoCotizacionVisible(q);

  // "editar" and "pdf" are actions and return early; any other menu value is taken as the new
  // state itself. A new menu entry that is not a state needs its own branch before the last line.
  const elegir = (valor: string) => {
    if (valor === "editar") {
      void empujar(<CotizacionEditor cotizacionId={q.id} />);
      return;
    }
    if (valor === "pdf") {
      void ejecutar(
        async () => {
          const archivo = await pdfCotizacion(s, q);
          // A quote without folio gives "Cotización " with a trailing space, which the trim
          // removes.
          await compartirArchivos(s, {
            archivos: [archivo],
            asunto: `Cotización ${q.folio ?? ""}`.trim(),
            documentoTipo: "cotizacion",
            documentoId: q.id,
            canal: "otro",
          });
        },
        { vigente: montado },
      );
      return;
    }
    void ejecutar(() => s.documentos.cambiarEstadoCotizacion(q.id, valor), { vigente: montado });
  };

  // Serves both "Facturar cotización" and "Ver venta", so convertirCotizacion has to answer with
  // the sale's id in both cases.
  const convertir = async () => {
    const id = await ejecutar(() => s.documentos.convertirCotizacion(q.id), { vigente: montado });
    // Without an id there is nothing to open, and if the user has left meanwhile the sale must not
    // appear over another screen.
    if (id && montado()) void empujar(<VentaEditor ventaId={id} />);
  };

  // A null answer leaves the screen without a footer. The extra test on factura in the next
  // expression is what lets TypeScript accept factura.id.
  const boton = botonCotizacion(q.estado, factura !== null, venta?.estado ?? null);
  const pie =
    boton === null ? undefined : boton === "ver_factura" && factura ? (
      <BotonPrincipal
        etiqueta="Ver factura"
        icono={<ReceiptLongRounded />}
        accion={() => void empujar(<FacturaDetalle cfdiId={factura.id} recienPreparada={false} />)}
      />
    ) : (
      <BotonPrincipal
        etiqueta={boton === "facturar" ? "Facturar cotización" : "Ver venta"}
        icono={<ReceiptLongRounded />}
        accion={convertir}
      />
    );

  return (
    <Pantalla
      titulo={q.folio ?? "Cotización"}
      {...sinAtras}
      acciones={
        <>
          <Tooltip title="Enviar">
            <IconButton color="inherit" aria-label="Enviar" onClick={() => void enviar(q, cliente)}>
              <ShareRounded />
            </IconButton>
          </Tooltip>
          <MenuOpciones
            opciones={menuCotizacion(q.estado).map((m) => ({
              etiqueta: m.etiqueta,
              // The value is passed on untouched, so the values menuCotizacion gives must match
              // what elegir expects.
              alElegir: () => elegir(m.valor),
            }))}
          />
        </>
      }
      pie={pie}
    >
      <Box sx={{ pb: 3 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 2, pb: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{cliente?.nombre ?? ""}</Typography>
            <Typography sx={{ color: COLORES.gris, fontSize: 14 }}>
              Fecha {fechaTxt(q.fecha)} · Vence {fechaTxt(q.vencimiento)}
            </Typography>
          </Box>
          <EstadoChip estado={visible} />
        </Box>
        {factura && (
          <Card sx={{ mx: 2, my: 1 }}>
            <ListItemButton
              onClick={() => void empujar(<FacturaDetalle cfdiId={factura.id} recienPreparada={false} />)}
            >
              <ListItemIcon>
                <ReceiptLongRounded />
              </ListItemIcon>
              <ListItemText
                primary={`Facturada: ${factura.serie}-${factura.folio}`}
                secondary={`Factura del ${fechaTxt(factura.fecha)}`}
              />
              <EstadoChip estado={factura.estado} />
            </ListItemButton>
          </Card>
        )}
        <Seccion titulo="Productos / Servicios" />
        {partidas.map((l) => (
          <ListItem key={l.id} dense>
            <ListItemText
              primary={l.descripcion}
              secondary={`${cantidadTxt(l.cantidad)} × ${pesos(l.precioUnitario)}`}
            />
            <Typography sx={{ fontWeight: 600, ml: 1 }}>{pesos(importeLinea(l))}</Typography>
          </ListItem>
        ))}
        <Divider sx={{ my: 1 }} />
        <Box sx={{ px: 2 }}>
          <Totales totales={q} />
          <Typography sx={{ fontSize: 12, color: COLORES.gris, mt: 1 }}>
            {q.desglosarImpuestos ? NOTA_DESGLOSADA : NOTA_INCLUIDOS}
          </Typography>
        </Box>
        {q.notas !== "" && (
          <>
            <Seccion titulo="Notas" />
            <Typography sx={{ px: 2, whiteSpace: "pre-line" }}>{q.notas}</Typography>
          </>
        )}
        <Typography sx={{ fontSize: 12, color: COLORES.gris, px: 2, pt: 2 }}>{NOTA_INVENTARIO}</Typography>
      </Box>
    </Pantalla>
  );
}
