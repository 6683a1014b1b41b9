// The manager's dashboard: one chosen day's figures as KPI cards and ten panels, read
// again after every change to the report tables. The grid follows the width the
// content has: two cards and one panel per row on a phone, up to nine cards and three
// panels per row on a desktop.
import CalendarMonthRounded from "@mui/icons-material/CalendarMonthRounded";
import ChevronLeftRounded from "@mui/icons-material/ChevronLeftRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Divider,
  IconButton,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { cantidadTxt, pesos, plural } from "../../core/dinero";
import { Permiso } from "../../data/servicios/permisos";
import {
  claveDia,
  type Dia,
  diaMesAnioTxt,
  mismoDia,
  sumarDias,
} from "../../data/servicios/reportes/calendario";
import type { Calendario } from "../../data/servicios/reportes_servicio";
import type { Tablero } from "../../data/servicios/tablero_servicio";
import { useServicios } from "../app_scope";
import { COLORES, conOpacidad } from "../comun/colores";
import { FilaDato, Vacio } from "../comun/disposicion";
import { elegirFecha } from "../comun/fecha";
import { mensajeDe } from "../comun/mensajes";
import { Pantalla } from "../comun/pantalla";
import { BotonMenu } from "../inicio/menu_principal";
import { useCarga } from "./carga";
import { ALTO_PANEL, Barras, Formas, PorHora, SinDatos, Tendencia } from "./tablero_graficas";
import {
  comparaciones,
  diferenciaCaja,
  disposicion,
  type Kpi,
  kpis,
  monedas,
  NOTA_TABLERO,
  SIN_VENTAS_DIA,
} from "./tablero_modelo";

/** The width of the element, followed as it changes. */
function useAncho<E extends HTMLElement>(): [React.RefObject<E | null>, number] {
  // This ref has to sit on an element that is there from the component's first render. The effect
  // below runs once, after mounting, and would not look again for an element that appears later.
  const ref = useRef<E>(null);
  // Zero stands for "not measured yet". Contenido draws no cards or panels while the width is
  // zero, so the first render never lays out a grid from a false width.
  const [ancho, setAncho] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured straight away, so the width does not wait for the observer's first call.
    // clientWidth includes the element's padding, which is why disposicion takes 24 off before
    // dividing it.
    setAncho(el.clientWidth);
    const o = new ResizeObserver(() => setAncho(el.clientWidth));
    o.observe(el);
    // Without the disconnect, the observer would go on calling setAncho for a screen that has been
    // left.
    return () => o.disconnect();
  }, []);
  return [ref, ancho];
}

/**
 * Loads the calendar before anything else, because the day to open on comes from cal.hoy(). Dias
 * is mounted only once the calendar exists, so its state can start from a real day and needs no
 * "no day yet" case. Until then the same title and menu button stand over a spinner or the load's
 * error message.
 */
export function TableroScreen() {
  const s = useServicios();
  const calendario = useCarga("calendario", () => s.reportes.calendario());
  const cal = calendario.valor;
  // The value is tested before the error, so a calendar in hand keeps the dashboard on screen
  // whatever the error field holds.
  return cal ? (
    <Dias cal={cal} />
  ) : (
    <Pantalla titulo="Tablero del gerente" inicio={<BotonMenu />} ancho={100_000}>
      {calendario.error !== undefined ? (
        <Vacio icono={ErrorOutlineRounded} mensaje={mensajeDe(calendario.error)} />
      ) : (
        <Progreso />
      )}
    </Pantalla>
  );
}

/**
 * Shared by both waits, the one for the calendar and the one for a day's figures, so they look the
 * same and carry the same label for screen readers.
 */
function Progreso() {
  return (
    <Box role="progressbar" aria-label="Cargando" sx={{ display: "flex", justifyContent: "center", py: 8 }}>
      <CircularProgress size={32} />
    </Box>
  );
}

/**
 * Holds the chosen day, the one piece of state behind the screen. The arrows and the date picker
 * only call setDia; the new day changes the key given to useCarga, and the figures that come back
 * go to Contenido as `t`.
 */
