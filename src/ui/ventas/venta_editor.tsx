// The back-office sale, worded as an invoice: customer and date, the lines, the
// payment terms and currency, then saved as a draft or confirmed; a confirmation for a
// nominative customer prepares its invoice and opens it. Only drafts are edited here.
import CalendarMonthRounded from "@mui/icons-material/CalendarMonthRounded";
import CurrencyExchangeRounded from "@mui/icons-material/CurrencyExchangeRounded";
import PersonSearchRounded from "@mui/icons-material/PersonSearchRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { fechaTxt } from "../../core/dinero";
import { LimiteCreditoExcedido } from "../../core/errores";
import { esRfcGenerico } from "../../core/rfc";
import type { Cliente } from "../../data/db/tablas/clientes";
import { PartidaDatos } from "../../data/partidas";
import { Permiso } from "../../data/servicios/permisos";
import { calcularDocumento } from "../../fiscal/impuestos";
import { useServicios } from "../app_scope";
import { ClienteForm } from "../clientes/cliente_form";
import { confirmar, ejecutar } from "../comun/acciones";
import { AvatarInicial } from "../comun/avatar";
import { avisar } from "../comun/avisos";
import { CampoTipoCambio } from "../comun/campo_tipo_cambio";
import { CampoTexto } from "../comun/campos";
import { Dialogo } from "../comun/capas";
import { SelectorCatalogo } from "../comun/catalogo";
import { COLORES, conOpacidad } from "../comun/colores";
import { ANCHO_EDITOR, Ayuda, DOS_COLUMNAS } from "../comun/disposicion";
import { useEstadoSeguro, useMontado } from "../comun/estado";
import { elegirFecha } from "../comun/fecha";
import { ListaHallazgos } from "../comun/lista_hallazgos";
import { MenuOpciones } from "../comun/menu_opciones";
import { empujar, mostrarDialogo, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { elegirCliente } from "../comun/partidas";
import { FacturaDetalle } from "../facturas/factura_detalle";
import { aperturas } from "../inicio/aperturas";
import { autorizar } from "../usuarios/dialogo_nip";
import { EditorPartidas } from "./editor_partidas";
import { BarraTotales, TarjetaPaso, TituloPaso } from "./pasos";
import { VentaDetalle } from "./venta_detalle";
import {
  aDolares,
  alCambiarCondicion,
  alElegirCliente,
  alternarMetodo,
  botonPrincipal,
  COBRO_INICIAL,
  type Cobro,
  convertirUnaVez,
  diasDe,
  NOTA_PUBLICO,
  textoLimite,
  tipoCambioDe,
} from "./venta_formulario";

export const AYUDA_USO =
  "Indica para qué usará tu cliente la factura (por ejemplo, G03 Gastos en general). Solo se muestran los usos que el SAT permite para su régimen.";
export const AYUDA_METODO =
  'PUE (Pago en una sola exhibición): ya te pagaron o te pagarán antes de emitir la factura.\n\nPPD (Pago en parcialidades o diferido): te pagarán después o en partes. Con PPD la forma de pago es "99 Por definir" y, cuando cobres, deberás emitir un complemento de pago.';
/**
 * Shown under the invoice use for a customer who is not generic and has no regime recorded;
 * pressing it opens the customer's form.
 */
export const FALTA_REGIMEN = "Falta el régimen fiscal del cliente: toca para completarlo";
/**
 * Passed to the authorization dialog as its reason; the editor's test looks this sentence up word
 * for word.
 */
export const MOTIVO_LIMITE = "Vender arriba del límite de crédito requiere autorización.";

/**
 * Answers the caller through the value it closes with: true to go on despite the errors, false to
 * go back and correct them. The type of the findings is taken from ListaHallazgos, so the two
 * cannot drift apart.
 */
function DialogoHallazgos({ hallazgos }: { hallazgos: Parameters<typeof ListaHallazgos>[0]["hallazgos"] }) {
  // Read inside the dialog, so closing it ends the dialog's own entry and not the editor beneath.
  const p = usePantalla();
  return (
    <Dialogo maxWidth="sm" fullWidth aria-labelledby="hallazgos-t">
      <DialogTitle id="hallazgos-t">Hay datos por corregir</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1 }}>
          Si continúas, la factura quedará como "Requiere corrección" y no se podrá timbrar hasta corregirlo.
        </DialogContentText>
        <ListaHallazgos hallazgos={hallazgos} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar(true)}>Continuar</Button>
        <Button variant="contained" disableElevation onClick={() => p.sacar(false)}>
          Corregir
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/**
 * Used both as a switch, for the currencies, and as a plain button, for the date and the payment
 * method; the latter leave the active flag at false.
 */
