// Money received from a customer: the split over its open receivables (oldest
// first, every share editable), the exchange rate for dollars, a summary before
// anything is written, the payment, and its receipt files. Then the payment's
// detail takes this screen's place.
import AttachFileRounded from "@mui/icons-material/AttachFileRounded";
import PersonSearchRounded from "@mui/icons-material/PersonSearchRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  Stack,
  TextField,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import Decimal from "decimal.js";
import { useEffect, useRef, useState } from "react";
import { dec, esDecimalPlano, fechaTxt, pesos, sumar } from "../../core/dinero";
import { ErrorNegocio } from "../../core/errores";
import type { Cliente } from "../../data/db/tablas/clientes";
import { FORMA_POR_DEFINIR } from "../../data/db/tablas/ventas";
import { nuevoId } from "../../data/servicios/base";
import type { AplicacionPrevia, CuentaVista } from "../../data/servicios/cobranza_servicio";
import { useServicios } from "../app_scope";
import { ejecutar } from "../comun/acciones";
import { type ArchivoElegido, pedirComprobante } from "../comun/archivos";
import { AvatarInicial } from "../comun/avatar";
import { BotonPrincipal } from "../comun/botones";
import { CampoTipoCambio } from "../comun/campo_tipo_cambio";
import { CampoFecha, CampoNumero, CampoTexto, formatoDecimal } from "../comun/campos";
import { Dialogo } from "../comun/capas";
import { SelectorCatalogo } from "../comun/catalogo";
import { COLORES } from "../comun/colores";
import { FilaArchivo } from "../comun/comprobantes_pago";
import { FilaDato, Seccion } from "../comun/disposicion";
import { Cargando } from "../comun/dos_paneles";
import { useMontado } from "../comun/estado";
import { mensajeDe } from "../comun/mensajes";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { elegirCliente } from "../comun/partidas";
import { PagoDetalle } from "./pago_detalle";

export const SIN_SALDOS = "Este cliente no tiene saldos pendientes.";
export const AVISO_PPD =
  "Alguna factura es PPD: cuando esté timbrada, este cobro requerirá un complemento de pago.";
export const AVISO_PPD_TIMBRADA =
  "Alguna factura PPD ya está timbrada: este cobro requerirá un complemento de pago.";

const conMoneda = (importe: Decimal, moneda: string) =>
  moneda === "MXN" ? pesos(importe) : `${pesos(importe)} ${moneda}`;

/** Receivable id → amount for every field that reads above 0, in the order of the receivables. */
export function aplicacionesDe(
  cuentas: readonly CuentaVista[],
  montos: Readonly<Record<string, string>>,
): Map<string, Decimal> {
  const r = new Map<string, Decimal>();
  // Walks the receivables and not the keys of the texts, so an amount kept under an id that is not
  // listed is ignored. With the texts "100", "" and "0" only the first receivable enters the map.
  for (const c of cuentas) {
    const v = dec(montos[c.cuenta.id]);
    if (v.gt(0)) r.set(c.cuenta.id, v);
  }
  return r;
}

/**
 * The order the amount received is spread in: the receivable the screen was opened for
 * first (the user came to pay that one), then the others oldest first, as listed.
 */
export function ordenDeReparto(cuentas: readonly CuentaVista[], elegida: string | null): CuentaVista[] {
  // A null id, or one that is not in the list, finds nothing and leaves the listed order as it is.
  // With A, B, C and B chosen the result is B, A, C. Both branches build a new array, so the
  // caller's list is never reordered.
  const primera = cuentas.find((c) => c.cuenta.id === elegida);
  return primera ? [primera, ...cuentas.filter((c) => c !== primera)] : [...cuentas];
}

