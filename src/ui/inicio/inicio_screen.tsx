// The home page: the business today, in the last seven days or this month (sales,
// quotes, receivables, payments, invoices and stamps), the bars of the last seven
// days, the products under their minimum and shortcuts to the main screens. It only
// reads; every control opens another screen over the shell. Its figures follow the
// report tables' changes, 300 ms after the last one.
import AddShoppingCartRounded from "@mui/icons-material/AddShoppingCartRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import type Decimal from "decimal.js";
import { memo, type ReactNode, useDeferredValue, useMemo, useState } from "react";
import { cantidadTxt, fechaLargaTxt, pesos, plural } from "../../core/dinero";
import type { Producto } from "../../data/db/tablas/productos";
import type { Dia } from "../../data/servicios/reportes/calendario";
import type { Resumen } from "../../data/servicios/reportes_servicio";
import type { SaldoTimbres } from "../../data/servicios/saldo_timbres";
import { useServicios } from "../app_scope";
import { COLORES } from "../comun/colores";
import { Seccion, Vacio } from "../comun/disposicion";
import { mensajeDe } from "../comun/mensajes";
import { Pantalla } from "../comun/pantalla";
import { type Carga, useCarga } from "../reportes/carga";
import { compacto } from "../reportes/compacto";
import { type Abrir, aperturas } from "./aperturas";
import { BotonMenu } from "./menu_principal";
import { type Icono, IconoModulo, MODULOS, type Modulo } from "./modulos";
import type { Pagina } from "./shell_menu";

export type PeriodoInicio = "hoy" | "7d" | "mes";

const PERIODOS: readonly [PeriodoInicio, string][] = [
  ["hoy", "Hoy"],
  ["7d", "7 días"],
  ["mes", "Este mes"],
];

/**
 * What one load brings, kept as a single value so that the page changes from one complete set of
 * figures to the next and does not mix two loads.
 */
interface Consulta {
  resumen: Resumen;
  /**
   * The last seven days, whichever period is chosen; just `resumen` follows the period.
   */
  dias: [Dia, Decimal][];
  /**
   * The full list of products, since the heading shows its length; the page draws the first five.
   */
  bajos: Producto[];
  inventario: boolean;
  hoy: Date;
}

/** What the figures are: the same basis as the reports and the dashboard. */
export const BASE_IMPORTES =
  "Importes con IVA. «Ventas» y «Facturado» restan las notas de crédito timbradas del periodo, como los reportes.";

/** The four cards' texts from the summary. */
export function tarjetas(r: Resumen): { titulo: string; valor: string; detalle: string }[] {
  // The order is part of the contract: ContenidoInicio pairs these cards by position with its
  // icons and tap actions, so a card moved or added here has to be moved or added there. The
  // titles also serve as React keys and must differ. "Por cobrar" gives the overdue amount when
  // there is one, otherwise the number of accounts.
  return [
    {
      titulo: "Ventas",
      valor: pesos(r.totalVentas),
      detalle: plural(r.ventas, "venta confirmada", "ventas confirmadas"),
    },
    { titulo: "Cotizaciones", valor: String(r.cotizaciones), detalle: pesos(r.totalCotizaciones) },
    {
      titulo: "Por cobrar",
      valor: pesos(r.porCobrar),
      detalle: r.vencido.gt(0) ? `${pesos(r.vencido)} vencido` : plural(r.cuentas, "cuenta"),
    },
    { titulo: "Cobrado", valor: pesos(r.cobrado), detalle: "Pagos recibidos" },
  ];
}

/** The colour of the stamps left: green above 9, amber from 1 to 9, red at 0 or less, grey unknown. */
export function colorTimbres(n: number | null): string {
  // Unknown has to be ruled out first: in the comparisons below null would behave as 0 and come
  // out red, as if the stamps had run out.
  if (n === null) return COLORES.gris;
  // So 10 is green, 9 and 1 are amber, and 0 is red.
  if (n > 9) return COLORES.verde;
  // amber text on white is too faint: the status orange's text shade
  if (n >= 1) return COLORES.naranja;
  return COLORES.rojo;
}

/**
 * Both formatters are built once for the module, because creating an Intl formatter costs far more
 * than using it.
 */