function Dias({ cal }: { cal: Calendario }) {
  const s = useServicios();
  // The initializer function runs on the first render only. Later renders keep the chosen day,
  // even when `cal` is replaced.
  const [dia, setDia] = useState<Dia>(() => cal.hoy());
  // Asked again at each render, unlike `dia`. If the current day moves on while the screen is
  // open, the next render shows the chosen day by its date instead of "Hoy" and enables the
  // next-day arrow.
  const hoy = cal.hoy();
  const esHoy = mismoDia(dia, hoy);
  // Memoised so that useCarga gets the same object on each render until the services change.
  // Calling cambios() inline would hand it a new result every time.
  const cambios = useMemo(() => s.reportes.cambios(), [s]);
  // The key and the loader must speak of the same day: claveDia(dia) identifies what delDia(dia)
  // reads. Anything else that came to affect the figures would have to enter the key as well.
  const carga = useCarga(claveDia(dia), () => s.tablero.delDia(dia), cambios);
  const elegir = async () => {
    // Date counts months from zero while Dia counts from one, hence the -1 here and the +1 on the
    // way back: 5 March is mes 3, goes in as month 2 and returns as 3. Both directions use local
    // date parts, so no time zone shift can change the day. A picker closed without a date leaves
    // the day as it was.
    const r = await elegirFecha(new Date(dia.anio, dia.mes - 1, dia.dia));
    if (r) setDia({ anio: r.getFullYear(), mes: r.getMonth() + 1, dia: r.getDate() });
  };
  // The next-day button sits in a span because a disabled button fires no pointer events, and the
  // Tooltip needs an element that does. It is disabled when the chosen day is today.
  const acciones = (
    <>
      <Tooltip title="Día anterior">
        <IconButton color="inherit" aria-label="Día anterior" onClick={() => setDia(sumarDias(dia, -1))}>
          <ChevronLeftRounded />
        </IconButton>
      </Tooltip>
      <Button
        color="inherit"
        startIcon={<CalendarMonthRounded />}
        onClick={() => void elegir()}
        sx={{ px: 1 }}
      >
        {esHoy ? "Hoy" : diaMesAnioTxt(dia)}
      </Button>
      <Tooltip title="Día siguiente">
        <span>
          <IconButton
            color="inherit"
            aria-label="Día siguiente"
            disabled={esHoy}
            onClick={() => setDia(sumarDias(dia, 1))}
          >
            <ChevronRightRounded />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
  let cuerpo: ReactNode;
  // Figures win over an error: as long as the load holds a value the panels stay drawn, and the
  // message appears only when there is nothing to show.
  if (carga.valor) cuerpo = <Contenido t={carga.valor} />;
  else if (carga.error !== undefined)
    cuerpo = <Vacio icono={ErrorOutlineRounded} mensaje={mensajeDe(carga.error)} />;
  else cuerpo = <Progreso />;
  return (
    <Pantalla titulo="Tablero del gerente" inicio={<BotonMenu />} acciones={acciones} ancho={100_000}>
      {cuerpo}
    </Pantalla>
  );
}

function Contenido({ t }: { t: Tablero }) {
  const s = useServicios();
  const tema = useTheme();
  const [ref, ancho] = useAncho<HTMLDivElement>();
  // Worked widths: 360 leaves 336, giving two cards of (336 - 10) / 2 = 163 and one panel of 336;
  // 1024 leaves 1000, giving three cards of about 326.7 and two panels of 494. The 10 and 12 in
  // that sum are the flex gaps of the two wrapping boxes below, so a gap changed here must change
  // in disposicion too, or the last item of a row wraps.
  const d = disposicion(ancho);
  // One flag governs both places where costs show: kpis drops the cost, gross profit and net
  // profit cards, and Top drops its profit column.
  const verCostos = s.usuarios.puede(Permiso.verCostos);
  // An unknown code gives undefined, not an empty text, so that nombreForma can fall back to the
  // code itself.
  const catalogo = (codigo: string) => s.catalogos.formaPago(codigo)?.texto;
  // Counted minus expected: 980 counted against 1000 expected gives -20, a "Faltante" in red. It
  // is worked out on every render but drawn only when the day has at least one cash cut.
  const caja = diferenciaCaja(t);
  // Each pair is a title and its content. The title is also the React key and the section's
  // accessible name, so two panels must not share one. The panels that would be blank on an empty
  // day are swapped for a SinDatos text here; the expenses panel counts as empty only when there
  // are neither expenses nor cash movements, since it lists both.
  const paneles: [string, ReactNode][] = [
    ["Ingresos por forma de pago", <Formas key="f" t={t} catalogo={catalogo} />],
    ["Ventas por hora", <PorHora key="h" t={t} />],
    ["Tendencia de ventas (7 días)", <Tendencia key="t" t={t} color={tema.palette.primary.main} />],
    [
      "Top 10 artículos del día",
      t.top.length === 0 ? (
        <SinDatos key="t" texto={SIN_VENTAS_DIA} />
      ) : (
        <Top key="t" t={t} conUtilidad={verCostos} />
      ),
    ],
    ["Ventas por categoría", <Barras key="b" t={t} />],
    [
      "Gastos del día",
      t.gastos.length === 0 && t.entradas.isZero() && t.salidas.isZero() ? (
        <SinDatos key="g" texto="Sin gastos ni movimientos de efectivo este día." />
      ) : (
        <Gastos key="g" t={t} />
      ),
    ],
    [
      "Ventas por cajero(a)",
      t.cajeros.length === 0 ? (
        <SinDatos key="j" texto="Sin ventas de caja este día." />
      ) : (
        <Cajeros key="j" t={t} />
      ),
    ],
    ["Comparativo de ventas", <Comparativo key="c" t={t} />],
    ["Ingresos por moneda", <Monedas key="m" t={t} />],
    [
      "Resumen de caja (efectivo)",
      t.cortes === 0 ? (
        <SinDatos key="k" texto="Aún no hay corte de caja este día." />
      ) : (
        <Box key="k">
          <FilaDato etiqueta="Efectivo esperado" valor={pesos(t.esperado)} />
          <Box sx={{ height: 4 }} />
          <FilaDato etiqueta="Efectivo contado" valor={pesos(t.contado)} />
          <Divider sx={{ my: 1 }} />
          <FilaDato etiqueta={caja.etiqueta} valor={caja.valor} enfasis color={caja.color} />
          <Typography sx={{ color: COLORES.gris, fontSize: 13, mt: 1 }}>
            {plural(t.cortes, "corte")}
          </Typography>
        </Box>
      ),
    ],
  ];
  // The outer box is rendered even at width zero because it carries the ref being measured;
  // putting it inside the condition would leave the width at zero for good. Its 12px padding on
  // each side is the 24 that disposicion subtracts.
  return (
    <Box ref={ref} sx={{ p: "12px" }} data-tarjetas-fila={d.tarjetas} data-paneles-fila={d.paneles}>
      {ancho > 0 && (
        <>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
            {kpis(t, verCostos).map((k) => (
              <TarjetaKpi key={k.titulo} k={k} ancho={d.anchoTarjeta} />
            ))}
          </Box>
          {t.pagosIlegibles > 0 && (
            <Box
              role="status"
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1,
                mt: "12px",
                color: COLORES.naranja,
                fontSize: 13,
              }}
            >
              <WarningAmberRounded fontSize="small" />
              {`${plural(t.pagosIlegibles, "venta")} con el reparto de pagos dañado: se cuenta${t.pagosIlegibles === 1 ? "" : "n"} completa${t.pagosIlegibles === 1 ? "" : "s"} en su forma de pago principal.`}
            </Box>
          )}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "12px", mt: "12px" }}>
            {paneles.map(([titulo, contenido]) => (
              <Panel key={titulo} titulo={titulo} ancho={d.anchoPanel}>
                {contenido}
              </Panel>
            ))}
          </Box>
          <Typography sx={{ mt: "8px", fontSize: 12, color: COLORES.gris }}>{NOTA_TABLERO}</Typography>
        </>
      )}
    </Box>
  );
}

