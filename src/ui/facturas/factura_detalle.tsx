// One CFDI of any type: its state, data and findings; a pre-invoice's corrections,
// discard and stamping; and what every state allows (print, XML, share, payment).
// The screen keeps no state of its own: it follows the stored row.
import BlockRounded from "@mui/icons-material/BlockRounded";
import CancelRounded from "@mui/icons-material/CancelRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import CloudOffRounded from "@mui/icons-material/CloudOffRounded";
import CodeRounded from "@mui/icons-material/CodeRounded";
import ErrorRounded from "@mui/icons-material/ErrorRounded";
import FindReplaceRounded from "@mui/icons-material/FindReplaceRounded";
import HourglassTopRounded from "@mui/icons-material/HourglassTopRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import PinRounded from "@mui/icons-material/PinRounded";
import PrintRounded from "@mui/icons-material/PrintRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import TaskAltRounded from "@mui/icons-material/TaskAltRounded";
import { Box, Button, Card, CardContent, Stack, type SvgIconProps, Typography } from "@mui/material";
import { type ComponentType, useEffect, useMemo, useState } from "react";
import { fechaHoraTxt, pesos } from "../../core/dinero";
import type { Cfdi } from "../../data/db/tablas/cfdis";
import { CODIGO_FOLIO_OCUPADO } from "../../data/servicios/facturacion/marcas";
import { pdfCfdi } from "../../data/servicios/pdf_cfdi";
import { Hallazgo } from "../../fiscal/hallazgos";
import { receptorGuardado } from "../../fiscal/validador_cfdi";
import { useServicios } from "../app_scope";
import { ejecutar } from "../comun/acciones";
import { AvisoTimbrado } from "../comun/aviso_timbrado";
import { BotonPrincipal } from "../comun/botones";
import { COLORES, type ColorEstado } from "../comun/colores";
import { FilaDato, Seccion } from "../comun/disposicion";
import { Cargando } from "../comun/dos_paneles";
import { EnviarDocumentoScreen } from "../comun/enviar_documento";
import { useMontado, useVivo } from "../comun/estado";
import { EstadoChip, etiquetaEstado } from "../comun/estados";
import { ListaHallazgos } from "../comun/lista_hallazgos";
import { MenuOpciones } from "../comun/menu_opciones";
import { empujar } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { archivosFactura, imprimirPdf } from "../comun/pdf_documentos";
import {
  corregirCliente,
  corregirPago,
  descartar,
  editable,
  menuPrefactura,
  palabraTipo,
  revalidar,
  timbrar,
  usarOtroFolio,
} from "./acciones_prefactura";
import {
  autorizarSustitucion,
  cancelarCfdi,
  cancelarSustituida,
  consultarEstatus,
  menuTimbrada,
} from "./acciones_timbrada";
import { NotaCreditoForm } from "./nota_credito_form";
import { AvisoPagadoDeMas, ChipCuenta } from "./pagado_de_mas";
import { FilaChip } from "./pago_detalle";
import { RegistrarPago } from "./registrar_pago";
import { SustituirFactura } from "./sustituir_factura";
import { VisorXml } from "./visor_xml";

export const NOTA_PREFACTURA =
  "Pasó las validaciones de catálogos del SAT que se revisan en la app. Todavía no tiene validez fiscal: falta timbrarla con un PAC.";
export const NOTA_ESPERA_RED = "No salió porque no había conexión. Se timbra sola en cuanto vuelva.";
export const NOTA_CONFIRMANDO =
  "Se envió y no llegó la respuesta. Se confirma sola en cuanto vuelva la conexión, sin timbrarse dos veces.";

/**
 * What encabezadoDe decides and the detail draws at its top: the colour paints both the icon and
 * the text, and a header without nota draws no second line.
 */
export interface Encabezado {
  readonly icono: ComponentType<SvgIconProps>;
  readonly color: ColorEstado;
  readonly texto: string;
  /** A grey line under it, when the state needs one. */
  readonly nota?: string;
}

