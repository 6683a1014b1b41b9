// The dashboard's four chart panels: income by payment form as a ring with its legend,
// sales per hour as columns, the seven-day trend as a line, and sales per category as
// horizontal bars. The ring, the columns and the line are MUI X charts (SVG); the
// geometry comes from tablero_modelo. Each fills the 250-high content area of its panel.
import { Box, Tooltip, Typography } from "@mui/material";
import { BarChart } from "@mui/x-charts/BarChart";
import { LineChart } from "@mui/x-charts/LineChart";
import { PieChart } from "@mui/x-charts/PieChart";
import { pesos, sumar } from "../../core/dinero";
import { diaMesTxt } from "../../data/servicios/reportes/calendario";
import type { Tablero } from "../../data/servicios/tablero_servicio";
import { COLORES } from "../comun/colores";
import {
  barrasCategorias,
  columnasHora,
  compacto,
  conVentasACredito,
  formas,
  NOTA_A_CREDITO,
  SIN_VENTAS_DIA,
} from "./tablero_modelo";

/**
 * The column and line charts take their height in pixels from this. In `PorHora`, 250 less the top
 * margin of 12 and the hour axis of 26 leaves 212, the value of `ALTO_BARRAS`, so a change to any
 * of these four figures needs the others adjusted.
 */
export const ALTO_PANEL = 250;

/**
 * Fills its parent's height to centre the text, so the parent needs a height of its own. The ring,
 * the hours and the categories fall back to it when the model gives them nothing to draw.
 */
export function SinDatos({ texto }: { texto: string }) {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", px: 2 }}>
      <Typography sx={{ color: COLORES.gris, textAlign: "center" }}>{texto}</Typography>
    </Box>
  );
}