const entero = new Intl.NumberFormat("es-MX");
const consultadoFmt = new Intl.DateTimeFormat("es-MX", {
  day: "numeric",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** "d MMM HH:mm". */
function consultadoTxt(d: Date): string {
  // The parts are gathered by type so that the text can be put together in a fixed order, whatever
  // order and separators the locale uses. The separators share one type and overwrite each other,
  // which does no harm as they are not read.
  const p: Record<string, string> = {};
  for (const x of consultadoFmt.formatToParts(d)) p[x.type] = x.value;
  // Some locale data ends the short month with a dot, which is removed: "ago." and "ago" both give
  // "5 ago 09:07".
  return `${p.day} ${(p.month ?? "").replace(/\.$/, "")} ${p.hour}:${p.minute}`;
}

/** The detail line of the stamps card. */
export function detalleTimbres(t: SaldoTimbres): string {
  // At least one part is added in each case. With a PAC balance of 12000 and no connection the
  // line reads "Bolsa del PAC: 12,000 · Sin conexión, consultado 5 ago 09:07". Live and with that
  // balance it is just the first part; live without it, the line explains the company's own stamps
  // instead.
  const partes: string[] = [];
  if (t.pac !== null) partes.push(`Bolsa del PAC: ${entero.format(t.pac)}`);
  if (!t.enVivo) partes.push(`Sin conexión, consultado ${consultadoTxt(t.consultado)}`);
  if (t.enVivo && t.pac === null) {
    partes.push(
      t.empresa !== null && t.empresa <= 0
        ? "Se acabaron: no se puede timbrar"
        : "Cada factura timbrada usa uno",
    );
  }
  return partes.join(" · ");
}

/**
 * Runs two independent loads, the business figures and the stamp balance, so a slow or failed
 * balance does not hold back the rest. The screen keeps the state and chooses between error,
 * spinner and content; ContenidoInicio does the drawing.
 */
export function InicioScreen({ abrir }: { abrir: Abrir }) {
  const s = useServicios();
  const tema = useTheme();
  const ancho = useMediaQuery(tema.breakpoints.up("md"));
  const [periodo, setPeriodo] = useState<PeriodoInicio>("mes");
  // Kept while the services stay the same, so that a redraw hands useCarga the same source of
  // changes and not a new one.
  const cambios = useMemo(() => s.reportes.cambios(), [s]);
  const consulta = useCarga(
    periodo,
    async (): Promise<Consulta> => {
      // The ranges and the date in the heading come from this one calendar, so they share its idea
      // of what today is. The steps below run one after another, and a failure in one fails the
      // whole load.
      const cal = await s.reportes.calendario();
      // "hoy" is a range of one day, "7d" of seven, and the remaining value, "mes", the month that
      // holds the calendar's present moment.
      const p = periodo === "hoy" ? cal.dias(1) : periodo === "7d" ? cal.dias(7) : cal.mes(cal.ahora());
      const resumen = await s.reportes.resumen(p);
      // Asked for apart from `p`, so the bars keep their seven days when the user picks "Hoy" or
      // "Este mes".
      const dias = await s.reportes.ventasPorDia(cal.dias(7));
      // Just the first answer of the live query is taken; later changes come in when the whole
      // load runs again.
      const bajos = await s.productos.observar({ filtro: "bajo" }).primero();
      const empresa = await s.empresa.obtener();
      // With no company stored, inventory counts as off, which hides the purchases and inventory
      // shortcuts and the low-stock list.
      return { resumen, dias, bajos, inventario: empresa?.inventarioActivo ?? false, hoy: cal.ahora() };
    },
    cambios,
    300,
  );
  // here, not in the card: the card moves when the layout changes width, and must not ask again
  const [vueltaTimbres, setVueltaTimbres] = useState(0);
  // The counter is the load's key, so a tap on the card, which raises it by one, asks again. No
  // source of changes is passed here, unlike above: a sale or a quote saved does not trigger a new
  // balance query.
  const saldo = useCarga(vueltaTimbres, () => s.cuenta.saldoTimbres());
  // what arrives is drawn at lower priority, in slices between which the page answers:
  // the whole summary drawn at once held a phone's main thread at start-up
  const saldoVisto = useDeferredValue(saldo);
  // The element itself is memoised because it is a prop of ContenidoInicio: a new one on each
  // render would defeat that component's memo. Raising the counter through a function keeps the
  // counter out of the dependencies.
  const timbres = useMemo(
    () => <Timbres saldo={saldoVisto} alTocar={() => setVueltaTimbres((n) => n + 1)} />,
    [saldoVisto],
  );
  // Returns a click handler. The element is created while rendering, but its screen does not mount
  // until `abrir` shows it.
  const ir = (pantalla: ReactNode) => () => void abrir(pantalla);
  const acciones = (
    <Tooltip title="Nueva venta">
      <IconButton color="inherit" aria-label="Nueva venta" onClick={ir(aperturas().nuevaVenta())}>
        <AddShoppingCartRounded />
      </IconButton>
    </Tooltip>
  );
  const c = useDeferredValue(consulta.valor);
  let cuerpo: ReactNode;
  // The error takes the page just while there are no figures to show. Once there are, a failed
  // reload leaves them in place, since the last branch wins whenever `c` has a value.
  if (!c && consulta.error !== undefined) {
    cuerpo = (
      <Box sx={{ textAlign: "center" }}>
        <Vacio icono={ErrorOutlineRounded} mensaje={mensajeDe(consulta.error)} />
        <Button startIcon={<RefreshRounded />} onClick={() => consulta.recargar()}>
          Reintentar
        </Button>
      </Box>
    );
  } else if (!c) {
    cuerpo = (
      <Box role="progressbar" aria-label="Cargando" sx={{ display: "flex", justifyContent: "center", py: 8 }}>
        <CircularProgress size={32} />
      </Box>
    );
  } else {
    cuerpo = (
      <ContenidoInicio
        c={c}
        periodo={periodo}
        setPeriodo={setPeriodo}
        abrir={abrir}
        ancho={ancho}
        timbres={timbres}
      />
    );
  }
  return (
    <Pantalla titulo="¡Hola!" inicio={<BotonMenu />} acciones={acciones} ancho={1180}>
      <DeslizarParaRecargar alRecargar={() => consulta.recargar()}>{cuerpo}</DeslizarParaRecargar>
    </Pantalla>
  );
}

/** Pulling the list down from its top reloads it at once. */
function DeslizarParaRecargar({ alRecargar, children }: { alRecargar: () => void; children: ReactNode }) {
  // The height at which the finger went down, or null when the gesture does not count as a pull.
  const [inicio, setInicio] = useState<number | null>(null);
  const [tirado, setTirado] = useState(0);
  return (
    <Box
      onTouchStart={(e) => {
        // The page scrolls inside the nearest "main" element. A touch that begins with it scrolled
        // down is ordinary scrolling and is left alone; with no such element the list is taken to
        // be at its top.
        const lista = (e.currentTarget as HTMLElement).closest("main");
        if (!lista || lista.scrollTop <= 0) setInicio(e.touches[0]?.clientY ?? null);
      }}
      onTouchMove={(e) => {
        // Moving up past the starting point counts as 0, so the distance is not negative.
        if (inicio !== null) setTirado(Math.max(0, (e.touches[0]?.clientY ?? inicio) - inicio));
      }}
      onTouchEnd={() => {
        // Down at 200 and released at 250 is a pull of 50: the icon shows, being over 24, but
        // nothing reloads. Released at 290 it is 90, over 72, and the page reloads.
        if (tirado > 72) alRecargar();
        // Without this reset, a later touch that begins with the list scrolled down would still be
        // measured from the old starting point.
        setInicio(null);
        setTirado(0);
      }}
    >
      {tirado > 24 && (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
          <RefreshRounded sx={{ color: COLORES.gris, transform: `rotate(${tirado * 3}deg)` }} />
        </Box>
      )}
      {children}
    </Box>
  );
}

// redrawn only when what it shows changes, not with every state of the screen above
const ContenidoInicio = memo(function Contenido({
  c,
  periodo,
  setPeriodo,
  abrir,
  ancho,
  timbres,
}: {
  /**
   * memo compares these props by identity, so the parent has to pass stable ones: `c` changes when
   * a load arrives, setPeriodo comes from useState and `timbres` is memoised. An object or
   * function built inline there would redraw everything at each render.
   */
  c: Consulta;
  periodo: PeriodoInicio;
  setPeriodo: (p: PeriodoInicio) => void;
  abrir: Abrir;
  ancho: boolean;
  timbres: ReactNode;
}) {
  const ir = (pantalla: ReactNode) => () => void abrir(pantalla);
  // Pages receive `abrir` as well, because one of them may open further screens itself.
  const pagina = (p: Pagina) => ir(aperturas().pagina(p, abrir));
  const t = tarjetas(c.resumen);
  // In step with the cards of `tarjetas`, by position. The null belongs to "Cobrado", which has no
  // module of its own: it borrows the look of MODULOS.facturas with the payments icon in place of
  // that module's.
  const modulos: (Modulo | null)[] = [MODULOS.facturacion, MODULOS.cotizar, MODULOS.facturas, null];
  // Also by position: "Ventas" and "Cobrado" have no action and are drawn as plain cards that
  // cannot be tapped.
  const tocar: ((() => void) | undefined)[] = [
    undefined,
    ir(aperturas().menu("cotizaciones")),
    ir(aperturas().facturas("porCobrar")),
    undefined,
  ];
  // Pressing the period already chosen makes the exclusive group report null; the change handler
  // ignores it, so one period stays selected.
  const encabezado = (
    <Box sx={{ px: 2, pt: 2 }}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800 }}>
        Tu negocio hoy
      </Typography>
      <Typography sx={{ color: COLORES.gris }}>{fechaLargaTxt(c.hoy)}</Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        value={periodo}
        onChange={(_e, v: PeriodoInicio | null) => v && setPeriodo(v)}
        aria-label="Periodo"
        sx={{ mt: 1.5 }}
      >
        {PERIODOS.map(([v, etiqueta]) => (
          <ToggleButton key={v} value={v} sx={{ px: 2, textTransform: "none" }}>
            {etiqueta}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
  // Four cards in one row on a wide screen, two rows of two otherwise; the note on the amounts
  // spans the full width below. Optional props are spread in when they exist, so an absent one is
  // left out and not passed as undefined.
  const cuadricula = (
    <Box
      sx={{
        display: "grid",
        gridTemplateColumns: ancho ? "repeat(4, 1fr)" : "repeat(2, 1fr)",
        gap: 1.5,
        px: 2,
        pt: 2,
      }}
    >
      {t.map((x, i) => (
        <Tarjeta
          key={x.titulo}
          modulo={modulos[i] ?? MODULOS.facturas}
          {...(modulos[i] === null ? { icono: PaymentsRounded } : {})}
          titulo={x.titulo}
          valor={x.valor}
          detalle={x.detalle}
          {...(tocar[i] ? { alTocar: tocar[i] } : {})}
        />
      ))}
      <Typography sx={{ gridColumn: "1 / -1", color: COLORES.gris, fontSize: 12 }} data-base-importes>
        {BASE_IMPORTES}
      </Typography>
    </Box>
  );
  // Seven shortcuts in rows of four, or nine when inventory is on.
  const accesos = (
    <>
      <Seccion titulo="Accesos rápidos" />
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 1, px: 2 }}>
        <Acceso modulo={MODULOS.facturacion} etiqueta="Facturación" alTocar={ir(aperturas().nuevaVenta())} />
        <Acceso modulo={MODULOS.cotizar} etiqueta="Cotizar" alTocar={ir(aperturas().nuevaCotizacion())} />
        <Acceso
          modulo={MODULOS.facturas}
          etiqueta="Facturas"
          alTocar={ir(aperturas().facturas("facturas"))}
        />
        <Acceso modulo={MODULOS.clientes} etiqueta="Clientes" alTocar={pagina("clientes")} />
        <Acceso modulo={MODULOS.productos} etiqueta="Productos" alTocar={pagina("productos")} />
        {c.inventario && (
          <Acceso modulo={MODULOS.compras} etiqueta="Compras" alTocar={ir(aperturas().menu("compras"))} />
        )}
        {c.inventario && (
          <Acceso modulo={MODULOS.inventario} etiqueta="Inventario" alTocar={pagina("inventario")} />
        )}
        <Acceso modulo={MODULOS.reportes} etiqueta="Reportes" alTocar={pagina("reportes")} />
        <Acceso modulo={MODULOS.utilerias} etiqueta="Utilerías" alTocar={ir(aperturas().menu("utilerias"))} />
      </Box>
    </>
  );
  // The right half opens the invoices even with none left to stamp; just its arrow depends on the
  // count.
  const facturas = (
    <Card sx={{ mx: 2, mt: 2, display: "flex" }}>
      <Box sx={{ flex: 1, p: 2, minWidth: 0 }}>
        <Typography sx={{ color: COLORES.gris, fontSize: 13 }}>Facturado</Typography>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {`${pesos(c.resumen.facturado)} · ${plural(c.resumen.facturas, "factura")}`}
        </Typography>
      </Box>
      <Box sx={{ width: "1px", bgcolor: "divider" }} />
      <CardActionArea
        onClick={ir(aperturas().facturas("facturas"))}
        sx={{ flex: 1, p: 2, display: "flex", gap: 1 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: COLORES.gris, fontSize: 13 }}>Por timbrar</Typography>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {plural(c.resumen.porTimbrar, "factura")}
          </Typography>
        </Box>
        {c.resumen.porTimbrar > 0 && <ChevronRightRounded sx={{ color: COLORES.gris }} />}
      </CardActionArea>
    </Card>
  );
  const barras = (
    <>
      <Seccion titulo="Ventas de los últimos 7 días" />
      <Card sx={{ mx: 2, p: 2 }}>
        <Barras dias={c.dias} />
      </Card>
    </>
  );
  // With inventory off this is false, which React draws as nothing. The heading counts every low
  // product while the list stops at five: with 12 of them it says 12 above five cards.
  const bajos = c.inventario && (
    <>
      <Seccion
        titulo="Productos con stock bajo"
        final={<Typography sx={{ color: COLORES.gris }}>{c.bajos.length}</Typography>}
      />
      {c.bajos.length === 0 ? (
        <Typography sx={{ px: 2, color: COLORES.gris }}>Todo en orden.</Typography>
      ) : (
        c.bajos.slice(0, 5).map((p) => (
          <Card key={p.id} sx={{ mx: 2, my: 0.75 }}>
            <CardActionArea
              onClick={ir(aperturas().producto(p.id))}
              sx={{ display: "flex", gap: 1.5, p: 1.5 }}
            >
              <WarningAmberRounded sx={{ color: COLORES.naranja }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 600 }}>
                  {p.nombre}
                </Typography>
                <Typography noWrap sx={{ color: COLORES.rojo, fontSize: 13 }}>
                  {`${cantidadTxt(p.existencia)} ${p.unidad.toLowerCase()} (mín: ${cantidadTxt(p.stockMin)})`}
                </Typography>
              </Box>
              <ChevronRightRounded sx={{ color: COLORES.gris }} />
            </CardActionArea>
          </Card>
        ))
      )}
    </>
  );
  // The same blocks in both layouts. Those inside the columns get a different parent here, so
  // crossing the width limit mounts them anew and any state of their own would be lost; it belongs
  // in InicioScreen.
  if (ancho) {
    return (
      <Box sx={{ pb: 3 }}>
        {encabezado}
        {cuadricula}
        <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1, alignItems: "start" }}>
          <Box>
            {accesos}
            {timbres}
            {facturas}
          </Box>
          <Box>
            {barras}
            {bajos}
          </Box>
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ pb: 3 }}>
      {encabezado}
      {cuadricula}
      {accesos}
      {timbres}
      {facturas}
      {barras}
      {bajos}
    </Box>
  );
});