/** The header of the detail by state and type. */
export function encabezadoDe(
  c: Pick<Cfdi, "estado" | "tipo">,
  recienPreparada: boolean,
  /** Its call never left: it goes out when the network is back. */
  esperaRed = false,
): Encabezado {
  // True for a credit note, and used only to pick the wording; it is unrelated to the nota field
  // of the returned header.
  const nota = c.tipo === "E";
  // This goes before the switch because a stamping that waits for the network can be stored as
  // error_timbrado. Read by state alone it would show "No se pudo timbrar", although it goes out
  // by itself later.
  if (esperaRed) {
    return {
      icono: CloudOffRounded,
      color: COLORES.azul,
      texto: "Esperando conexión para timbrar",
      nota: NOTA_ESPERA_RED,
    };
  }
  switch (c.estado) {
    // E and P have their own wording, and any other type reads as an invoice.
    case "timbrado":
      return {
        icono: CheckCircleRounded,
        color: COLORES.verde,
        texto: nota
          ? "¡Nota de crédito timbrada!"
          : c.tipo === "P"
            ? "¡Complemento timbrado!"
            : "¡Factura timbrada!",
      };
    // Only the text depends on recienPreparada. The note stays in both cases, since a pre-invoice
    // has no fiscal validity until it is stamped.
    case "prefactura":
      return {
        icono: TaskAltRounded,
        color: COLORES.azul,
        texto: recienPreparada
          ? nota
            ? "¡Nota de crédito preparada!"
            : "¡Factura preparada!"
          : "Lista para timbrar",
        nota: NOTA_PREFACTURA,
      };
    case "con_errores":
      return { icono: ErrorRounded, color: COLORES.naranja, texto: "Hay datos por corregir" };
    case "error_timbrado":
      return { icono: CancelRounded, color: COLORES.rojo, texto: "No se pudo timbrar" };
    // The call was sent and its answer is unknown, so this is shown as a wait in blue and not as a
    // failure in red.
    case "en_timbrado":
      return {
        icono: HourglassTopRounded,
        color: COLORES.azul,
        texto: "Confirmando con el PAC",
        nota: NOTA_CONFIRMANDO,
      };
    // States without a header of their own, such as descartada, take the shared label of the state
    // in red.
    default:
      return { icono: BlockRounded, color: COLORES.rojo, texto: etiquetaEstado(c.estado) };
  }
}

/** The total with its currency, none for pesos or a payment complement's "XXX". */
export function totalTxt(c: Pick<Cfdi, "total" | "moneda">): string {
  // A total in USD reads as the formatted amount followed by " USD"; with MXN or XXX the amount
  // stands alone.
  return c.moneda === "MXN" || c.moneda === "XXX" ? pesos(c.total) : `${pesos(c.total)} ${c.moneda}`;
}

type Accion = () => Promise<void>;

export interface PropsFacturaDetalle {
  cfdiId: string;
  /** Just created by the caller: a pre-invoice's header says so. */
  recienPreparada?: boolean;
  /** Drawn beside the list on a wide screen: no back button. */
  enPanel?: boolean;
}

/**
 * Data comes from live queries on the row, its sale's account, its replacement link and its
 * cancellation. Each render derives the header, menu, buttons and handlers from the latest row, so
 * an action only has to change what is stored for the screen to follow. The handlers pass montado
 * along, so that work finishing after the screen closed opens nothing.
 */