/** `#RRGGBB` mixed toward black by `f` (0–1). */
function oscurecer(color: string, f: number): string {
  // Expects exactly six hex digits after the "#". A short form such as "#FFF" would be read as
  // 0x000FFF and lose its red.
  const n = Number.parseInt(color.slice(1), 16);
  // Shifting by 16, 8 and 0 picks out red, green and blue. With f = 0.4, "#1F6FEB" has channels
  // 31, 111 and 235, which become 19, 67 and 141.
  const c = (k: number) => Math.round(((n >> k) & 255) * (1 - f));
  return `rgb(${c(16)}, ${c(8)}, ${c(0)})`;
}

/**
 * The font size is held between 12 and 24. On a card 163 wide, a value of 10 characters gets 135 /
 * 6.2, about 21.8, while one of 20 characters would get 10.9 and is raised to 12; past that point
 * noWrap cuts the text with an ellipsis. Counting at least one character avoids dividing by zero
 * on an empty value.
 */
function TarjetaKpi({ k, ancho }: { k: Kpi; ancho: number }) {
  // the value shrinks to fit the card: about 0.6 of the font size per character
  const tamano = Math.max(12, Math.min(24, (ancho - 28) / (0.62 * Math.max(k.valor.length, 1))));
  return (
    <Box
      role="group"
      aria-label={k.titulo}
      sx={{
        width: ancho,
        height: 104,
        borderRadius: 3,
        p: 1.5,
        color: "#FFFFFF",
        background: `linear-gradient(135deg, ${k.acento}, ${oscurecer(k.acento, 0.4)})`,
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        overflow: "hidden",
      }}
    >
      <Typography
        noWrap
        sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.5, opacity: 0.9, textTransform: "uppercase" }}
      >
        {k.titulo}
      </Typography>
      <Typography noWrap sx={{ fontSize: tamano, fontWeight: 800, lineHeight: 1.1 }}>
        {k.valor}
      </Typography>
      <Typography noWrap sx={{ fontSize: 12, opacity: 0.85 }}>
        {k.nota}
      </Typography>
    </Box>
  );
}

