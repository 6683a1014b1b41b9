// "Sustituir factura": the corrected data of the invoice that replaces a stamped one
// (customer, use, payment and lines of a sale's invoice; the period of a global one),
// prepared as a pre-invoice that relates it with "04". It opens to be reviewed and
// stamped; once stamped, the original is cancelled with reason 01 and the new UUID.
import FindReplaceRounded from "@mui/icons-material/FindReplaceRounded";
import { Box, Button, ButtonBase, Stack, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { pesos, plural } from "../../core/dinero";
import type { Cfdi } from "../../data/db/tablas/cfdis";
import type { Cliente } from "../../data/db/tablas/clientes";
import { FORMA_POR_DEFINIR } from "../../data/db/tablas/ventas";
import { PartidaDatos } from "../../data/partidas";
import { periodoGlobal } from "../../data/servicios/caja_servicio";
import type { InformacionGlobal } from "../../fiscal/comprobante";
import { calcularDocumento } from "../../fiscal/impuestos";
import { useServicios } from "../app_scope";
import { SelectorPeriodoGlobal } from "../caja/selector_periodo_global";
import { ClienteForm } from "../clientes/cliente_form";
import { ejecutar } from "../comun/acciones";
import { AvatarInicial } from "../comun/avatar";
import { BotonPrincipal } from "../comun/botones";
import { SelectorCatalogo } from "../comun/catalogo";
import { COLORES } from "../comun/colores";
import { ANCHO_EDITOR, DOS_COLUMNAS, FilaDato } from "../comun/disposicion";
import { Cargando } from "../comun/dos_paneles";
import { useEstadoSeguro, useMontado } from "../comun/estado";
import { empujar, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { elegirCliente } from "../comun/partidas";
import { aperturas } from "../inicio/aperturas";
import { EditorPartidas } from "../ventas/editor_partidas";
import { BarraTotales, TarjetaPaso, TituloPaso } from "../ventas/pasos";
import { editable } from "./acciones_prefactura";

export const NOTA_SUSTITUIR =
  "Corrige lo que salió mal. La nueva factura relaciona a esta con el tipo 04 (sustitución); cuando la timbres, esta se cancela ante el SAT con el motivo 01 y el UUID de la nueva.";
export const ETIQUETA_PREPARAR = "Preparar factura sustituta";

const folioDe = (c: Pick<Cfdi, "serie" | "folio">) => `${c.serie}-${c.folio}`;

/** Where the period arrows start from: the first day the period information names. */
function referenciaDe(info: InformacionGlobal, primerTicket: Date | null): Date {
  // For these two periodicities the month code below is enough to find the start. The others can
  // begin on any day of a month, so the first ticket's date is used, and the month's first day
  // only when there is no ticket.
  if (primerTicket && info.periodicidad !== "04" && info.periodicidad !== "05") return primerTicket;
  const meses = Number(info.meses);
  // Codes above 12 name pairs of months. 13 gives (13 - 13) * 2 = 0, January; 18 gives 10,
  // November, as Date counts months from 0. An ordinary code such as 3 becomes index 2, March.
  return meses > 12 ? new Date(info.anio, (meses - 13) * 2, 1) : new Date(info.anio, meses - 1, 1);
}

/**
 * Step 1 of both forms, which is why their own steps start at 2.
 */
function Sustituida({ c }: { c: Cfdi }) {
  return (
    <TarjetaPaso etiqueta="Factura que se sustituye">
      <TituloPaso numero={1} titulo="Factura que se sustituye" />
      <FilaDato etiqueta="Folio" valor={folioDe(c)} />
      <FilaDato etiqueta="UUID" valor={c.uuid ?? ""} />
      <FilaDato etiqueta="Total" valor={pesos(c.total)} />
      <Typography sx={{ mt: 1, fontSize: 13, color: COLORES.gris }}>{NOTA_SUSTITUIR}</Typography>
    </TarjetaPaso>
  );
}

/** After the replacement is prepared: it opens in place of this page, to be stamped. */
function useAbrirPreparada() {
  // Both forms send their preparation through this hook, which returns a function taking the call
  // that yields the new invoice's id.
  const p = usePantalla();
  const montado = useMontado();
  // A ref and not state: it changes at once, so a second tap before the next render is already
  // turned away and cannot prepare a second replacement.
  const enCurso = useRef(false);
  return async (preparar: () => Promise<string>) => {
    if (enCurso.current) return;
    enCurso.current = true;
    try {
      const id = await ejecutar(preparar, { vigente: montado });
      // Opens the detail only when an id came back and the page is still mounted; after a failure
      // the form stays with its corrections.
      if (id && montado()) void p.reemplazar(aperturas().facturaDetalle(id, { recienPreparada: true }));
    } finally {
      // Released in finally, so the button works again after a failure as well.
      enCurso.current = false;
    }
  };
}

/**
 * Every field starts from the loaded data and is then held here; nothing reaches the service until
 * the main button sends the whole set.
 */
function SustituirVenta({ original, inicial }: { original: Cfdi; inicial: Inicial }) {
  const s = useServicios();
  const montado = useMontado();
  const abrir = useAbrirPreparada();
  const [cliente, setCliente] = useEstadoSeguro<Cliente>(inicial.cliente);
  const [uso, setUso] = useEstadoSeguro(inicial.usoCfdi);
  const [metodo, setMetodo] = useEstadoSeguro(inicial.metodoPago);
  const [forma, setForma] = useEstadoSeguro(inicial.formaPago);
  // Each line gets its own PartidaDatos, created once. The array has no setter: the editor changes
  // it in place and reports through alCambiar.
  const [partidas] = useState<PartidaDatos[]>(() => inicial.partidas.map((x) => new PartidaDatos(x)));
  // React does not notice a change inside the same array, so the editor's callback raises this
  // number to force a render. Without it the totals and the main button would keep showing the
  // lines as they were.
  const [, setVersion] = useEstadoSeguro(0);
  const c = s.catalogos;
  // Recalculated from the lines on every render, so the bar follows each edit.
  const totales = calcularDocumento(partidas.map((x) => x.entrada));

  // Waits until the customer form closes and reads the record again, whether or not anything was
  // saved there. If the read fails, the customer already on the page stays.
  const corregirCliente = async () => {
    await empujar(<ClienteForm cliente={cliente} />);
    if (!montado()) return;
    const fresco = await ejecutar(() => s.clientes.obtener(cliente.id), { vigente: montado });
    if (fresco && montado()) setCliente(fresco);
  };

  // Reads the state at the moment of the tap. The button has no action while there are no lines,
  // so an empty invoice is not sent from here.
  const preparar = () =>
    abrir(() =>
      s.facturacion.prepararSustitucion(original.id, {
        clienteId: cliente.id,
        usoCfdi: uso,
        formaPago: forma,
        metodoPago: metodo,
        partidas,
      }),
    );

  return (
    <Pantalla
      titulo={`Sustituir factura ${folioDe(original)}`}
      ancho={ANCHO_EDITOR}
      pie={
        <BarraTotales
          totales={totales}
          moneda={original.moneda}
          etiqueta={ETIQUETA_PREPARAR}
          accion={partidas.length > 0 ? preparar : null}
        />
      }
    >
      <Box sx={{ pt: "6px", pb: 3, ...DOS_COLUMNAS }}>
        <Box sx={{ minWidth: 0 }}>
          <Sustituida c={original} />
          <TarjetaPaso etiqueta="Cliente">
            <TituloPaso numero={2} titulo="Cliente" />
            <ButtonBase
              onClick={async () => {
                const elegido = await elegirCliente();
                // Closing the picker without a choice keeps the current customer.
                if (elegido && montado()) setCliente(elegido);
              }}
              sx={{
                width: "100%",
                justifyContent: "flex-start",
                textAlign: "left",
                gap: 1.5,
                borderRadius: 1,
              }}
            >
              <AvatarInicial nombre={cliente.nombre} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }} noWrap>
                  {cliente.nombreFiscal || cliente.nombre}
                </Typography>
                <Typography sx={{ fontSize: 13, color: COLORES.gris }} noWrap>
                  {cliente.rfc === "" ? "Sin RFC" : cliente.rfc}
                  {cliente.regimenFiscal !== "" && ` · Régimen ${cliente.regimenFiscal}`}
                  {cliente.cpFiscal !== "" && ` · CP ${cliente.cpFiscal}`}
                </Typography>
              </Box>
              <Typography sx={{ color: COLORES.azul, fontWeight: 600 }}>Cambiar</Typography>
            </ButtonBase>
            <Button size="small" sx={{ mt: 0.5 }} onClick={() => void corregirCliente()}>
              Corregir datos fiscales
            </Button>
          </TarjetaPaso>
          <EditorPartidas partidas={partidas} alCambiar={() => setVersion((v) => v + 1)} paso={3} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <TarjetaPaso etiqueta="Datos del CFDI">
            <TituloPaso numero={4} titulo="Datos del CFDI" />
            <Stack spacing={2}>
              <SelectorCatalogo
                etiqueta="Uso de CFDI"
                clave={uso}
                texto={c.usoCfdi(uso)?.etiqueta ?? null}
                opciones={() =>
                  c.usosCfdi({
                    tipoPersona: cliente.tipoPersona,
                    regimenReceptor: cliente.regimenFiscal || undefined,
                  })
                }
                alCambiar={(i) => setUso(i.id)}
                filtrarLocal
              />
              <SelectorCatalogo
                etiqueta="Método de pago"
                clave={metodo}
                texto={c.metodoPago(metodo)?.etiqueta ?? null}
                opciones={() => c.metodosPago()}
                alCambiar={(i) => {
                  setMetodo(i.id);
                  // With PPD the payment comes later and its form is not known yet, so the
                  // undefined form is set along with the method.
                  if (i.id === "PPD") setForma(FORMA_POR_DEFINIR);
                }}
                filtrarLocal
              />
              <SelectorCatalogo
                etiqueta="Forma de pago"
                clave={forma}
                texto={c.formaPago(forma)?.etiqueta ?? null}
                opciones={() => c.formasPago()}
                alCambiar={(i) => setForma(i.id)}
                filtrarLocal
              />
            </Stack>
          </TarjetaPaso>
        </Box>
      </Box>
    </Pantalla>
  );
}