/**
 * With `alTocar` the whole card becomes a button; without it the same content is drawn plain. A
 * value of more than 12 characters drops from size 22 to 18 to fit half a phone's width:
 * "$123,456.00" has 11 and stays large, "$1,234,567.00" has 13 and shrinks.
 */
function Tarjeta({
  modulo,
  icono,
  titulo,
  valor,
  detalle,
  alTocar,
}: {
  modulo: Modulo;
  /**
   * Takes the place of the module's icon when given.
   */
  icono?: Icono;
  titulo: string;
  valor: string;
  detalle: string;
  alTocar?: () => void;
}) {
  const contenido = (
    <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 0.75, minWidth: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <IconoModulo modulo={modulo} tamano={32} {...(icono ? { icono } : {})} />
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
          {titulo}
        </Typography>
      </Box>
      <Typography noWrap sx={{ fontWeight: 800, fontSize: valor.length > 12 ? 18 : 22 }} data-valor={titulo}>
        {valor}
      </Typography>
      <Typography noWrap sx={{ color: COLORES.gris, fontSize: 13 }} data-detalle={titulo}>
        {detalle}
      </Typography>
    </Box>
  );
  return (
    <Card role="group" aria-label={titulo}>
      {alTocar ? <CardActionArea onClick={alTocar}>{contenido}</CardActionArea> : contenido}
    </Card>
  );
}

