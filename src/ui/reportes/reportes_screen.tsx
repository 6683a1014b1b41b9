// The monthly reports (and those as of today) as a table with a summary: the report,
// the month and the cashier are chosen here, and the table goes out as a PDF or a
// spreadsheet. The full variant ("Reportes") needs the management permission; the
// cash-register variant ("Reporte de caja") shows till tickets only and needs the
// reports permission. On a wide screen the choices and the summary stand beside the
// table.
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import LockRounded from "@mui/icons-material/LockRounded";
import PictureAsPdfRounded from "@mui/icons-material/PictureAsPdfRounded";
import TableChartRounded from "@mui/icons-material/TableChartRounded";
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  MenuItem,
  TextField,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import type Decimal from "decimal.js";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { pesos, sumar } from "../../core/dinero";
import type { AppServicios } from "../../data/app_servicios";
import { Permiso } from "../../data/servicios/permisos";
import { claveDia, type Dia } from "../../data/servicios/reportes/calendario";
import { xlsxReporte } from "../../data/servicios/reportes/exportar";
import type { Calendario, Fila } from "../../data/servicios/reportes_servicio";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { COLORES } from "../comun/colores";
import { type Compartible, compartir } from "../comun/compartir";
import { FilaDato, Vacio } from "../comun/disposicion";
import { mensajeDe } from "../comun/mensajes";
import { Pantalla } from "../comun/pantalla";
import { pdfReporte } from "../comun/pdf_documentos";
import { BotonMenu } from "../inicio/menu_principal";
import { useCarga } from "./carga";
import { FilaMes } from "./fila_mes";
import {
  archivo,
  cierre,
  columnas,
  conCuarta,
  conNombres,
  FORMAS_CAJA,
  filasExcel,
  filasPdf,
  filtraCajero,
  lineasNotas,
  nombres,
  periodoTxt,
  restaNotas,
  type Seleccion,
  SIN_DATOS,
  SIN_PERMISO,
  segunda,
  subtitulo,
  tipo,
  titulo,
  totales,
  totalResumen,
  usaPeriodo,
} from "./reportes_modelo";

/**
 * One load's result. The rows and the notes travel together, so the table, the summary card and
 * both exports work from the same pair. A null `notas` counts as zero in `totalResumen` and gives
 * no lines in `lineasNotas`.
 */
interface Datos {
  filas: Fila[];
  /** The month's stamped credit notes, for a kind whose total subtracts them; null otherwise. */
  notas: Decimal | null;
}

/** The rows of the current choice, and the credit notes its total subtracts. */
async function datos(s: AppServicios, cal: Calendario, sel: Seleccion): Promise<Datos> {
  const t = tipo(sel);
  // The notes are asked for after the rows, within one promise: if either call fails the whole
  // load fails, so a gross total is not shown as if it were net.
  const filas = await filasDe(s, cal, sel);
  // `restaNotas` holds only for the by-day report of the full variant. With sales of 1,000 and
  // notes of 150, the card then shows 850; every other kind gets null and shows the plain sum.
  const notas = restaNotas(t, sel.caja) ? await s.reportes.notasCredito(cal.mes(sel.mes)) : null;
  return { filas, notas };
}

/**
 * Picks the query by kind, not by chip index: the till's fifth chip has index 4, which as a kind
 * would be the aging of balances, and `tipo` turns it into 6. Each query gives the same `Fila`
 * shape, whose `extra` fills the fourth column where the kind has one.
 */
async function filasDe(s: AppServicios, cal: Calendario, sel: Seleccion): Promise<Fila[]> {
  const t = tipo(sel);
  const mes = cal.mes(sel.mes);
  // The chosen cashier stays in the screen's state when the user moves to a report without that
  // filter, so it is dropped here for kinds 4 and up.
  const cajero = filtraCajero(t) ? sel.cajero : null;
  const r = s.reportes;
  switch (t) {
    case 0:
      return r.ventasDiarias(mes, cajero, sel.caja);
    case 1:
      return r.ventasPorCliente(mes, cajero, sel.caja);
    case 2:
      return r.ventasPorProducto(mes, { soloCaja: sel.caja, cajero });
    case 3:
      // Two sources: till tickets by form when this is the till or a cashier is chosen, else the
      // month's payments, a query that takes no cashier. Rows arrive labelled by code;
      // `conNombres` swaps in the name and a code without one stays as it is, so "01" reads
      // "Efectivo" at the till and an unlisted "02" reads "02".
      return sel.caja || cajero !== null
        ? conNombres(await r.cajaPorForma(mes, cajero), (c) => FORMAS_CAJA[c] ?? c)
        : conNombres(await r.cobrosPorForma(mes), (c) => s.catalogos.formaPago(c)?.texto ?? c);
    case 4:
      return r.antiguedadSaldos();
    case 5:
      // Costs need their own permission besides the one that opens the screen. Without it the
      // service is not called and the empty list leads to the no-data text, with no export
      // buttons.
      return s.usuarios.puede(Permiso.verCostos) ? r.inventarioValorizado() : [];
    case 6:
      return r.ventasPorCajero(mes);
    default:
      return r.ventasPorSucursal(mes);
  }
}