/**
 * Only the period can be corrected here. The tickets stay those of the original, and the service
 * receives just the period information.
 */
function SustituirGlobal({ original, inicial }: { original: Cfdi; inicial: InicialGlobal }) {
  const s = useServicios();
  const abrir = useAbrirPreparada();
  const [periodicidad, setPeriodicidad] = useEstadoSeguro(inicial.informacion.periodicidad);
  const [referencia, setReferencia] = useEstadoSeguro(inicial.referencia);
  // Worked out from the two selections on each render, so what is sent always belongs to the
  // periodicity and date on screen.
  const actual = periodoGlobal(periodicidad, referencia);

  return (
    <Pantalla
      titulo={`Sustituir factura ${folioDe(original)}`}
      ancho={ANCHO_EDITOR}
      pie={
        <BotonPrincipal
          etiqueta={ETIQUETA_PREPARAR}
          icono={<FindReplaceRounded />}
          accion={() =>
            abrir(() => s.facturacion.prepararSustitucion(original.id, { informacion: actual.informacion }))
          }
        />
      }
    >
      <Box sx={{ pt: "6px", pb: 3, ...DOS_COLUMNAS, gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)" }}>
        <Sustituida c={original} />
        <TarjetaPaso etiqueta="Periodo">
          <TituloPaso numero={2} titulo="Periodo" />
          <Stack spacing={1.5}>
            <SelectorPeriodoGlobal
              periodicidad={periodicidad}
              referencia={referencia}
              alCambiarPeriodicidad={setPeriodicidad}
              alCambiarReferencia={setReferencia}
            />
            <Typography sx={{ fontSize: 13, color: COLORES.gris }}>
              Lleva los mismos tickets: {plural(inicial.tickets, "venta")}.
            </Typography>
          </Stack>
        </TarjetaPaso>
      </Box>
    </Pantalla>
  );
}

/**
 * Starting values of the sale form, with the customer's full record in place of the id that the
 * service's data carries.
 */
interface Inicial {
  cliente: Cliente;
  usoCfdi: string;
  formaPago: string;
  metodoPago: string;
  partidas: readonly PartidaDatos[];
}

/**
 * The reference date is where the period selector starts; the tickets are only a count, for the
 * text on the page.
 */
interface InicialGlobal {
  informacion: InformacionGlobal;
  referencia: Date;
  tickets: number;
}

/**
 * Exactly one of the two branches is filled. Declaring the other as optional undefined lets a
 * check on global narrow the type, so the sale form gets its data without a cast.
 */
type Carga =
  | { original: Cfdi; venta: Inicial; global?: undefined }
  | { original: Cfdi; global: InicialGlobal; venta?: undefined };

/**
 * Loads the original and decides which of the two forms opens, and from which data.
 */
export function SustituirFactura({ cfdiId }: { cfdiId: string }) {
  const s = useServicios();
  const montado = useMontado();
  const [carga, setCarga] = useEstadoSeguro<Carga | null>(null);

  useEffect(() => {
    void ejecutar(
      async () => {
        const original = await s.facturacion.obtener(cfdiId);
        // one prepared before and not stamped: its corrections are where the user left them
        const previa = await s.facturacion.sustitutaDe(cfdiId);
        // An earlier replacement that can no longer be edited is ignored, and the form starts from
        // the original's data.
        const desde = previa && editable(previa.estado) ? previa : null;
        if (s.facturacion.esGlobal(original)) {
          const tickets = await s.facturacion.ventasDeGlobal(cfdiId);
          // The first source that exists wins: the XML of the earlier replacement, then the
          // original's stamped XML, then its preliminary one. If no period information can be read
          // from it, the period is worked out from the original's date.
          const informacion =
            s.facturacion.informacionGlobalDe(
              desde?.xmlPrevio ?? original.xmlTimbrado ?? original.xmlPrevio,
            ) ?? periodoGlobal("04", original.fecha).informacion;
          // An empty ticket list gives null, and the month code then decides the start.
          const referencia = referenciaDe(informacion, tickets[0]?.fecha ?? null);
          if (montado()) setCarga({ original, global: { informacion, referencia, tickets: tickets.length } });
          return;
        }
        // The draft carries its own corrected data; without one they come from the sale. An
        // invoice that is not global is taken to belong to a sale, hence the cast.
        const datos = desde
          ? s.facturacion.datosSustitucion(desde)
          : await s.facturacion.datosDeVenta(original.ventaId as string);
        // Read from the customers by id, so the form starts with the fiscal data as they are now.
        const cliente = await s.clientes.obtener(datos.clienteId);
        if (montado()) setCarga({ original, venta: { ...datos, cliente } });
      },
      { vigente: montado },
    );
  }, [s, cfdiId, montado, setCarga]);

  if (!carga) {
    return (
      <Pantalla titulo="Sustituir factura">
        <Cargando />
      </Pantalla>
    );
  }
  // The forms mount only once the data are here, because their state takes its initial values on
  // the first render and would not pick up later ones.
  return carga.global ? (
    <SustituirGlobal original={carga.original} inicial={carga.global} />
  ) : (
    <SustituirVenta original={carga.original} inicial={carga.venta} />
  );
}
