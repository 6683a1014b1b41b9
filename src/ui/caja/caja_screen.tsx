// The till: the cashier searches or scans products into the cart, chooses how it is
// paid and charges it. A barcode scanner types the code and Enter, which adds the
// product at once: in the search field, or wherever the focus is unless it is in
// another field. F4 changes the last line's quantity and F12 charges. On a wide
// screen the cart and the charge stand in their own column, always in view, beside
// the search and the catalogue, and coming back to the till puts the focus in the
// search field.
import CheckRounded from "@mui/icons-material/CheckRounded";
import LockClockRounded from "@mui/icons-material/LockClockRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import {
  AppBar,
  Box,
  Card,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import {
  memo,
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { pesos } from "../../core/dinero";
import type { Producto } from "../../data/db/tablas/productos";
import { partidaDeProducto } from "../../data/partidas";
import { useServicios } from "../app_scope";
import { AvisoEquipo } from "../comun/aviso_equipo";
import { avisar } from "../comun/avisos";
import { BotonAccion } from "../comun/botones";
import { COLORES, conOpacidad } from "../comun/colores";
import { escanearCodigo } from "../comun/escaner";
import { useMontado, useNotificador, useStreamGuardado, useVivo } from "../comun/estado";
import { mensajeDe } from "../comun/mensajes";
import { useEnCima, useNavegacion } from "../comun/navegacion";
import { perezosa } from "../comun/perezosa";
import { aperturas } from "../inicio/aperturas";
import { BotonMenu } from "../inicio/menu_principal";
import { usePaginaVisible } from "../raiz_pagina";
import { BuscadorCaja } from "./buscador_caja";
import { CajaEstado, type CalculoCaja } from "./caja_estado";
import { editarCantidad, Totales, VentaActual } from "./carrito";
import { cobrarCarrito } from "./cobro_caja";
import { vigilarLector } from "./lector_caja";
import { PanelCobro } from "./panel_cobro";
import { AvisoCobroNoGuardado, AvisoUltimoTicket, useAlAbrirCaja } from "./ultimo_ticket";

export const sinPrecio = (nombre: string) => `"${nombre}" no tiene precio de venta. Captúralo en Productos.`;
export const sinCodigo = (codigo: string) => `No hay un producto con el código ${codigo}.`;

const CorteScreen = perezosa(() => import("./corte_screen").then((m) => m.CorteScreen));
const CortesScreen = perezosa(() => import("./corte_screen").then((m) => m.CortesScreen));
const TicketsScreen = perezosa(() => import("./tickets_screen").then((m) => m.TicketsScreen));
const TicketScreen = perezosa(() => import("./ticket_screen").then((m) => m.TicketScreen));
const MovimientosCajaScreen = perezosa(() =>
  import("./movimientos_caja").then((m) => m.MovimientosCajaScreen),
);
const FacturaGlobalScreen = perezosa(() =>
  import("./factura_global_screen").then((m) => m.FacturaGlobalScreen),
);

const ANCHO_CARRITO = 460;
const OCULTO = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

function Tecla({ children }: { children: ReactNode }) {
  return (
    <Box
      component="kbd"
      sx={{
        ml: 1,
        px: 0.75,
        py: 0.1,
        borderRadius: 0.75,
        fontSize: 12,
        fontFamily: "inherit",
        // an outline, not a lighter fill: the key reads on the button's own colour
        border: "1px solid currentColor",
      }}
    >
      {children}
    </Box>
  );
}

// A scan redraws the cart and its totals; the bar and the search field keep their
// props, so they are not drawn again for it.
const Buscador = memo(BuscadorCaja);
const Cobro = memo(PanelCobro);

/**
 * The payment panel of the sale's totals. After an add the frame shows the new line
 * and the totals first, and the panel (chips, the cash field, the suggested amounts)
 * follows at a lower priority; any other change (a chip, the cash typed) draws it at
 * once, as its controls must answer.
 */
function CobroDe({
  e,
  calculo,
  trasAgregar,
  alCobrar,
}: {
  e: CajaEstado;
  calculo: CalculoCaja;
  trasAgregar: boolean;
  alCobrar: () => void;
}) {
  const diferido = useDeferredValue(calculo);
  const c = trasAgregar ? diferido : calculo;
  if (c.totales.conceptos.length === 0) return null;
  return <Cobro e={e} total={c.totales.total} alCobrar={alCobrar} />;
}

const BarraCaja = memo(function BarraCaja({
  nombre,
  usuario,
  alEscanear,
}: {
  nombre: string;
  usuario: string;
  alEscanear: () => void;
}) {
  const nav = useNavegacion();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const abrir = (pantalla: ReactNode) => {
    setMenu(null);
    void nav.empujar(pantalla);
  };
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ gap: 1 }}>
        <BotonMenu />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* the page's name for screen readers; the bar shows the business instead */}
          <Typography component="h1" sx={OCULTO}>
            Venta
          </Typography>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 18 }}>
            {nombre}
          </Typography>
          <Typography noWrap sx={{ fontSize: 11, letterSpacing: 1.5, opacity: 0.75 }}>
            PUNTO DE VENTA{usuario ? ` · ${usuario.toUpperCase()}` : ""}
          </Typography>
        </Box>
        <Tooltip title="Escanear">
          <IconButton color="inherit" aria-label="Escanear" onClick={alEscanear}>
            <QrCodeScannerRounded />
          </IconButton>
        </Tooltip>
        <Tooltip title="Corte de caja">
          <IconButton color="inherit" aria-label="Corte de caja" onClick={() => abrir(<CorteScreen />)}>
            <LockClockRounded />
          </IconButton>
        </Tooltip>
        <IconButton
          color="inherit"
          aria-label="Más opciones de caja"
          onClick={(x) => setMenu(x.currentTarget)}
        >
          <MoreVertRounded />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem onClick={() => abrir(<TicketsScreen />)}>Tickets del día y facturar</MenuItem>
          <MenuItem onClick={() => abrir(<MovimientosCajaScreen />)}>Entradas, salidas y gastos</MenuItem>
          <MenuItem onClick={() => abrir(<FacturaGlobalScreen />)}>Factura global</MenuItem>
          <MenuItem onClick={() => abrir(aperturas().menu("reporteCaja"))}>Reporte de caja</MenuItem>
          <MenuItem onClick={() => abrir(<CortesScreen />)}>Cortes anteriores</MenuItem>
        </Menu>
      </Toolbar>
    </AppBar>
  );
});