/** The PPD notice of the summary, by whether such an invoice is stamped already; none without PPD. */
export function avisoPpd(previas: readonly Pick<AplicacionPrevia, "cuenta">[]): string | null {
  // A receivable without an invoice has a null cfdi and drops out here, as does one whose payment
  // method is not PPD.
  const ppd = previas.filter((a) => a.cuenta.cfdi?.metodoPago === "PPD");
  if (ppd.length === 0) return null;
  // One stamped PPD invoice is enough for the stronger notice, even when the others are still
  // pre-invoices, because the complement is then due for this payment already.
  return ppd.some((a) => a.cuenta.cfdi?.estado === "timbrado") ? AVISO_PPD_TIMBRADA : AVISO_PPD;
}

/** The sale currency of the first receivable given an amount; pesos when none is. */
export function monedaDe(cuentas: readonly CuentaVista[], montos: Readonly<Record<string, string>>): string {
  // The first receivable with an amount decides for the whole payment, in list order and not in
  // the order of typing. If a peso sale is left blank and a USD sale below it reads "50", the
  // answer is USD.
  const c = cuentas.find((x) => dec(montos[x.cuenta.id]).gt(0));
  return c ? c.venta.moneda : "MXN";
}

/** The exchange rate as typed, when it is a plain number. */
export function tipoCambioDe(texto: string): Decimal | null {
  // The check comes before the constructor because Decimal throws on text it cannot parse. Blank
  // or half-typed text gives null, which is passed on to registrarPago as "no rate".
  const t = texto.trim();
  return t !== "" && esDecimalPlano(t) ? new Decimal(t) : null;
}

/** Two columns on a wide screen: what was received, and how it is applied. */
export const DOS_COLUMNAS = {
  display: "grid",
  gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)",
  columnGap: 2,
  alignItems: "start",
} as const;

/**
 * A snapshot of the form at the moment the user continues. The amount received and the sum of the
 * shares travel separately so that the summary can compare them; the exchange rate is still the
 * typed text.
 */
interface DatosResumen {
  monto: Decimal;
  moneda: string;
  tipoCambio: string;
  forma: string;
  fecha: Date;
  previas: readonly AplicacionPrevia[];
  aplicado: Decimal;
}

/**
 * Shows the preview and answers through p.sacar: true from the register button, false from the one
 * that goes back to the form. The row errors and the mismatch line are for the user to read and do
 * not disable either button. Example of the mismatch: 1200 received with shares of 1000 and 100
 * shows 1100 as applied.
 */