function ChipPaso({
  etiqueta,
  alTocar,
  activo = false,
  icono,
}: {
  etiqueta: string;
  alTocar: () => void;
  activo?: boolean;
  /**
   * Cast to an element where it is used, because Chip accepts nothing else: pass a component, not
   * text.
   */
  icono?: ReactNode;
}) {
  return (
    <Chip
      size="small"
      label={etiqueta}
      icon={icono as React.ReactElement | undefined}
      onClick={alTocar}
      aria-pressed={activo}
      variant="outlined"
      sx={
        activo
          ? { borderColor: COLORES.azul, bgcolor: conOpacidad(COLORES.azul, 0.15), color: COLORES.azul }
          : undefined
      }
    />
  );
}

/**
 * The form lives in three kinds of storage: state for the fields, one array changed in place for
 * the lines, and refs for what asynchronous code must read at once. Saving goes through guardar,
 * whether the draft is kept or confirmed, and the totals are worked out again on each render.
 */
export function VentaEditor({ ventaId = null }: { ventaId?: string | null }) {
  const s = useServicios();
  const p = usePantalla();
  const montado = useMontado();
  const [cliente, setCliente] = useEstadoSeguro<Cliente | null>(null);
  // Not editable here: it is read from the stored draft and sent back on saving, so the link to
  // the quote survives an edit.
  const [cotizacionId, setCotizacionId] = useEstadoSeguro<string | null>(null);
  const [fecha, setFecha] = useEstadoSeguro(() => new Date());
  // Terms, days, method, form, use and the invoice flag are one value because the rules for
  // changing them return a whole new one, in which a change to one field may adjust others.
  const [cobro, setCobro] = useEstadoSeguro<Cobro>(COBRO_INICIAL);
  // The currency of the document. It can differ from that of the prices while a conversion is
  // pending.
  const [moneda, setMoneda] = useEstadoSeguro("MXN");
  // the currency the line prices are in: a conversion happens once, whatever is pressed
  const [preciosEn, setPreciosEn] = useEstadoSeguro("MXN");
  // Kept as typed; tipoCambioDe turns it into a rate, and a result that is not usable blocks the
  // automatic conversion.
  const [tc, setTc] = useEstadoSeguro("");
  const [notas, setNotas] = useEstadoSeguro("");
  // The same array for the whole life of the editor. Lines are added and changed in place, which
  // React does not notice, so each such change must be followed by redibujar.
  const [partidas] = useState<PartidaDatos[]>(() => []);
  // The number itself is never read; raising it only forces a render after a change to the lines.
  const [, setVersion] = useEstadoSeguro(0);
  const redibujar = () => setVersion((v) => v + 1);
  // Null until the first save of a new sale, then the id it received, so later saves refer to that
  // sale instead of starting another. As a ref it is current at once, without waiting for a
  // render.
  const id = useRef<string | null>(ventaId);
  // A ref and not state: a second press in the same instant must already see it set.
  const guardando = useRef(false);
  // The loading effect has no dependency list and runs after every render; this flag limits it to
  // one load, which would otherwise overwrite what the user has typed.
  const cargado = useRef(false);
  const c = s.catalogos;

  useEffect(() => {
    if (cargado.current || !ventaId) return;
    // Set before the first wait, so a render that happens during the load does not start a second
    // one.
    cargado.current = true;
    void ejecutar(
      async () => {
        const v = await s.documentos.venta(ventaId);
        // A sale past its draft is handed to the detail view. Replacing the screen, not stacking
        // on it, keeps the back action from returning to an editor that cannot edit it.
        if (v.estado !== "borrador") {
          if (montado()) void p.reemplazar(<VentaDetalle ventaId={ventaId} />);
          return;
        }
        const cl = await s.clientes.obtener(v.clienteId);
        const lineas = await s.documentos.partidasVenta(ventaId);
        // No field is filled before all three reads are done, so the form is not left half loaded
        // when the screen closes midway.
        if (!montado()) return;
        // Set directly and not through aplicarCliente, which would run the rules for a newly
        // chosen customer over the terms stored with the draft.
        setCliente(cl);
        setCotizacionId(v.cotizacionId);
        setFecha(v.fecha);
        // The days become text because their field holds what is typed. The invoice flag is
        // dropped if the customer has a generic RFC, whatever the draft says.
        setCobro({
          condicion: v.condicionPago,
          dias: String(v.diasCredito),
          metodo: v.metodoPago,
          forma: v.formaPago,
          uso: v.usoCfdi,
          facturar: v.facturar && !(cl && esRfcGenerico(cl.rfc)),
        });
        setMoneda(v.moneda);
        // Stored prices are taken to be in the document's own currency, so a loaded draft starts
        // with no conversion pending.
        setPreciosEn(v.moneda);
        // In pesos the rate field starts blank, so the stored rate is not offered for a
        // conversion.
        setTc(v.moneda === "MXN" ? "" : v.tipoCambio.toFixed());
        setNotas(v.notas);
        // Pushed into the existing array, whose identity must not change; the redraw that follows
        // makes the lines visible.
        partidas.push(...lineas.map((l) => PartidaDatos.deVenta(l)));
        redibujar();
      },
      { vigente: montado },
    );
  });

  const generico = cliente !== null && esRfcGenerico(cliente.rfc);
  // Once there is a customer and a line, the first step shrinks: its title and date chip go away,
  // the date moves next to the RFC and the padding drops from 14 to 6 above and below.
  const compacto = cliente !== null && partidas.length > 0;
  // Calculated from the lines on each render and not stored, so a change in place plus a redraw is
  // enough to bring the totals up to date.
  const totales = calcularDocumento(partidas.map((x) => x.entrada));
  // Gives the label of the main button and whether it may confirm; when it may not, the bar
  // receives no action and disables the button.
  const boton = botonPrincipal(cliente, partidas.length);

  // The terms are derived from the latest state, not from this render's copy, and then adapted to
  // the chosen customer.
  const aplicarCliente = (elegido: Cliente) => {
    setCliente(elegido);
    setCobro((x) => alElegirCliente(x, elegido));
  };

  // The result carries only an error or the new currency; the converted prices are in the lines
  // themselves, hence the redraw. On an error the recorded currency stays as it was and the caller
  // gets false.
  const convertir = (hacia: string) => {
    const r = convertirUnaVez(partidas, preciosEn, hacia, tc);
    if ("error" in r) {
      avisar(r.error, { error: true });
      return false;
    }
    setPreciosEn(r.preciosEn);
    redibujar();
    return true;
  };

  // With lines and a usable rate the prices are converted at once. With lines but no rate only the
  // document's currency changes: going from MXN to USD leaves the prices marked MXN and the
  // warning visible, and going back to MXN ends the mismatch without any conversion. With no lines
  // there is nothing to convert and both currencies move together.
  const cambiarMoneda = (nueva: string) => {
    if (nueva === moneda) return;
    setMoneda(nueva);
    // the prices follow the chip when the rate is at hand; otherwise the note offers it
    if (partidas.length > 0 && preciosEn !== nueva && tipoCambioDe(tc)) {
      // The notice depends on the outcome, since convertir has already shown its own message when
      // it fails.
      if (convertir(nueva))
        avisar(nueva === "USD" ? "Precios convertidos a dólares." : "Precios regresados a pesos.");
    }
    if (partidas.length === 0) setPreciosEn(nueva);
  };

  // a catalogue price is in pesos: a line added to prices in dollars is converted too
  const alAgregar = (x: PartidaDatos) => {
    // Compares the currency of the prices, not of the document. In a dollar invoice whose lines
    // are still in pesos, the new line stays in pesos too and is converted later with the rest.
    if (preciosEn !== "USD") return;
    const t = tipoCambioDe(tc);
    // Without a rate the line is kept, not rejected, and the notice names it because its price is
    // then in another currency than its neighbours.
    if (!t) {
      avisar(`Sin tipo de cambio: el precio de ${x.descripcion} quedó en pesos.`, { error: true });
      return;
    }
    // Price and discount are converted at the same rate; changing only one would alter the
    // discount's share of the amount.
    x.precioUnitario = aDolares(x.precioUnitario, t);
    x.descuento = aDolares(x.descuento, t);
  };

  // Returns the sale's id, or null when nothing was saved, and callers stop on null. The invoice
  // flag is a parameter because a state change made just before the call would not yet be visible
  // in this render's values.
  const guardar = async (facturar = cobro.facturar): Promise<string | null> => {
    if (!cliente) {
      avisar("Elige un cliente.", { error: true });
      return null;
    }
    // A press while another save is running is dropped, not queued; otherwise a new sale, still
    // without an id, could be saved twice.
    if (guardando.current) return null;
    guardando.current = true;
    try {
      const r = await ejecutar(
        () =>
          s.documentos.guardarVenta({
            clienteId: cliente.id,
            condicionPago: cobro.condicion,
            diasCredito: diasDe(cobro.dias),
            facturar,
            fecha,
            formaPago: cobro.forma,
            metodoPago: cobro.metodo,
            notas: notas.trim(),
            partidas,
            usoCfdi: cobro.uso,
            id: id.current,
            cotizacionId,
            moneda,
            tipoCambio: tipoCambioDe(tc),
          }),
        { vigente: montado },
      );
      // Remembered even if the flow stops later, for example at the credit question, so the next
      // attempt saves over the same draft.
      if (r) id.current = r;
      return r ?? null;
    } finally {
      // Released on failure as well, or the editor could not save again.
      guardando.current = false;
    }
  };

  const borrador = async () => {
    const r = await guardar();
    // The screen closes only after a successful save; after a failed one it stays open with
    // everything typed.
    if (r && montado()) {
      avisar("Guardada como borrador.");
      p.sacar();
    }
  };

  // The order is save, check the invoice data, try the confirmation, ask about the limit if
  // needed, then confirm and prepare the invoice. Stopping at a question leaves a saved draft that
  // can be taken up again.
  const confirmarVenta = async () => {
    const facturar = cobro.facturar && !generico;
    // Brings the form in line with the decision above, but only from the next render on; the save
    // below therefore receives the value directly.
    if (!facturar && cobro.facturar) setCobro((x) => ({ ...x, facturar: false }));
    const idVenta = await guardar(facturar);
    if (!idVenta || !montado()) return;
    if (facturar) {
      // The check works on the saved sale, which is why it comes after guardar, and it is skipped
      // when no invoice will be made.
      const hallazgos = await ejecutar(() => s.facturacion.prevalidarVenta(idVenta), { vigente: montado });
      if (!hallazgos || !montado()) return;
      // Only errors open the dialog; findings of lesser weight do not interrupt the sale.
      if (hallazgos.some((h) => h.esError)) {
        const seguir = await mostrarDialogo<boolean>(<DialogoHallazgos hallazgos={hallazgos} />);
        // Anything but an explicit true stops here, so closing the dialog without an answer counts
        // as wanting to correct.
        if (seguir !== true || !montado()) return;
      }
    }
    let exceder = false;
    let autorizador: { id: string } | null = null;
    try {
      // First attempt without the override: the service decides whether the limit is exceeded, and
      // the editor only learns it from the error.
      await s.documentos.confirmarVenta(idVenta, { excederLimite: false });
    } catch (e) {
      if (e instanceof LimiteCreditoExcedido) {
        if (!montado()) return;
        const si = await confirmar("Límite de crédito", textoLimite(e), {
          si: "Vender de todos modos",
          peligro: true,
        });
        if (!si || !montado()) return;
        // Going over the limit asks for a management permission, and only after the user has
        // accepted the amounts. The override is set only once both answers are positive.
        if (!(await autorizar(s.usuarios, Permiso.gerencia, { motivo: MOTIVO_LIMITE })) || !montado()) return;
        exceder = true;
        // Picked up right after the authorization and passed on with the override, so the log can
        // name who approved it.
        autorizador = s.usuarios.autorizador;
      }
      // any other refusal is shown once, by the confirmation below
    }
    // Runs after a successful first attempt too, so it relies on confirmarVenta accepting a sale
    // that is already confirmed. Both steps share one call: if the confirmation throws, no invoice
    // is prepared.
    const cfdiId = await ejecutar(
      async () => {
        // the service checks the override's permission and writes its audit entry
        await s.documentos.confirmarVenta(idVenta, { excederLimite: exceder, autorizador });
        return facturar ? await s.facturacion.prepararFactura(idVenta) : null;
      },
      { vigente: montado },
    );
    if (!montado()) return;
    // The stored state decides, not the invoice id. If the confirmation went through but the
    // invoice failed, there is no id, yet the sale is confirmed and its detail opens; if the
    // confirmation was refused, the sale is still a draft and the editor stays.
    const v = await s.documentos.ventaOpcional(idVenta);
    if (!montado() || v?.estado !== "confirmada") return;
    // Replaces the editor, since a confirmed sale can no longer be edited and going back must not
    // lead to it.
    void p.reemplazar(
      cfdiId ? <FacturaDetalle cfdiId={cfdiId} recienPreparada /> : <VentaDetalle ventaId={idVenta} />,
    );
  };

  const completarRegimen = async (cl: Cliente) => {
    await empujar(<ClienteForm cliente={cl} />);
    if (!montado()) return;
    // Reads the customer again because the editor holds a copy from before the form was opened.
    // Only the customer is replaced: the payment terms already chosen stay as they are.
    const fresco = await s.clientes.obtener(cl.id);
    if (fresco && montado()) setCliente(fresco);
  };

  // The options follow the customer's person type and regime. A blank regime is passed as
  // undefined, that is, as no regime at all; without a customer the list is empty.
  const usos = cliente
    ? () =>
        c.usosCfdi({ tipoPersona: cliente.tipoPersona, regimenReceptor: cliente.regimenFiscal || undefined })
    : () => [];
  const enDolares = moneda === "USD";
  // True while the lines lag behind the document's currency. It keeps the rate field and the
  // conversion buttons visible even in a peso invoice, where prices still in dollars need the rate
  // to be turned back.
  const sinConvertir = partidas.length > 0 && preciosEn !== moneda;

  return (
    <Pantalla
      titulo={ventaId ? "Factura en borrador" : "Nueva factura"}
      ancho={ANCHO_EDITOR}
      acciones={
        <>
          {!ventaId && (
            <Button color="inherit" onClick={() => void p.reemplazar(aperturas().menu("cotizaciones"))}>
              Desde cotización
            </Button>
          )}
          <MenuOpciones opciones={[{ etiqueta: "Guardar como borrador", alElegir: () => void borrador() }]} />
        </>
      }
      pie={
        <BarraTotales
          totales={totales}
          moneda={moneda}
          etiqueta={boton.etiqueta}
          accion={boton.confirma ? confirmarVenta : null}
        />
      }
    >
      <Box sx={{ pt: "6px", pb: 3, ...DOS_COLUMNAS }}>
        <Box sx={{ minWidth: 0 }}>
          <TarjetaPaso relleno={compacto ? [14, 6] : 14} etiqueta="Cliente">
            {!compacto && <TituloPaso numero={1} titulo="Cliente" />}
            <ButtonBase
              onClick={async () => {
                const elegido = await elegirCliente();
                // Leaving the picker without a choice keeps the current customer and the terms.
                if (elegido && montado()) aplicarCliente(elegido);
              }}
              sx={{
                width: "100%",
                justifyContent: "flex-start",
                textAlign: "left",
                gap: 1.5,
                py: 0.5,
                borderRadius: 1,
              }}
            >
              {cliente ? (
                <AvatarInicial nombre={cliente.nombre} />
              ) : (
                <PersonSearchRounded sx={{ fontSize: 40, color: COLORES.gris }} />
              )}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }} noWrap>
                  {cliente ? cliente.nombre : "Elegir cliente"}
                </Typography>
                {cliente && (
                  <Typography sx={{ fontSize: 13, color: COLORES.gris }} noWrap>
                    {cliente.rfc === "" ? "Sin RFC" : cliente.rfc}
                    {compacto && ` · ${fechaTxt(fecha)}`}
                  </Typography>
                )}
              </Box>
              <Typography sx={{ color: COLORES.azul, fontWeight: 600 }}>
                {cliente ? "Cambiar" : "Elegir"}
              </Typography>
            </ButtonBase>
            {!compacto && (
              <Box sx={{ mt: 1 }}>
                <ChipPaso
                  etiqueta={fechaTxt(fecha)}
                  icono={<CalendarMonthRounded sx={{ fontSize: 16 }} />}
                  alTocar={async () => {
                    const dia = await elegirFecha(fecha);
                    // Dismissing the calendar returns no day and leaves the date unchanged.
                    if (dia && montado()) setFecha(dia);
                  }}
                />
              </Box>
            )}
            {generico && (
              <Typography sx={{ mt: "6px", fontSize: 13, color: COLORES.naranja }}>{NOTA_PUBLICO}</Typography>
            )}
          </TarjetaPaso>

          <EditorPartidas partidas={partidas} alCambiar={redibujar} paso={2} alAgregar={alAgregar} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <TarjetaPaso etiqueta="Cobro">
            <TituloPaso numero={3} titulo="Cobro" />
            <Stack spacing={2}>
              <ToggleButtonGroup
                exclusive
                fullWidth
                size="small"
                color="primary"
                value={cobro.condicion}
                onChange={(_e, v: string | null) => {
                  // An exclusive group reports null when the selected button is pressed again;
                  // ignoring it keeps one of the two terms chosen at all times. The customer goes
                  // along because the rules for the new terms may depend on them.
                  if (v) setCobro((x) => alCambiarCondicion(x, v, cliente));
                }}
                aria-label="Condición de pago"
              >
                <ToggleButton value="contado">Contado</ToggleButton>
                <ToggleButton value="credito">Crédito</ToggleButton>
              </ToggleButtonGroup>
              {cobro.condicion === "credito" && (
                <CampoTexto
                  etiqueta="Días de crédito"
                  valor={cobro.dias}
                  teclado="numeric"
                  alCambiar={(t) => setCobro((x) => ({ ...x, dias: t }))}
                />
              )}
              <SelectorCatalogo
                etiqueta="Forma de pago"
                clave={cobro.forma}
                texto={c.formaPago(cobro.forma)?.etiqueta ?? null}
                opciones={() => c.formasPago()}
                alCambiar={(i) => setCobro((x) => ({ ...x, forma: i.id }))}
                filtrarLocal
              />
              {cliente && !generico && (
                <Box>
                  <SelectorCatalogo
                    etiqueta="Uso del CFDI"
                    clave={cobro.uso}
                    texto={c.usoCfdi(cobro.uso)?.etiqueta ?? null}
                    opciones={usos}
                    alCambiar={(i) => setCobro((x) => ({ ...x, uso: i.id }))}
                    ayudaBoton={<Ayuda titulo="Uso del CFDI" texto={AYUDA_USO} />}
                    filtrarLocal
                  />
                  {cliente.regimenFiscal === "" && (
                    <Button
                      size="small"
                      startIcon={<WarningAmberRounded sx={{ color: COLORES.naranja }} />}
                      onClick={() => void completarRegimen(cliente)}
                      sx={{ mt: 0.5, textAlign: "left" }}
                    >
                      {FALTA_REGIMEN}
                    </Button>
                  )}
                </Box>
              )}
              <Box
                sx={{ display: "flex", flexWrap: "wrap", gap: "4px 8px", alignItems: "center", mt: "6px" }}
              >
                {["MXN", "USD"].map((m) => (
                  <ChipPaso key={m} etiqueta={m} activo={moneda === m} alTocar={() => cambiarMoneda(m)} />
                ))}
                <ChipPaso
                  etiqueta={c.metodoPago(cobro.metodo)?.etiqueta ?? cobro.metodo}
                  alTocar={() => setCobro(alternarMetodo)}
                />
                <Ayuda titulo="PUE o PPD" texto={AYUDA_METODO} />
              </Box>
              {(enDolares || sinConvertir) && (
                <Box>
                  <CampoTipoCambio
                    etiqueta="Tipo de cambio (pesos por dólar)"
                    valor={tc}
                    alCambiar={setTc}
                    fecha={fecha}
                  />
                  {partidas.length > 0 && (
                    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
                      <Button
                        size="small"
                        startIcon={<CurrencyExchangeRounded sx={{ fontSize: 18 }} />}
                        onClick={() => convertir("USD")}
                      >
                        Convertir precios a dólares
                      </Button>
                      <Button size="small" onClick={() => convertir("MXN")}>
                        Regresar a pesos
                      </Button>
                    </Box>
                  )}
                  {sinConvertir && (
                    <Typography sx={{ fontSize: 13, color: COLORES.naranja, mt: 0.5 }}>
                      {preciosEn === "MXN"
                        ? "Los precios siguen en pesos: conviértelos a dólares."
                        : "Los precios siguen en dólares: regrésalos a pesos."}
                    </Typography>
                  )}
                  {enDolares && (
                    <Typography sx={{ fontSize: 12, color: COLORES.gris, mt: 0.5 }}>
                      Los precios de los productos se capturan en dólares en esta factura.
                    </Typography>
                  )}
                </Box>
              )}
            </Stack>
          </TarjetaPaso>

          <Box sx={{ px: 2, pt: 1 }}>
            <CampoTexto etiqueta="Notas (opcional)" valor={notas} alCambiar={setNotas} lineas={2} />
          </Box>
        </Box>
      </Box>
    </Pantalla>
  );
}