/** Label 3 parts of the width, every figure 2, right-aligned. */
function Columnas({ celdas, encabezado }: { celdas: readonly ReactNode[]; encabezado?: boolean }) {
  // Header and rows share this one layout, which is what keeps the columns aligned. After padding
  // and gaps, four columns split the width 3+2+2+2, so the label gets a third; with three columns
  // it gets 3/7. The zero minimum width lets a long label shrink rather than push the figures out
  // of line.
  return (
    <Box
      role="row"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: encabezado ? 0.75 : 1.25,
        borderBottom: encabezado ? undefined : "1px solid",
        borderColor: "divider",
      }}
    >
      {celdas.map((c, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: columns are positional
          key={i}
          role={encabezado ? "columnheader" : "cell"}
          sx={{ flex: i === 0 ? 3 : 2, minWidth: 0, textAlign: i === 0 ? "left" : "right" }}
        >
          {c}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The column titles serve as keys, so a title may not repeat within one report.
 */
function Encabezado({ columnas }: { columnas: readonly string[] }) {
  return (
    <Columnas
      encabezado
      celdas={columnas.map((c) => (
        <Typography key={c} sx={{ fontSize: 12, color: COLORES.gris, fontWeight: 600 }}>
          {c}
        </Typography>
      ))}
    />
  );
}

/**
 * The cells follow the order of `columnas`: label, count or quantity, amount, and then the fourth
 * figure. A change of order there has to be made here and in the two export row builders as well.
 */
function Renglon({ fila, t }: { fila: Fila; t: number }) {
  const celdas: ReactNode[] = [
    <Typography
      key="e"
      sx={{
        fontSize: 14,
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
      }}
    >
      {fila.etiqueta}
    </Typography>,
    <Typography key="c" sx={{ fontSize: 14 }}>
      {segunda(t, fila)}
    </Typography>,
    <Typography key="i" sx={{ fontSize: 14, fontWeight: 600 }}>
      {pesos(fila.importe)}
    </Typography>,
  ];
  // `conCuarta` has to agree with the number of titles `columnas` gives: kinds 0, 2, 5, 6 and 7
  // have four, kinds 1, 3 and 4 have three. A negative figure, such as the margin of a product
  // sold below cost, is drawn in red.
  if (conCuarta(t)) {
    celdas.push(
      <Typography key="x" sx={{ fontSize: 14, color: fila.extra.isNegative() ? COLORES.rojo : undefined }}>
        {pesos(fila.extra)}
      </Typography>,
    );
  }
  return <Columnas celdas={celdas} />;
}

export function ReportesScreen({ caja = false }: { caja?: boolean }) {
  const s = useServicios();
  // Checked before `Cuerpo` is mounted, so without the permission neither the calendar nor a
  // report is requested.
  const permiso = s.usuarios.puede(caja ? Permiso.reportes : Permiso.gerencia);
  return (
    <Pantalla titulo={caja ? "Reporte de caja" : "Reportes"} inicio={<BotonMenu />} ancho={1180}>
      {permiso ? <Cuerpo caja={caja} /> : <Vacio icono={LockRounded} mensaje={SIN_PERMISO} />}
    </Pantalla>
  );
}

/**
 * Loads the calendar first, because `Reportes` reads today's date from it to set its starting
 * month, and an initial state is taken only on the first render.
 */
function Cuerpo({ caja }: { caja: boolean }) {
  const s = useServicios();
  const calendario = useCarga("calendario", () => s.reportes.calendario());
  if (calendario.error !== undefined) {
    return <Vacio icono={ErrorOutlineRounded} mensaje={mensajeDe(calendario.error)} />;
  }
  if (!calendario.valor) return <Cargando />;
  return <Reportes caja={caja} cal={calendario.valor} />;
}

function Cargando() {
  return (
    <Box role="progressbar" aria-label="Cargando" sx={{ display: "flex", justifyContent: "center", py: 6 }}>
      <CircularProgress size={32} />
    </Box>
  );
}

/**
 * Holds the choices and derives the rest from them: `sel` gathers them for the model's functions,
 * its key drives the load, and the loaded rows feed the card, the table and the exports.
 */
function Reportes({ caja, cal }: { caja: boolean; cal: Calendario }) {
  const s = useServicios();
  const tema = useTheme();
  const ancho = useMediaQuery(tema.breakpoints.up("md"));
  const ejecutar = useEjecutar();
  const hoy = cal.hoy();
  // This is the index of the chip within its variant's list. Code that depends on the kind of
  // report has to use `t` instead.
  const [seleccion, setSeleccion] = useState(0);
  // The day is fixed at 1, as `Seleccion.mes` expects. Later changes of `hoy` do not move the
  // month chosen here.
  const [mes, setMes] = useState<Dia>({ anio: hoy.anio, mes: hoy.mes, dia: 1 });
  const [cajero, setCajero] = useState<string | null>(null);
  // Memoised so that each render hands `useCarga` the same object instead of the result of a new
  // call.
  const cambios = useMemo(() => s.reportes.cambios(), [s]);
  const sel: Seleccion = { caja, seleccion, mes, cajero, hoy };
  const t = tipo(sel);
  // asked once, the first time the filter shows
  const [pedirCajeros, setPedirCajeros] = useState(false);
  const conFiltro = filtraCajero(t);
  useEffect(() => {
    // Only ever set to true, so moving to a report without the filter and back leaves the
    // cashiers' key unchanged. Chip 0 already filters by cashier, so this happens right after the
    // first render.
    if (conFiltro) setPedirCajeros(true);
  }, [conFiltro]);
  // A hook cannot be called conditionally, so the condition goes into the key and the loader:
  // until the list is wanted it resolves to an empty one without asking the service.
  const cajeros = useCarga(pedirCajeros ? "cajeros" : "sin cajeros", () =>
    pedirCajeros ? s.reportes.cajeros() : Promise.resolve([] as string[]),
  );
  // The cashier enters the key only for kinds that filter by it, matching `filasDe`. For the
  // others it is null, so a cashier left over from an earlier report does not make a different key
  // for the same rows.
  const clave = [seleccion, claveDia(mes), filtraCajero(t) ? cajero : null];
  const carga = useCarga(clave, () => datos(s, cal, sel), cambios);
  // Until a load has a value the rows are empty, which makes the card's total zero and keeps the
  // export buttons out.
  const filas = carga.valor?.filas ?? [];
  const notas = carga.valor?.notas ?? null;
  const cols = columnas(t, caja);

  // Takes a function that builds the file, not the file itself, so that building runs inside
  // `ejecutar` and its failures go the same way as those of sharing.
  const compartirArchivo = (hacer: () => Promise<Compartible>) =>
    ejecutar(async () => {
      const a = await hacer();
      await compartir([a], { asunto: titulo(sel), texto: titulo(sel) });
    });
  // Uses the rows already on screen and asks only for the company, whose trade name goes into the
  // sheet's last line.
  const excel = async () => {
    const empresa = await s.empresa.obtener();
    return xlsxReporte(
      nombres(caja)[seleccion]!,
      filasExcel(sel, filas, empresa?.nombreComercial ?? "", notas),
      archivo(sel),
    );
  };
  // The rows and totals go in as finished texts, whereas the spreadsheet gets rounded figures.
  const pdf = () =>
    pdfReporte(s, {
      titulo: titulo(sel),
      periodo: periodoTxt(sel),
      columnas: cols,
      filas: filasPdf(t, filas),
      totales: totales(t, filas, notas),
    });

  const chips = (
    <Box
      role="group"
      aria-label="Reporte"
      sx={{
        display: "flex",
        gap: 1,
        px: 2,
        py: 1.5,
        overflowX: "auto",
        flexShrink: 0,
        flexWrap: ancho ? "wrap" : "nowrap",
      }}
    >
      {nombres(caja).map((n, i) => (
        <Chip
          key={n}
          label={n}
          color={i === seleccion ? "primary" : "default"}
          variant={i === seleccion ? "filled" : "outlined"}
          aria-pressed={i === seleccion}
          onClick={() => setSeleccion(i)}
        />
      ))}
    </Box>
  );

  const controles = (
    <>
      {usaPeriodo(t) && <FilaMes mes={mes} hoy={hoy} alCambiar={setMes} />}
      {filtraCajero(t) && (cajeros.valor?.length ?? 0) > 0 && (
        <Box sx={{ px: 2, py: 1 }}>
          <TextField
            select
            fullWidth
            size="small"
            label="Cajero(a)"
            value={cajero ?? ""}
            onChange={(e) => setCajero(e.target.value === "" ? null : e.target.value)}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          >
            <MenuItem value="">Todos</MenuItem>
            {cajeros.valor!.map((c) => (
              <MenuItem key={c} value={c}>
                {c}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      )}
      <Card sx={{ mx: 2, my: 1, p: 2, display: "flex", alignItems: "center", gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>
            {caja ? "Ventas de caja" : nombres(caja)[seleccion]}
          </Typography>
          <Typography variant="body2" sx={{ color: COLORES.gris }}>
            {subtitulo(t, filas.length, caja, filtraCajero(t) ? cajero : null)}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 800, fontSize: 22, whiteSpace: "nowrap" }} data-total>
          {pesos(totalResumen(filas, notas))}
        </Typography>
      </Card>
      {filas.length > 0 && (
        <Box sx={{ display: "flex", flexDirection: ancho ? "column" : "row", gap: 1.5, px: 2, py: 1.5 }}>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<PictureAsPdfRounded />}
            onClick={() => void compartirArchivo(pdf)}
          >
            Descargar PDF
          </Button>
          <Button
            variant="contained"
            disableElevation
            fullWidth
            startIcon={<TableChartRounded />}
            onClick={() => void compartirArchivo(excel)}
          >
            Descargar Excel
          </Button>
        </Box>
      )}
    </>
  );

  let tabla: ReactNode;
  // A value wins over an error or a load in progress: the error message and the spinner appear
  // only when there are no rows to show in their place.
  if (carga.error !== undefined && carga.valor === undefined) {
    tabla = <Vacio icono={ErrorOutlineRounded} mensaje={mensajeDe(carga.error)} />;
  } else if (carga.cargando && carga.valor === undefined) {
    tabla = <Cargando />;
  } else if (filas.length === 0) {
    tabla = (
      <Typography sx={{ color: COLORES.gris, textAlign: "center", py: 4 }} role="status">
        {SIN_DATOS}
      </Typography>
    );
  } else {
    const c = cierre(t);
    // The last of these lines is emphasised and equals the card's total: sales of 1,000 and notes
    // of 150 give 1,000, -150 and 850.
    const lineas = lineasNotas(filas, notas);
    tabla = (
      <>
        <Box role="table" aria-label={titulo(sel)}>
          <Encabezado columnas={cols} />
          {filas.map((f, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: labels repeat (two customers of one name)
            <Renglon key={i} fila={f} t={t} />
          ))}
        </Box>
        {c && (
          <Box sx={{ px: 2, pt: 1.5 }}>
            <FilaDato etiqueta={c} valor={pesos(sumar(filas.map((f) => f.extra)))} enfasis />
          </Box>
        )}
        {lineas.length > 0 && (
          <Box sx={{ px: 2, pt: 1.5 }} data-notas-credito>
            <FilaDato etiqueta="Total de las ventas" valor={pesos(sumar(filas.map((f) => f.importe)))} />
            {lineas.map(([etiqueta, v], i) => (
              <FilaDato
                key={etiqueta}
                etiqueta={etiqueta}
                valor={pesos(v)}
                enfasis={i === lineas.length - 1}
              />
            ))}
          </Box>
        )}
      </>
    );
  }

  if (ancho) {
    return (
      <>
        {chips}
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 2, px: 1, pb: 3 }}>
          <Box sx={{ width: 360, flexShrink: 0 }}>{controles}</Box>
          <Card sx={{ flex: 1, minWidth: 0, my: 1, py: 1 }}>{tabla}</Card>
        </Box>
      </>
    );
  }
  // On a narrow screen the same three blocks are stacked, with the table last because it can be
  // long.
  return (
    <>
      {chips}
      {controles}
      <Box sx={{ pb: 3 }}>{tabla}</Box>
    </>
  );
}