/**
 * The body has a fixed height and scrolls by itself, so a long list of expenses does not make its
 * panel taller than its neighbours in the row. border-box keeps the padding inside `ancho`, which
 * the row's arithmetic relies on.
 */
function Panel({ titulo, ancho, children }: { titulo: string; ancho: number; children: ReactNode }) {
  return (
    <Card component="section" aria-label={titulo} sx={{ width: ancho, m: 0, p: 2, boxSizing: "border-box" }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15, mb: 1 }}>
        {titulo}
      </Typography>
      <Box sx={{ height: ALTO_PANEL, overflowY: "auto" }}>{children}</Box>
    </Card>
  );
}

function Top({ t, conUtilidad }: { t: Tablero; conUtilidad: boolean }) {
  // `as const` keeps "right" a literal type; widened to string, the sx prop would not accept it.
  // The fixed width and flexShrink 0 keep header and rows aligned, and the article name is the
  // column that gives way.
  const celda = { fontSize: 13, textAlign: "right" as const, width: 84, flexShrink: 0 };
  // Spread order matters in the header: celda comes after gris, so its font size of 13 wins on the
  // number columns, and a width of 56 written after celda replaces the 84.
  const gris = { fontSize: 11, fontWeight: 700, color: COLORES.gris };
  return (
    // it scrolls inside its panel: focusable, so a keyboard scrolls it too
    <Box
      role="table"
      aria-label="Top 10 artículos del día"
      tabIndex={0}
      sx={{ height: "100%", overflowY: "auto", "&:focus-visible": { outlineOffset: -2 } }}
    >
      <Box role="row" sx={{ display: "flex", gap: 1, pb: 0.5, borderBottom: 1, borderColor: "divider" }}>
        <Typography role="columnheader" sx={{ ...gris, width: 20 }}>
          #
        </Typography>
        <Typography role="columnheader" sx={{ ...gris, flex: 1 }}>
          ARTÍCULO
        </Typography>
        <Typography role="columnheader" sx={{ ...gris, ...celda, width: 56 }}>
          UNID.
        </Typography>
        <Typography role="columnheader" sx={{ ...gris, ...celda }}>
          VENTA
        </Typography>
        {conUtilidad && (
          <Typography role="columnheader" sx={{ ...gris, ...celda }}>
            UTILIDAD
          </Typography>
        )}
      </Box>
      {t.top.map((f, i) => (
        <Box
          role="row"
          // biome-ignore lint/suspicious/noArrayIndexKey: the position is the row's number
          key={i}
          sx={{ display: "flex", gap: 1, py: 0.5, alignItems: "center" }}
        >
          <Typography role="cell" sx={{ fontSize: 13, color: COLORES.gris, width: 20 }}>
            {i + 1}
          </Typography>
          <Typography role="cell" noWrap sx={{ fontSize: 13, flex: 1, minWidth: 0 }}>
            {f.etiqueta}
          </Typography>
          <Typography role="cell" sx={{ ...celda, width: 56 }}>
            {cantidadTxt(f.cantidad)}
          </Typography>
          <Typography role="cell" sx={celda}>
            {pesos(f.importe)}
          </Typography>
          {conUtilidad && (
            <Typography
              role="cell"
              sx={{ ...celda, color: f.extra.isNegative() ? COLORES.rojo : COLORES.verde }}
            >
              {pesos(f.extra)}
            </Typography>
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The text side has minWidth 0 so that it can shrink below its content and end in an ellipsis,
 * instead of pushing `final` out of the row. An absent or empty subtitle draws no second line.
 */
function Renglon({ titulo, subtitulo, final }: { titulo: string; subtitulo?: string; final: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.75 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {titulo}
        </Typography>
        {subtitulo && (
          <Typography noWrap sx={{ fontSize: 12, color: COLORES.gris }}>
            {subtitulo}
          </Typography>
        )}
      </Box>
      {final}
    </Box>
  );
}

function Gastos({ t }: { t: Tablero }) {
  return (
    <Box>
      {t.gastos.map((g) => {
        // An expense without a concept is headed by its category.
        const titulo = g.concepto || g.categoria;
        // The category goes here only when it is not already the title, and blank parts are
        // dropped so no stray separator is left. Concept "Hielo", category "Insumos" and cashier
        // "Caja 1" give "Insumos · Caja 1" under "Hielo"; without the concept, "Insumos" is the
        // title and "Caja 1" stands alone below.
        const sub = [g.concepto ? g.categoria : "", g.cajero].filter((x) => x !== "").join(" · ");
        // The spread leaves the subtitulo prop out when there is none, which also suits a compiler
        // set to refuse an explicit undefined for an optional prop.
        return (
          <Renglon
            key={g.id}
            titulo={titulo}
            {...(sub ? { subtitulo: sub } : {})}
            final={<Typography sx={{ fontSize: 14 }}>{pesos(g.importe)}</Typography>}
          />
        );
      })}
      {t.gastos.length > 0 && (
        <>
          <Divider sx={{ my: 0.5 }} />
          <FilaDato etiqueta="Total de gastos" valor={pesos(t.totalGastos)} enfasis />
        </>
      )}
      {(t.entradas.gt(0) || t.salidas.gt(0)) && (
        <>
          <FilaDato etiqueta="Entradas de efectivo" valor={pesos(t.entradas)} />
          <FilaDato etiqueta="Salidas de efectivo" valor={pesos(t.salidas)} />
        </>
      )}
    </Box>
  );
}

/**
 * The label is the React key, so each row needs its own. `extra` is shown here as the average
 * ticket, whereas Top shows the field of that name as profit.
 */
function Cajeros({ t }: { t: Tablero }) {
  return (
    <Box>
      {t.cajeros.map((c) => {
        // The count arrives as a Decimal; it becomes a plain whole number so that it prints
        // without decimals and can be compared with 1 for the singular.
        const n = c.cantidad.trunc().toNumber();
        return (
          <Box key={c.etiqueta} sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.75 }}>
            <Box
              aria-hidden
              sx={{
                width: 36,
                height: 36,
                borderRadius: "50%",
                bgcolor: conOpacidad(COLORES.azul, 0.14),
                color: COLORES.azul,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                fontWeight: 700,
                flexShrink: 0,
              }}
            >
              {c.etiqueta.charAt(0).toUpperCase()}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 14 }}>
                {c.etiqueta}
              </Typography>
              <Typography noWrap sx={{ fontSize: 12, color: COLORES.gris }}>
                {`${n} ${n === 1 ? "ticket" : "tickets"} · promedio ${pesos(c.extra)}`}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{pesos(c.importe)}</Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The first row shows ventasNetas, the same figure comparaciones measures against each earlier
 * day. The arrow carries the sign and the number is absolute: -12.34 reads "▼ 12.3%" in red, and
 * no change reads "▲ 0.0%" in green. A null variation reads "Sin dato" in grey.
 */
function Comparativo({ t }: { t: Tablero }) {
  return (
    <Box>
      <Renglon
        titulo="Este día"
        final={<Typography sx={{ fontWeight: 800, fontSize: 18 }}>{pesos(t.ventasNetas)}</Typography>}
      />
      <Divider />
      {comparaciones(t).map((c) => (
        <Renglon
          key={c.etiqueta}
          titulo={c.etiqueta}
          subtitulo={c.subtitulo}
          final={
            <Typography sx={{ fontWeight: 700, fontSize: 16, color: c.color }}>{c.variacion}</Typography>
          }
        />
      ))}
    </Box>
  );
}

/**
 * Both boxes are drawn even when nothing was sold in one of the currencies. Shares are of
 * totalVentas: with 750 in pesos and dollars worth 250 pesos out of 1000, they read 75.0% and
 * 25.0%. Values over 12 characters drop from 20 to 16 in size, and maxWidth lets noWrap cut what
 * still does not fit.
 */
function Monedas({ t }: { t: Tablero }) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, height: "100%", alignItems: "stretch" }}>
      {monedas(t).map((m) => (
        <Box
          key={m.titulo}
          sx={{
            flex: 1,
            minWidth: 0,
            borderRadius: 2,
            p: 1.5,
            bgcolor: conOpacidad(m.acento, 0.1),
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "center",
            gap: 1,
            textAlign: "center",
          }}
        >
          <Typography sx={{ color: m.acento, fontWeight: 700, fontSize: 13 }}>{m.titulo}</Typography>
          <Typography
            noWrap
            sx={{ fontWeight: 800, fontSize: m.valor.length > 12 ? 16 : 20, maxWidth: "100%" }}
          >
            {m.valor}
          </Typography>
          <Typography sx={{ color: COLORES.gris, fontSize: 12 }}>{m.nota}</Typography>
        </Box>
      ))}
    </Box>
  );
}