export function FacturaDetalle({ cfdiId, recienPreparada = false, enPanel = false }: PropsFacturaDetalle) {
  const s = useServicios();
  const montado = useMontado();
  // Memoized so that a re-render hands useVivo the same query; it is built again only when the
  // services or the id change.
  const consulta = useMemo(() => s.facturacion.observarUno(cfdiId), [s, cfdiId]);
  const c = useVivo(consulta);
  // Null until the row arrives, and also for a CFDI without a sale; in both cases no account is
  // observed.
  const ventaId = c?.ventaId ?? null;
  const cuentaVenta = useVivo(
    useMemo(() => (ventaId ? s.cobranza.observarCuentaDeVenta(ventaId) : null), [s, ventaId]),
  );
  const sustitucion = useVivo(useMemo(() => s.facturacion.observarSustitucion(cfdiId), [s, cfdiId]));
  const cancelacion = useVivo(useMemo(() => s.facturacion.observarCancelacion(cfdiId), [s, cfdiId]));
  const [relacionada, setRelacionada] = useState<Cfdi | null>(null);
  // Only a credit note loads its related invoice here. A replacement also has a relacionadoId, but
  // its original comes through observarSustitucion.
  const relacionadoId = c?.tipo === "E" ? c.relacionadoId : null;
  // Reads the related invoice once, not live: the screen needs just its series and folio for one
  // line of the data card.
  useEffect(() => {
    if (!relacionadoId) return;
    // The cleanup turns this off, so an answer that arrives after the id changed or the screen
    // closed is dropped and cannot overwrite a newer one.
    let vigente = true;
    // A failed read is ignored on purpose of the empty second handler: the line is still drawn,
    // with its value blank, and no rejection is left unhandled.
    void s.facturacion.obtener(relacionadoId).then(
      (r) => {
        if (vigente) setRelacionada(r);
      },
      () => {},
    );
    return () => {
      vigente = false;
    };
  }, [s, relacionadoId]);

  // Nothing has been delivered yet. This return must stay below all the hooks, because React needs
  // them to run in the same order on each render, with or without a row.
  if (!c) {
    return (
      <Pantalla titulo="" {...(enPanel && { inicio: <Box /> })}>
        <Cargando />
      </Pantalla>
    );
  }

  const folio = `${c.serie}-${c.folio}`;
  // Chooses between the two menus, and takes part in showing the stamping footer and the button
  // for another folio.
  const puedeEditar = editable(c.estado);
  const { receptor } = receptorGuardado(c.receptorJson);
  const hallazgos = Hallazgo.listaDeJsonTolerante(c.validacionesJson);
  // Undefined when there is no sale or its account has not come, which hides the account chip and
  // the overpayment warning.
  const cuenta = c.ventaId ? (cuentaVenta ?? undefined) : undefined;
  // Computed once for both the header and the state chip, so the two cannot disagree about a
  // stamping that waits for the network.
  const esperaRed = s.facturacion.esperaLaRed(c);
  const enc = encabezadoDe(c, recienPreparada, esperaRed);
  const Icono = enc.icono;
  const catalogos = s.catalogos;

  // The keys have to match the valor of the entries from menuPrefactura. The lookup below asserts
  // that the action exists, so an entry without a key here would compile and then fail when
  // chosen.
  const prefactura: Record<string, Accion> = {
    cliente: () => corregirCliente(s, c, montado),
    pago: () => corregirPago(s, c, montado),
    validar: () => revalidar(s, c, montado),
    descartar: () => descartar(s, c, montado),
  };
  // The two ends of a replacement: sustituida is the invoice this one replaces, and sustituta is
  // the one that replaces it. Either may be null, and each adds its own line and button.
  const sustituida = sustitucion?.sustituida ?? null;
  const sustituta = sustitucion?.sustituta ?? null;
  // stamped (or on its way): the original's data live on in it
  const yaSustituida = sustituta !== null && !editable(sustituta.estado);
  // The new invoice goes first and the original second. Both the step after stamping and the
  // button that finishes a pending replacement use it.
  const cancelarOriginal = (nueva: Cfdi, original: Cfdi) => cancelarSustituida(s, nueva, original, montado);
  // Actions for a CFDI that can no longer be edited; the keys have to match the valor of the
  // entries from menuTimbrada.
  const timbrada: Record<string, Accion> = {
    nota: async () => {
      await empujar(<NotaCreditoForm facturaId={c.id} />);
    },
    sustituir: async () => {
      // refused here, before anything is corrected, when notes or receipts still relate it
      if (!(await ejecutar(() => s.facturacion.revisarSustituible(c.id), { vigente: montado }))) return;
      // The authorization waits for the user, so whether the screen is still there is asked again
      // before the form opens.
      if (!(await autorizarSustitucion(s)) || !montado()) return;
      await empujar(<SustituirFactura cfdiId={c.id} />);
    },
    cancelar: () => cancelarCfdi(s, c, montado),
    estatus: () => consultarEstatus(s, c, montado),
  };
  // The entries are paired with their actions on each render, so a row that becomes stamped while
  // on screen changes its menu without reopening.
  const entradas = puedeEditar
    ? menuPrefactura(c).map((e) => ({ etiqueta: e.etiqueta, accion: prefactura[e.valor]! }))
    : menuTimbrada(c, yaSustituida).map((e) => ({ etiqueta: e.etiqueta, accion: timbrada[e.valor]! }));

  // stamping a replacement goes on with the cancellation of the one it replaces
  const timbrarYSeguir = async () => {
    // The captured row dates from before the stamping, so its estado is of no use afterwards. Only
    // esSustituta is asked of it; the state is read again from storage.
    await timbrar(s, c, montado);
    if (!montado() || !s.facturacion.esSustituta(c)) return;
    const nueva = await s.facturacion.obtener(c.id);
    // Stamping may end refused or without an answer. The original must not be cancelled until its
    // replacement is really stamped; if that happens later, the button to cancel with motive 01
    // appears below.
    if (nueva.estado !== "timbrado" || !montado()) return;
    // The cast is not checked at run time: it relies on a replacement having the id of its
    // original in relacionadoId.
    const original = await s.facturacion.obtener(nueva.relacionadoId as string);
    // An original that is no longer timbrado, for example already cancelled, needs no further
    // step.
    if (original.estado === "timbrado" && montado()) await cancelarOriginal(nueva, original);
  };

  const imprimir = () => ejecutar(async () => imprimirPdf(await pdfCfdi(s, c)), { vigente: montado });
  // The stamped XML wins once it exists; before that the viewer gets the XML of the pre-invoice.
  const verXml = () => empujar(<VisorXml titulo={folio} xml={c.xmlTimbrado ?? c.xmlPrevio} />);
  const compartir = async () => {
    // The customer is read at this moment for the current email and phone, which the sending
    // screen takes as starting values. The files go as a function, so they are not built here.
    const k = await ejecutar(() => s.clientes.obtener(c.clienteId), { vigente: montado });
    if (!k || !montado()) return;
    await empujar(
      <EnviarDocumentoScreen
        archivos={() => archivosFactura(s, c)}
        titulo={`${folio}.pdf`}
        documentoTipo="factura"
        documentoId={c.id}
        correoInicial={k.correo}
        telefonoInicial={k.telefono}
        asunto={`Factura ${folio}`}
      />,
    );
  };
  const registrarPago = async () => {
    // A local constant keeps the non-null type inside the async callback below, where TypeScript
    // would not carry over the check on a property.
    const ventaId = c.ventaId;
    if (!ventaId) return;
    // Both reads share one ejecutar, so the form opens only when the two have succeeded.
    const r = await ejecutar(
      async () => [await s.clientes.obtener(c.clienteId), await s.cobranza.cuentaDeVenta(ventaId)] as const,
      { vigente: montado },
    );
    if (!r || !montado()) return;
    // Without an account for the sale the form still opens, with the customer chosen and no
    // account preselected.
    await empujar(<RegistrarPago cliente={r[0]} cuentaId={r[1]?.cuenta.id ?? null} />);
  };

  // Codes for use and payment form show their catalogue label, or the bare code when the catalogue
  // does not have it. The related-invoice line depends on tipoRelacion: "03" is a return, anything
  // else a plain credit note.
  const datos = (
    <Card variant="outlined">
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <FilaDato etiqueta="Folio" valor={folio} />
        <FilaDato etiqueta="UUID" valor={c.uuid ?? "Pendiente de timbrar"} />
        <FilaDato etiqueta="Fecha" valor={fechaHoraTxt(c.fecha)} />
        <FilaDato etiqueta="Cliente" valor={receptor?.nombre ?? ""} />
        <FilaDato etiqueta="RFC" valor={receptor?.rfc ?? ""} />
        <FilaDato etiqueta="Uso CFDI" valor={catalogos.usoCfdi(c.usoCfdi)?.etiqueta ?? c.usoCfdi} />
        {/* a payment complement has neither */}
        {(c.metodoPago !== "" || c.formaPago !== "") && (
          <FilaDato
            etiqueta="Método / forma"
            valor={`${c.metodoPago} · ${catalogos.formaPago(c.formaPago)?.etiqueta ?? c.formaPago}`}
          />
        )}
        {c.tipo === "E" && c.relacionadoId && (
          <FilaDato
            etiqueta={c.tipoRelacion === "03" ? "Devolución de" : "Nota de crédito de"}
            valor={relacionada ? `Factura ${relacionada.serie}-${relacionada.folio}` : ""}
          />
        )}
        {sustituida && (
          <FilaDato
            etiqueta="Sustituye a"
            valor={`Factura ${sustituida.serie}-${sustituida.folio} · ${etiquetaEstado(sustituida.estado)}`}
          />
        )}
        {sustituta && (
          <FilaDato
            etiqueta="Sustituida por"
            valor={`Factura ${sustituta.serie}-${sustituta.folio} · ${etiquetaEstado(sustituta.estado)}`}
          />
        )}
        {c.moneda === "USD" && <FilaDato etiqueta="Tipo de cambio" valor={c.tipoCambio.toFixed()} />}
        <FilaDato etiqueta="Total" valor={totalTxt(c)} enfasis />
        <FilaChip etiqueta="Estado fiscal  ">
          <EstadoChip estado={esperaRed ? "espera_red" : c.estado} />
          {cuenta && (
            <Box sx={{ ml: "auto" }}>
              <ChipCuenta cuenta={cuenta} />
            </Box>
          )}
        </FilaChip>
        {cancelacion && <FilaDato etiqueta="Cancelación" valor={cancelacion} />}
        {cuenta && <AvisoPagadoDeMas monto={cuenta.pagadoDeMas} moneda={cuenta.venta.moneda} />}
      </CardContent>
    </Card>
  );

  const validacion = (
    <Box>
      <Box sx={{ mx: -2 }}>
        <Seccion titulo="Validación" />
      </Box>
      <ListaHallazgos hallazgos={hallazgos} />
      {c.reglasVersion !== "" && (
        <Typography sx={{ fontSize: 12, color: COLORES.gris, mt: 1 }}>
          Reglas fiscales v{c.reglasVersion} · Catálogos SAT {catalogos.meta("version_fuente")}
        </Typography>
      )}
    </Box>
  );

  // another CFDI was stamped with this folio: the way out is a folio of its own
  const folioOcupado = puedeEditar && hallazgos.some((h) => h.codigo === CODIGO_FOLIO_OCUPADO);
  // Each button has its own condition on the row: sharing needs a stamped CFDI or a pre-invoice,
  // and payment needs a sale and a CFDI that was not discarded. Cancelling the original needs both
  // invoices stamped, so the button goes away by itself once the original changes state.
  const botones = (
    <Stack spacing={1.5}>
      {folioOcupado && (
        <Button
          variant="contained"
          disableElevation
          startIcon={<PinRounded />}
          onClick={() => void usarOtroFolio(s, c, montado)}
        >
          Usar otro folio
        </Button>
      )}
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Button variant="outlined" fullWidth startIcon={<PrintRounded />} onClick={() => void imprimir()}>
          Imprimir PDF
        </Button>
        <Button variant="outlined" fullWidth startIcon={<CodeRounded />} onClick={() => void verXml()}>
          Ver XML
        </Button>
      </Box>
      {(c.estado === "timbrado" || c.estado === "prefactura") && (
        <Button variant="outlined" startIcon={<ShareRounded />} onClick={() => void compartir()}>
          {c.estado === "timbrado" ? "Compartir PDF y XML" : "Compartir vista previa (PDF y XML)"}
        </Button>
      )}
      {c.ventaId && c.estado !== "descartada" && (
        <Button startIcon={<PaymentsRounded />} onClick={() => void registrarPago()}>
          Registrar pago
        </Button>
      )}
      {/* the replacement is stamped and the original still stands: the last step of the replacement */}
      {sustituida && c.estado === "timbrado" && sustituida.estado === "timbrado" && (
        <Button
          variant="contained"
          disableElevation
          color="error"
          startIcon={<BlockRounded />}
          onClick={() => void cancelarOriginal(c, sustituida)}
        >
          Cancelar {sustituida.serie}-{sustituida.folio} con el motivo 01
        </Button>
      )}
      {sustituta && (
        <Button
          startIcon={<FindReplaceRounded />}
          onClick={() => void empujar(<FacturaDetalle cfdiId={sustituta.id} />)}
        >
          Ver la factura sustituta {sustituta.serie}-{sustituta.folio}
        </Button>
      )}
    </Stack>
  );

  // One column on small screens and two from lg on, with state and data first. Spreading enPanel
  // && {...} adds inicio only in the panel, where an empty box takes the place of the back button;
  // elsewhere the property is not passed at all.
  return (
    <Pantalla
      titulo={`${palabraTipo(c.tipo)} ${folio}`}
      acciones={
        entradas.length > 0 && (
          <MenuOpciones
            opciones={entradas.map((e) => ({ etiqueta: e.etiqueta, alElegir: () => void e.accion() }))}
          />
        )
      }
      ancho={1120}
      pie={
        // a stamping whose answer never came is stamped again from here: the same key settles it
        puedeEditar || c.estado === "en_timbrado" ? (
          <>
            <AvisoTimbrado sx={{ mx: 2, mt: 1 }} />
            <BotonPrincipal etiqueta="Timbrar" accion={timbrarYSeguir} />
          </>
        ) : undefined
      }
      {...(enPanel && { inicio: <Box /> })}
    >
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: { xs: "minmax(0, 1fr)", lg: "minmax(0, 1fr) minmax(0, 1fr)" },
          gap: 2,
          alignItems: "start",
          p: 2,
        }}
      >
        <Stack spacing={2}>
          <Stack spacing={1} sx={{ alignItems: "center", textAlign: "center", pt: 1 }}>
            <Icono sx={{ fontSize: 64, color: enc.color }} aria-hidden />
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: enc.color }}>
              {enc.texto}
            </Typography>
            {enc.nota && <Typography sx={{ color: COLORES.gris, fontSize: 14 }}>{enc.nota}</Typography>}
          </Stack>
          {datos}
        </Stack>
        <Stack spacing={2}>
          {validacion}
          {botones}
        </Stack>
      </Box>
    </Pantalla>
  );
}