/** The ring of the payment forms (130 × 130, its hole 90 across) and the legend at its right. */
export function Formas({ t, catalogo }: { t: Tablero; catalogo: (codigo: string) => string | undefined }) {
  // The ring, the legend and the tooltip all read this one list, so a slice's colour, name and
  // amount agree, and a position in the chart is a position here.
  const partes = formas(t, catalogo);
  if (partes.length === 0) return <SinDatos texto={SIN_VENTAS_DIA} />;
  // Summed from the slices themselves, so the figure in the hole matches the amounts in the
  // legend.
  const total = sumar(partes.map((p) => p.importe));
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, height: "100%" }}>
      <Box sx={{ position: "relative", width: 130, height: 130, flexShrink: 0 }} data-grafica="dona">
        <PieChart
          width={130}
          height={130}
          margin={0}
          hideLegend
          skipAnimation
          series={[
            {
              data: partes.map((p, i) => ({ id: i, value: p.fraccion, color: p.color, label: p.nombre })),
              innerRadius: 45,
              outerRadius: 65,
              startAngle: 0,
              endAngle: 360,
              // The slice's value is its fraction of the whole, which would mean little in a
              // tooltip. The amount is looked up by position instead: a slice of 0.25 out of 2,000
              // shows 500 as money.
              valueFormatter: (_v, { dataIndex }) => pesos(partes[dataIndex]!.importe),
            },
          ]}
        />
        <Typography
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontWeight: 700,
            fontSize: 14,
            pointerEvents: "none",
          }}
        >
          {compacto(total)}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, maxHeight: "100%", overflowY: "auto" }}>
        {partes.map((p) => (
          <Box key={p.codigo} sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
            <Box sx={{ width: 12, height: 12, borderRadius: "3px", bgcolor: p.color, flexShrink: 0 }} />
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13 }}>
              {p.nombre}
            </Typography>
            <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{pesos(p.importe)}</Typography>
            <Typography sx={{ fontSize: 12, color: COLORES.gris, width: 38, textAlign: "right" }}>
              {p.parte}
            </Typography>
          </Box>
        ))}
        {conVentasACredito(t) && (
          <Typography sx={{ fontSize: 12, color: "text.secondary", pt: 1 }} data-nota-credito>
            {NOTA_A_CREDITO}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

// the plot's height in pixels: the columns' values are their heights in pixels
const ALTO_BARRAS = 212;

/** One column per hour from 8 (or the first sale) to 20 (or the last), each with its tooltip. */
export function PorHora({ t }: { t: Tablero }) {
  // Each column's `alto` is already a height in pixels. The vertical axis runs from 0 to 212 over
  // a plot 212 pixels high, so one unit is one pixel and a column of 106 reaches halfway. If the
  // axis found its own maximum, the heights worked out in the model would be stretched.
  const columnas = columnasHora(t);
  if (columnas.length === 0) return <SinDatos texto={SIN_VENTAS_DIA} />;
  return (
    <Box sx={{ height: ALTO_PANEL }} data-grafica="horas" data-columnas={columnas.length}>
      <BarChart
        height={ALTO_PANEL}
        margin={{ top: 12, bottom: 0, left: 0, right: 0 }}
        hideLegend
        skipAnimation
        xAxis={[
          {
            scaleType: "band",
            data: columnas.map((c) => String(c.hora)),
            categoryGapRatio: 0.08,
            disableLine: true,
            disableTicks: true,
            height: 26,
            tickLabelStyle: { fontSize: 11, fill: COLORES.gris },
          },
        ]}
        yAxis={[{ min: 0, max: ALTO_BARRAS, position: "none" }]}
        series={[
          {
            data: columnas.map((c) => c.alto),
            color: COLORES.azul,
            // The charted value is a height, so the label is taken from the hour's amount. The
            // test is on the number of sales: an hour without any gets no label, while one whose
            // sales add up to zero still gets its figure.
            barLabel: (item) => {
              const c = columnas[item.dataIndex];
              return c && c.ventas > 0 ? compacto(c.importe) : null;
            },
            barLabelPlacement: "outside",
            // The tooltip's text comes ready from the model, found by position, since the charted
            // value is only a height.
            valueFormatter: (_v, { dataIndex }) => columnas[dataIndex]?.ayuda ?? "",
          },
        ]}
        borderRadius={4}
        sx={{ "& .MuiBarLabel-root": { fontSize: 10, fill: COLORES.gris } }}
      />
    </Box>
  );
}

/** The line of the seven days' sales over a row of their amounts and dates. */
export function Tendencia({ t, color }: { t: Tablero; color: string }) {
  // The chart needs plain numbers, so the decimals are converted for drawing only; the amounts
  // under the line are written from the original values.
  const valores = t.tendencia.map(([, v]) => v.toNumber());
  // The leading 0 keeps the maximum from being -Infinity with an empty list, or negative when all
  // the days are. When it comes out as 0 the axis ends at 1 instead, because a scale from 0 to 0
  // has no extent to place the points on.
  const maximo = Math.max(0, ...valores);
  // The line and the texts under it are separate elements that line up by arithmetic. With seven
  // days the horizontal axis runs from -0.5 to 6.5, seven units, so point 0 falls at 0.5/7 of the
  // width, the middle of the first of seven equal cells. This needs the side margins at zero and
  // the cells without gaps. The 46 pixels taken from the chart's height leave room for the two
  // rows of text.
  return (
    <Box sx={{ height: ALTO_PANEL, display: "flex", flexDirection: "column" }} data-grafica="tendencia">
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <LineChart
          height={ALTO_PANEL - 46}
          margin={{ top: 8, bottom: 8, left: 0, right: 0 }}
          hideLegend
          skipAnimation
          xAxis={[{ data: valores.map((_, i) => i), min: -0.5, max: valores.length - 0.5, position: "none" }]}
          yAxis={[{ min: 0, max: maximo === 0 ? 1 : maximo, position: "none" }]}
          series={[
            {
              data: valores,
              color,
              showMark: true,
              // The chart may pass null for a point without a value, which is written as zero.
              valueFormatter: (v) => compacto(v ?? 0),
            },
          ]}
          sx={{ "& .MuiLineElement-root": { strokeWidth: 3 } }}
        />
      </Box>
      <Box sx={{ display: "flex", mt: "6px" }}>
        {t.tendencia.map(([dia, v]) => (
          <Box key={`${dia.mes}-${dia.dia}`} sx={{ flex: 1, minWidth: 0, textAlign: "center" }}>
            <Typography noWrap sx={{ fontSize: 11, fontWeight: 600 }}>
              {compacto(v)}
            </Typography>
            <Typography noWrap sx={{ fontSize: 11, color: COLORES.gris }}>
              {diaMesTxt(dia)}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** One bar per category, in its palette colour, against the largest one. */
export function Barras({ t }: { t: Tablero }) {
  // `largo` is a fraction of the longest bar and becomes a percentage of the track: 0.5 gives
  // 50.000%. The 4-pixel minimum keeps a tiny or zero category visible, so the shortest bars are
  // not to scale. Names are cut at 110 pixels and shown whole in the tooltip; they also serve as
  // keys, so they must be distinct.
  const barras = barrasCategorias(t);
  if (barras.length === 0) return <SinDatos texto={SIN_VENTAS_DIA} />;
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }} data-grafica="categorias">
      {barras.map((b) => (
        <Box key={b.etiqueta} sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.75 }}>
          <Tooltip title={b.etiqueta}>
            <Typography noWrap sx={{ width: 110, flexShrink: 0, textAlign: "right", fontSize: 13 }}>
              {b.etiqueta}
            </Typography>
          </Tooltip>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              sx={{
                height: 16,
                borderRadius: "4px",
                bgcolor: b.color,
                width: `max(4px, ${(b.largo * 100).toFixed(3)}%)`,
              }}
            />
          </Box>
          <Typography
            noWrap
            sx={{ width: 88, flexShrink: 0, textAlign: "right", fontSize: 13, fontWeight: 600 }}
          >
            {pesos(b.importe)}
          </Typography>
          <Typography
            sx={{ width: 40, flexShrink: 0, textAlign: "right", fontSize: 12, color: COLORES.gris }}
          >
            {b.parte}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