export function CajaScreen() {
  const s = useServicios();
  const nav = useNavegacion();
  const montado = useMontado();
  const tema = useTheme();
  const ancho = useMediaQuery(tema.breakpoints.up("md"));
  const [e] = useState(() => new CajaEstado());
  const version = useNotificador(e.version);
  // the promotions engine reloads by itself; its version redraws the totals
  const versionPromociones = useNotificador(s.promociones.version);
  const empresaConsulta = useStreamGuardado("empresa", () => s.empresa.observar());
  const empresa = useVivo(empresaConsulta);

  const campo = useRef<HTMLInputElement>(null);
  // adds run one after another: three fast scans of one code make one line of 3
  const cola = useRef<Promise<unknown>>(Promise.resolve());
  const busquedas = useRef<Promise<unknown>>(Promise.resolve());
  // the version a product added to the cart left: its line is drawn first, the payment after
  const agregada = useRef(-1);
  const [cobrando, setCobrando] = useState(false);
  // the till is in front: its page is the one shown and nothing is open over it
  const paginaVisible = usePaginaVisible();
  const enCima = useEnCima();
  const activa = paginaVisible && enCima;

  useEffect(() => {
    s.promociones.cargar().catch(() => {});
    s.monedero
      .porcentaje()
      .then((p) => {
        e.porcentajeMonedero = p;
        e.cambio();
      })
      .catch(() => {});
    if (!e.opciones)
      s.caja
        .opciones()
        .then((o) => e.fijarOpciones(o))
        .catch(() => {});
  }, [s, e]);

  // a charge the app did not save comes back; else the ticket of a moment ago, until the next sale starts
  const { ultimo, pendiente } = useAlAbrirCaja(s, e, e.carrito.length > 0);

  /** Adds one unit; true when the cart took it (the search field is then cleared). */
  const agregar = useCallback(
    (p: Producto): Promise<boolean> => {
      const paso = cola.current.then(async () => {
        if (e.sumarUno(p.id) >= 0) {
          agregada.current = e.version.valor;
          return true;
        }
        if (!p.precioVenta.gt(0)) {
          avisar(sinPrecio(p.nombre), { error: true });
          return false;
        }
        const linea = await partidaDeProducto(s, p);
        if (!montado()) return false;
        e.anexar(linea, p.foto);
        agregada.current = e.version.valor;
        return true;
      });
      cola.current = paso.catch((x) => avisar(mensajeDe(x), { error: true }));
      return paso.catch(() => false);
    },
    [s, e, montado],
  );

  const porCodigo = useCallback(
    (codigo: string): Promise<boolean> => {
      const c = codigo.trim();
      if (c === "") return Promise.resolve(false);
      // looked up one after another: a barcode takes longer to find than a SKU, and the
      // cart must list the products in the order they were scanned
      const buscado = busquedas.current.then(async () => {
        let p = await s.productos.porCodigo(c);
        if (!p) {
          const varios = await s.productos.observar({ texto: c, limite: 2 }).primero();
          if (varios.length === 1) p = varios[0]!;
        }
        return p;
      });
      busquedas.current = buscado.catch(() => null);
      return buscado.then((p) => {
        if (!montado()) return false;
        if (!p) {
          avisar(sinCodigo(c), { error: true });
          return false;
        }
        return agregar(p);
      });
    },
    [s, agregar, montado],
  );

  const escanear = useCallback(() => {
    void escanearCodigo().then((c) => (c ? porCodigo(c) : false));
  }, [porCodigo]);

  // every change of the sale bumps one of the two versions: the totals are worked out again only then
  // biome-ignore lint/correctness/useExhaustiveDependencies: the versions stand for what calcular reads
  const calculo = useMemo(
    () =>
      e.calcular((linea) =>
        s.promociones.mejor({
          productoId: linea.productoId,
          cantidad: linea.cantidad,
          precioUnitario: linea.precioUnitario,
        }),
      ),
    [s, e, version, versionPromociones],
  );
  const total = calculo.totales.total;

  const cobrar = useCallback(async () => {
    if (cobrando || e.carrito.length === 0) return;
    setCobrando(true);
    try {
      await cobrarCarrito(s, e, calculo, nav, montado);
    } finally {
      if (montado()) setCobrando(false);
      campo.current?.focus();
    }
  }, [cobrando, e, s, calculo, nav, montado]);

  // the panel keeps one handler: a new one per total would draw it again
  const cobrarActual = useRef(cobrar);
  useLayoutEffect(() => {
    cobrarActual.current = cobrar;
  });
  const alCobrar = useCallback(() => void cobrarActual.current(), []);

  // a scanner's code reaches the lookup wherever the focus is, while the till is in front
  useEffect(
    () =>
      activa
        ? vigilarLector((c) => void porCodigo(c).catch((x) => avisar(mensajeDe(x), { error: true })))
        : undefined,
    [activa, porCodigo],
  );
  // back in front (or first shown) on a wide screen: the search field waits for the next code.
  // Not on a phone: the on-screen keyboard would cover the cart each time.
  useEffect(() => {
    if (activa && ancho) campo.current?.focus({ preventScroll: true });
  }, [activa, ancho]);

  // F4: the last line's quantity; F12: charge. Both work from any field of the till
  // while it is in front, never from a page shown over it.
  useEffect(() => {
    if (!activa) return;
    const alTeclear = (x: KeyboardEvent) => {
      if (x.key === "F12") {
        x.preventDefault();
        void cobrar();
      } else if (x.key === "F4" && e.carrito.length > 0) {
        x.preventDefault();
        void editarCantidad(e, e.carrito.length - 1);
      }
    };
    window.addEventListener("keydown", alTeclear);
    return () => window.removeEventListener("keydown", alTeclear);
  }, [activa, cobrar, e]);

  const buscador = (
    <Buscador
      e={e}
      campo={campo}
      ancho={ancho}
      alCodigo={porCodigo}
      alElegir={agregar}
      alEscanear={escanear}
    />
  );

  const carrito = (
    <>
      {pendiente && <AvisoCobroNoGuardado />}
      {ultimo && (
        <AvisoUltimoTicket
          venta={ultimo}
          alVer={() => void nav.empujar(<TicketScreen ventaId={ultimo.id} />)}
        />
      )}
      <VentaActual e={e} totales={calculo.totales} />
      {e.carrito.length > 0 && (
        <Card sx={{ mx: 1.5, mb: 1.5 }}>
          <Totales c={calculo} />
          <CobroDe e={e} calculo={calculo} trasAgregar={agregada.current === version} alCobrar={alCobrar} />
        </Card>
      )}
    </>
  );

  const botonCobrar =
    e.carrito.length > 0 ? (
      <Box sx={{ px: 1.5, pt: 1, pb: "calc(12px + env(safe-area-inset-bottom))" }}>
        <BotonAccion
          accion={cobrando ? null : cobrar}
          icono={<CheckRounded />}
          fullWidth
          sx={{ height: 56, fontSize: 18 }}
        >
          Cobrar {pesos(total)}
          <Tecla>F12</Tecla>
        </BotonAccion>
      </Box>
    ) : null;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", height: "100%" }}>
      <BarraCaja
        nombre={empresa?.nombreComercial ?? ""}
        usuario={s.usuarios.nombreTurno()}
        alEscanear={escanear}
      />
      {/* a replaced device keeps selling; the cashier must know its sales wait here */}
      <AvisoEquipo lugar="caja" sx={{ px: 1.5, pt: 1.5 }} />
      {ancho ? (
        <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
          <Box sx={{ flex: 1, minWidth: 0, overflowY: "auto" }}>{buscador}</Box>
          <Box
            component="aside"
            aria-label="Venta"
            sx={{
              width: ANCHO_CARRITO,
              flexShrink: 0,
              display: "flex",
              flexDirection: "column",
              minHeight: 0,
              borderLeft: `1px solid ${conOpacidad(COLORES.gris, 0.25)}`,
              bgcolor: conOpacidad(COLORES.gris, 0.06),
            }}
          >
            <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", pt: 1.5 }}>{carrito}</Box>
            {botonCobrar}
          </Box>
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
            {buscador}
            {carrito}
          </Box>
          {botonCobrar}
        </>
      )}
    </Box>
  );
}