function Resumen({ d }: { d: DatosResumen }) {
  const p = usePantalla();
  const ppd = avisoPpd(d.previas);
  return (
    <Dialogo maxWidth="xs" fullWidth aria-labelledby="resumen-pago">
      <DialogTitle id="resumen-pago">Resumen del pago</DialogTitle>
      <DialogContent>
        <FilaDato etiqueta="Monto" valor={conMoneda(d.monto, d.moneda)} enfasis />
        {d.moneda !== "MXN" && <FilaDato etiqueta="Tipo de cambio" valor={d.tipoCambio} />}
        <FilaDato etiqueta="Forma" valor={d.forma} />
        <FilaDato etiqueta="Fecha" valor={fechaTxt(d.fecha)} />
        <Divider sx={{ my: 1 }} />
        {d.previas.map((a) => (
          <Box key={a.cuenta.cuenta.id} sx={{ py: 0.5 }}>
            <Typography sx={{ fontWeight: 700 }}>{a.cuenta.documento}</Typography>
            <FilaDato etiqueta="Saldo anterior" valor={pesos(a.saldoAnterior)} />
            <FilaDato etiqueta="Se aplica" valor={pesos(a.importe)} />
            <FilaDato etiqueta="Saldo resultante" valor={pesos(a.saldoAnterior.minus(a.importe))} />
            {a.error && <Typography sx={{ color: COLORES.rojo, fontSize: 14 }}>{a.error}</Typography>}
          </Box>
        ))}
        {!d.aplicado.eq(d.monto) && (
          <Typography sx={{ color: COLORES.rojo, mt: 1 }}>
            Lo aplicado ({pesos(d.aplicado)}) no coincide con el monto.
          </Typography>
        )}
        {ppd && <Typography sx={{ color: COLORES.naranja, mt: 1 }}>{ppd}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar(false)}>Revisar</Button>
        <Button variant="contained" disableElevation onClick={() => p.sacar(true)}>
          Registrar pago
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/**
 * Holds no state of its own: the text lives in the screen's montos, so typing a new amount
 * received replaces whatever was entered here. Each keystroke runs through the formatters of
 * formatoDecimal in turn, every one working on the result of the one before.
 */
function TarjetaCuenta({
  c,
  valor,
  alCambiar,
  elegida,
}: {
  c: CuentaVista;
  valor: string;
  alCambiar: (texto: string) => void;
  /** The one the screen was opened for: the amount goes to it first. */
  elegida: boolean;
}) {
  const moneda = c.venta.moneda;
  return (
    <Card
      variant="outlined"
      aria-current={elegida ? "true" : undefined}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        ...(elegida ? { borderColor: "primary.main", borderWidth: 2 } : {}),
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>
          {c.documento}
          {elegida && (
            <Typography component="span" sx={{ fontSize: 13, fontWeight: 600, color: "primary.main", ml: 1 }}>
              · Se aplica primero
            </Typography>
          )}
        </Typography>
        <Typography sx={{ fontSize: 13, color: COLORES.gris }}>
          {fechaTxt(c.cuenta.fecha)} · Saldo {conMoneda(c.saldo, moneda)}
        </Typography>
        {c.cfdi && <Typography sx={{ fontSize: 13 }}>Factura {c.cfdi.metodoPago}</Typography>}
      </Box>
      <TextField
        label="Aplicar"
        value={valor}
        onChange={(e) => alCambiar(formatoDecimal.reduce((t, f) => f(t), e.target.value))}
        size="small"
        sx={{ width: 130, flexShrink: 0 }}
        slotProps={{ htmlInput: { inputMode: "decimal", "aria-label": `Aplicar a ${c.documento}` } }}
      />
    </Card>
  );
}

/**
 * The stored mark is written on the object itself and not through a state update, so the same
 * object has to stay in the list between one try and the next.
 */
interface Pendiente extends ArchivoElegido {
  /** Stored already under the payment: a retry skips it. */
  guardado?: boolean;
}

/**
 * The receivable id counts only together with a customer, since nothing is loaded at opening
 * without one.
 */
export interface PropsRegistrarPago {
  cliente?: Cliente | null;
  /** A receivable whose balance is proposed as the amount. */
  cuentaId?: string | null;
}

/**
 * The amount received and the shares are two separate pieces of state. Typing the amount
 * recalculates every share, while editing a share leaves the amount alone, and the summary shows
 * any difference. Continuing previews the shares, asks for confirmation, writes the payment,
 * stores the receipts and then swaps in the payment's detail. If a receipt fails, the screen stays
 * open with the payment's id remembered, so the next try resumes at the receipts.
 */
export function RegistrarPago({ cliente: inicial = null, cuentaId = null }: PropsRegistrarPago) {
  const s = useServicios();
  const p = usePantalla();
  const montado = useMontado();
  const ancho = useMediaQuery(useTheme().breakpoints.up("md"));
  const [cliente, setCliente] = useState<Cliente | null>(null);
  const [cuentas, setCuentas] = useState<CuentaVista[]>([]);
  // Receivable id to the text of its field. Text and not Decimal, so a half-typed value such as
  // "12." survives a render.
  const [montos, setMontos] = useState<Record<string, string>>({});
  const [monto, setMonto] = useState("");
  const [referencia, setReferencia] = useState("");
  const [notas, setNotas] = useState("");
  const [tipoCambio, setTipoCambio] = useState("");
  const [fecha, setFecha] = useState(() => new Date());
  const [forma, setForma] = useState("03");
  const [archivos, setArchivos] = useState<Pendiente[]>([]);
  // one key per opening of the screen: a repeated registration is the same payment
  const [idempotencia] = useState(nuevoId);
  // the payment once written; a retry only stores the receipts still missing
  const registrado = useRef<string | null>(null);
  // opened for a customer: nothing can be typed until its receivables (and the chosen one) are there
  const [listo, setListo] = useState(inicial === null);
  // Set only after the loaded list confirms that the receivable is there.
  const [elegida, setElegida] = useState<string | null>(null);

  // Runs at opening and again whenever another customer is picked. A pick passes no receivable,
  // which clears the chosen one, and every share starts empty.
  const cargar = async (c: Cliente, cuenta: string | null = null) => {
    const lista = await ejecutar(() => s.cobranza.cuentasConSaldo(c.id), { vigente: montado });
    if (!montado()) return;
    // Comes before the check for a failed load, so a failure opens the form without a customer
    // instead of leaving the loading view in place.
    setListo(true);
    if (!lista) return;
    setCliente(c);
    // A receivable that no longer has a balance is not in the list; the choice then falls back to
    // null and the split goes by the listed order.
    setElegida(lista.some((x) => x.cuenta.id === cuenta) ? cuenta : null);
    setCuentas(lista);
    const nuevos: Record<string, string> = {};
    for (const x of lista) nuevos[x.cuenta.id] = "";
    const propuesta = lista.find((x) => x.cuenta.id === cuenta);
    if (propuesta) {
      // toFixed without arguments writes all the digits in plain notation, never with an exponent.
      // The same text goes to the share and to the amount received, so both agree from the start:
      // a balance of 1250.5 puts "1250.5" in each.
      const saldo = propuesta.saldo.toFixed();
      nuevos[propuesta.cuenta.id] = saldo;
      setMonto(saldo);
    }
    setMontos(nuevos);
  };

  // React's strict mode runs mount effects twice in development; the ref keeps the second run from
  // loading again and wiping what the first one set.
  const primera = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the given customer loads once, at opening
  useEffect(() => {
    if (!primera.current) return;
    primera.current = false;
    if (inicial) void cargar(inicial, cuentaId);
  }, []);

  // Every share is rewritten, those edited by hand included. With balances of 1000, 500 and 250
  // and none chosen, "1200" gives "1000", "200" and an empty field.
  const repartir = (texto: string) => {
    setMonto(texto);
    // Only the split uses the reordered list; the cards keep the order in which the receivables
    // were loaded.
    const partes = s.cobranza.repartir(ordenDeReparto(cuentas, elegida), dec(texto));
    const nuevos: Record<string, string> = {};
    // A receivable the split did not reach gets empty text and not "0", which leaves its field
    // blank and ready for typing.
    for (const c of cuentas) nuevos[c.cuenta.id] = partes.get(c.cuenta.id)?.toFixed() ?? "";
    setMontos(nuevos);
  };

  // Derived on every render, so the exchange rate field comes and goes as the shares change.
  const moneda = monedaDe(cuentas, montos);
  // A key that the catalog does not know is shown as it is.
  const formaTxt = (clave: string) => s.catalogos.formaPago(clave)?.texto ?? clave;

  // Stores the receipts one after another and goes on after a failure, so one bad file does not
  // hold back the rest. The failures are gathered and thrown together at the end.
  const guardarComprobantes = async (pagoId: string) => {
    const fallidos: string[] = [];
    for (const a of archivos) {
      if (a.guardado) continue;
      try {
        await s.comprobantes.agregar(pagoId, a.nombre, a.datos);
        // Marked right after its own write, so that if a later file fails, a retry does not store
        // this one twice.
        a.guardado = true;
      } catch (e) {
        fallidos.push(`${a.nombre} (${mensajeDe(e)})`);
      }
    }
    // Throwing makes the surrounding action fail: there is no success notice and no change of
    // screen, and the user can retry or remove the file.
    if (fallidos.length > 0) {
      throw new ErrorNegocio(
        `El pago quedó registrado, pero no se guardó ${fallidos.length === 1 ? "el comprobante" : "los comprobantes"} ${fallidos.join(", ")}. Toca "Continuar" para intentarlo de nuevo, o quítalo.`,
      );
    }
  };

  const registrar = async () => {
    if (!cliente) return;
    const aplicaciones = aplicacionesDe(cuentas, montos);
    // Once the payment is written there is nothing left to preview or confirm; a later tap on the
    // button goes straight to the pending receipts.
    if (registrado.current === null) {
      const importe = dec(monto);
      const previas = await ejecutar(() => s.cobranza.previsualizar(cliente.id, aplicaciones), {
        vigente: montado,
      });
      // A failed preview gives no list, and registration ends here with nothing written.
      if (!previas || !montado()) return;
      const si = await mostrarDialogo<boolean>(
        <Resumen
          d={{
            monto: importe,
            moneda,
            tipoCambio,
            forma: formaTxt(forma),
            fecha,
            previas,
            aplicado: sumar(aplicaciones.values()),
          }}
        />,
      );
      // Compared strictly with true, so a dialog closed in any other way counts as a no.
      if (si !== true || !montado()) return;
    }
    const id = await ejecutar(
      async () => {
        // The assignment runs only while the ref is null. If registrarPago throws, the ref stays
        // null and the next try goes through the summary again with the same idempotency key. If
        // it succeeds, the id is kept even when the receipts fail afterwards, and the payment is
        // not sent a second time.
        registrado.current ??= await s.cobranza.registrarPago({
          aplicaciones,
          clienteId: cliente.id,
          fecha,
          formaPago: forma,
          idempotencia,
          monto: dec(monto),
          referencia: referencia.trim(),
          notas: notas.trim(),
          tipoCambio: tipoCambioDe(tipoCambio),
        });
        // inside the action: a receipt that cannot be stored is reported, never lost in silence
        await guardarComprobantes(registrado.current);
        return registrado.current;
      },
      { exito: "Pago registrado.", vigente: montado },
    );
    // Without an id the action failed, at the payment or at a receipt, and the form has to stay
    // for another try.
    if (id && montado()) void p.reemplazar(<PagoDetalle pagoId={id} />);
  };

  const adjuntar = async () => {
    const a = await ejecutar(() => pedirComprobante(), { vigente: montado });
    // The function form appends to the list as it is when the picker closes, not as it was when it
    // opened.
    if (a && montado()) setArchivos((l) => [...l, a]);
  };

  const tarjetaCliente = (
    <Card variant="outlined">
      <CardActionArea
        onClick={async () => {
          const c = await elegirCliente();
          if (c && montado()) await cargar(c);
        }}
        sx={{ display: "flex", alignItems: "center", gap: 2, p: 1.5, justifyContent: "flex-start" }}
      >
        {cliente ? (
          <AvatarInicial nombre={cliente.nombre} />
        ) : (
          <PersonSearchRounded sx={{ fontSize: 40, color: COLORES.gris }} aria-hidden />
        )}
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600 }} noWrap>
          {cliente?.nombre ?? "Elegir cliente"}
        </Typography>
        <SearchRounded aria-hidden sx={{ color: COLORES.gris }} />
      </CardActionArea>
    </Card>
  );

  // The form is built as three blocks so that both layouts can share them. On a wide screen this
  // one and the notes with receipts fill the left column; on a narrow one the receivables go
  // between them. The list of payment forms leaves out the undefined one, since money already
  // received came in some definite form.
  const datos = (
    <Stack spacing={2} sx={{ px: 2, pt: 2 }}>
      {tarjetaCliente}
      <Box sx={{ display: "flex", gap: 2 }}>
        <CampoNumero etiqueta="Monto recibido" valor={monto} alCambiar={repartir} />
        <CampoFecha etiqueta="Fecha del pago" fecha={fecha} alCambiar={setFecha} />
      </Box>
      <SelectorCatalogo
        etiqueta="Forma de pago"
        clave={forma}
        texto={s.catalogos.formaPago(forma)?.etiqueta ?? null}
        opciones={() => s.catalogos.formasPago().filter((f) => f.id !== FORMA_POR_DEFINIR)}
        alCambiar={(f) => setForma(f.id)}
        filtrarLocal
      />
      {moneda !== "MXN" && (
        <CampoTipoCambio
          etiqueta="Tipo de cambio del día del pago"
          valor={tipoCambio}
          alCambiar={setTipoCambio}
          fecha={fecha}
        />
      )}
      <CampoTexto etiqueta="Referencia (opcional)" valor={referencia} alCambiar={setReferencia} />
    </Stack>
  );

  // The message about no balances waits for a customer, because before that an empty list means
  // only that nothing was loaded. The chosen card is highlighted only when there are several: with
  // a single receivable, "first" says nothing.
  const aplicar = (
    <Box>
      <Seccion titulo="Aplicar a" />
      <Stack spacing={1} sx={{ px: 2 }}>
        {cliente && cuentas.length === 0 && (
          <Typography sx={{ color: COLORES.gris }}>{SIN_SALDOS}</Typography>
        )}
        {cuentas.map((c) => (
          <TarjetaCuenta
            key={c.cuenta.id}
            c={c}
            valor={montos[c.cuenta.id] ?? ""}
            alCambiar={(t) => setMontos((m) => ({ ...m, [c.cuenta.id]: t }))}
            elegida={cuentas.length > 1 && c.cuenta.id === elegida}
          />
        ))}
      </Stack>
    </Box>
  );

  // Removing a row compares the objects and not their names, so of two files with the same name
  // only the one tapped goes. Removing a file that could not be stored also lets the next try
  // finish.
  const resto = (
    <Box>
      <Box sx={{ px: 2, pt: 2 }}>
        <CampoTexto etiqueta="Observaciones" valor={notas} alCambiar={setNotas} lineas={2} />
      </Box>
      <Seccion titulo="Comprobante de pago (opcional)" />
      <List dense aria-label="Comprobantes adjuntos" sx={{ py: 0 }}>
        {archivos.map((a, i) => (
          <FilaArchivo
            // the same file may be attached twice: its place is its identity
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are only appended or removed
            key={i}
            nombre={a.nombre}
            alQuitar={() => setArchivos((l) => l.filter((x) => x !== a))}
          />
        ))}
      </List>
      <Box sx={{ px: 1 }}>
        <Button startIcon={<AttachFileRounded />} onClick={() => void adjuntar()}>
          Adjuntar PDF o foto del pago
        </Button>
      </Box>
      <Typography sx={{ px: 2, pb: 2, fontSize: 12, color: COLORES.gris }}>
        Se guarda solo en este teléfono, no en la nube.
      </Typography>
    </Box>
  );

  // This return stands after all the hooks, since React needs the same hooks in the same order on
  // every render.
  if (!listo) {
    return (
      <Pantalla titulo="Registrar pago">
        <Cargando />
      </Pantalla>
    );
  }

  // Without a customer the main button gets no action, which matches the early return in
  // registrar.
  return (
    <Pantalla
      titulo="Registrar pago"
      ancho={1120}
      pie={<BotonPrincipal etiqueta="Continuar" accion={cliente ? registrar : null} />}
    >
      {ancho ? (
        <Box sx={DOS_COLUMNAS}>
          <Box>
            {datos}
            {resto}
          </Box>
          {aplicar}
        </Box>
      ) : (
        <>
          {datos}
          {aplicar}
          {resto}
        </>
      )}
    </Pantalla>
  );
}