function Acceso({ modulo, etiqueta, alTocar }: { modulo: Modulo; etiqueta: string; alTocar: () => void }) {
  return (
    <CardActionArea
      onClick={alTocar}
      sx={{
        borderRadius: 2,
        py: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 0.5,
      }}
    >
      <IconoModulo modulo={modulo} tamano={44} />
      <Typography noWrap sx={{ fontSize: 12, maxWidth: "100%" }}>
        {etiqueta}
      </Typography>
    </CardActionArea>
  );
}

/** One bar per day, 2 + 100 × amount ÷ largest high, the amount above and the day below. */
function Barras({ dias }: { dias: readonly [Dia, Decimal][] }) {
  // The leading 0 covers an empty list, where Math.max alone would give -Infinity, and a week with
  // no positive day. For amounts of 200, 50 and -30 the largest is 200 and the bars measure 102,
  // 27 and 2.
  const maximo = Math.max(0, ...dias.map(([, v]) => v.toNumber()));
  // The tallest bar is 102, so a height of 150 leaves room for the amount above it and the day
  // below.
  return (
    <Box sx={{ height: 150, display: "flex", alignItems: "flex-end", gap: 1 }} data-barras-inicio>
      {dias.map(([d, v]) => {
        // a day whose credit notes outweigh its sales stays at the floor
        const alto = 2 + (maximo === 0 ? 0 : Math.max(0, (100 * v.toNumber()) / maximo));
        // The key joins month and day, because the seven days may run across the end of a month.
        // The amount is written just for days above zero.
        return (
          <Box
            key={`${d.mes}-${d.dia}`}
            sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", alignItems: "center" }}
          >
            {v.gt(0) && (
              <Typography noWrap sx={{ fontSize: 10, color: COLORES.gris, mb: 0.5 }}>
                {compacto(v)}
              </Typography>
            )}
            <Box
              data-alto={alto}
              sx={{ width: "70%", height: alto, bgcolor: COLORES.azul, borderRadius: "4px 4px 0 0" }}
            />
            <Typography sx={{ fontSize: 12, color: COLORES.gris, mt: 0.5 }}>{d.dia}</Typography>
          </Box>
        );
      })}
    </Box>
  );
}

function Timbres({ saldo, alTocar }: { saldo: Carga<SaldoTimbres | null>; alTocar: () => void }) {
  // A query that ends without a balance removes the card altogether. While one is running the card
  // stays, with its spinner, so it may show at start-up and then go away.
  if (!saldo.cargando && (saldo.valor === null || saldo.valor === undefined)) return null;
  const t = saldo.valor;
  // An unknown balance is not an empty one: with `empresa` null the card shows a grey dash and no
  // advice to buy. The advice waits for the end of a query, so it is hidden while asking again.
  const sinTimbres = !saldo.cargando && t && t.empresa !== null && t.empresa <= 0;
  return (
    <Card sx={{ mx: 2, mt: 2 }}>
      <CardActionArea onClick={alTocar} sx={{ p: 2 }}>
        <Box sx={{ display: "flex", gap: 2, alignItems: "center" }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>Timbres disponibles</Typography>
            <Typography noWrap sx={{ color: COLORES.gris, fontSize: 13 }}>
              {saldo.cargando || !t ? "Consultando…" : detalleTimbres(t)}
            </Typography>
          </Box>
          {saldo.cargando || !t ? (
            <CircularProgress size={20} aria-label="Consultando los timbres" />
          ) : (
            <Typography sx={{ fontWeight: 800, fontSize: 22, color: colorTimbres(t.empresa) }}>
              {t.empresa === null ? "—" : entero.format(t.empresa)}
            </Typography>
          )}
        </Box>
        {sinTimbres && (
          <Typography sx={{ fontSize: 13, mt: 1 }} data-comprar-timbres>
            {t.comoComprar ?? "Se acabaron tus timbres. Toca aquí para ver cómo comprar más."}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
}
