// The accountant's package: the month is chosen here, the screen says what the zip
// will hold, builds it (stamped CFDI in XML and PDF, payment receipts, purchases and
// the two workbooks) and hands it to the share sheet. The PDFs of a big month take a
// while, so the button says how far it got.
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import SendRounded from "@mui/icons-material/SendRounded";
import { Box, Button, Card, CircularProgress, LinearProgress, Typography } from "@mui/material";
import { useState } from "react";
import type { AppServicios } from "../../data/app_servicios";
import { type Dia, mesTxt, sumarMeses } from "../../data/servicios/reportes/calendario";
import type { Calendario } from "../../data/servicios/reportes_servicio";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { COLORES } from "../comun/colores";
import { compartir } from "../comun/compartir";
import { FilaDato, Vacio } from "../comun/disposicion";
import { useEstadoSeguro, useMontado } from "../comun/estado";
import { mensajeDe } from "../comun/mensajes";
import { Pantalla } from "../comun/pantalla";
import { useCarga } from "../reportes/carga";
import { FilaMes } from "../reportes/fila_mes";

/**
 * The entries are joined with newlines, which show as separate lines only because the Typography
 * that renders this text sets white-space to pre-line.
 */
export const EXPLICACION_PAQUETE = [
  "El paquete es un .zip con:",
  "• Facturas_emitidas (Excel): resumen, CFDI emitidos y cobros del mes.",
  "• Carpeta XML y carpeta PDF de cada CFDI timbrado.",
  '• Carpeta "Comprobantes de pago" con lo que adjuntaste en cada cobro.',
  "• Compras_recibidas (Excel) con el IVA y el IEPS acreditables, y carpeta Compras con el XML, el PDF y el comprobante de pago de cada compra marcada para el contador.",
  "",
  "Solo van los CFDI timbrados ante el SAT. Al terminar puedes mandarlo por correo, WhatsApp o guardarlo en Drive.",
].join("\n");

/** After the 15th the month in course; until then the one before. */
export function mesInicial(hoy: Dia): Dia {
  // The day is set to 1, so a month has a single representation whichever day it was derived from.
  const mes = { anio: hoy.anio, mes: hoy.mes, dia: 1 };
  // The 15th itself still counts as the first half: 15 March opens on February and 16 March on
  // March. On 2 January 2025 the step back also crosses the year and gives December 2024.
  return hoy.dia > 15 ? mes : sumarMeses(mes, -1);
}

/** "Contador_2025-03.zip". */
export function nombrePaquete(mes: Dia): string {
  // The month is padded to two digits, so March gives "03" and the names of one year sort in
  // calendar order.
  return `Contador_${mes.anio}-${String(mes.mes).padStart(2, "0")}.zip`;
}

/**
 * These counts overlap and must not be added up: a cancelled invoice is counted in `facturas` and
 * again in `canceladas`.
 */
export interface ResumenPaquete {
  facturas: number;
  notas: number;
  complementos: number;
  canceladas: number;
  cobros: number;
  comprobantes: number;
  compras: number;
}

/** What the month's package will hold; cancelled payments count here. */
export async function resumenPaquete(s: AppServicios, cal: Calendario, mes: Dia): Promise<ResumenPaquete> {
  // The same `cal.mes(mes)` is what `generar` passes to the builder, so the counts on screen and
  // the zip are asked for the same period.
  const p = cal.mes(mes);
  const cfdis = await s.contador.cfdisDel(p);
  const pagos = await s.contador.pagosDel(p);
  let comprobantes = 0;
  // Attachments are looked up payment by payment, each lookup waiting for the previous one, so a
  // month with many payments takes proportionally longer. A payment without attachments adds 0.
  for (const pago of pagos) comprobantes += (await s.comprobantes.de(pago.id)).length;
  const compras = await s.contador.comprasDel(p);
  // Counts by the CFDI type letter whatever the state. A document of a type other than I, E or P
  // appears in none of these three counts, though it still counts in `canceladas` when cancelled.
  const de = (tipo: string) => cfdis.filter((c) => c.tipo === tipo).length;
  return {
    facturas: de("I"),
    notas: de("E"),
    complementos: de("P"),
    canceladas: cfdis.filter((c) => c.estado === "cancelada").length,
    cobros: pagos.length,
    comprobantes,
    compras: compras.length,
  };
}

/** "PDF 12 de 200" while the printed CFDI are made, then "Armando el .zip…". */
export interface Progreso {
  texto: string;
  /**
   * A share from 0 to 1, or null when the amount of work is unknown; the screen then shows an
   * indeterminate bar.
   */
  fraccion: number | null;
}

export function progresoDe(etapa: "pdf" | "zip", hechos: number, total: number): Progreso {
  if (etapa === "zip") return { texto: "Armando el .zip…", fraccion: null };
  // 12 of 200 gives 0.06, which the bar draws as 6 after multiplying by 100. With a total of 0 the
  // division would yield NaN, so null is returned instead.
  return { texto: `PDF ${hechos} de ${total}`, fraccion: total > 0 ? hechos / total : null };
}

/**
 * Loads the calendar first and mounts `Paquete` only once it has a value. That lets `Paquete` work
 * out today and its initial month synchronously in its first render, without handling a missing
 * calendar.
 */
export function PaqueteContadorScreen() {
  const s = useServicios();
  const calendario = useCarga("calendario", () => s.reportes.calendario());
  return (
    <Pantalla titulo="Paquete para el contador">
      {calendario.error !== undefined ? (
        <Vacio icono={ErrorOutlineRounded} mensaje={mensajeDe(calendario.error)} />
      ) : calendario.valor ? (
        <Paquete cal={calendario.valor} />
      ) : (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress size={32} />
        </Box>
      )}
    </Pantalla>
  );
}

function Paquete({ cal }: { cal: Calendario }) {
  const s = useServicios();
  const ejecutar = useEjecutar();
  const montado = useMontado();
  const hoy = cal.hoy();
  // The initialiser runs on the first render only. Afterwards the month changes just through
  // `FilaMes`, even though `hoy` is read again on every render.
  const [mes, setMes] = useState<Dia>(() => mesInicial(hoy));
  const [ocupado, setOcupado] = useEstadoSeguro(false);
  const [progreso, setProgreso] = useEstadoSeguro<Progreso | null>(null);
  // The load is keyed by year and month, the two parts of `mes` that tell one package from
  // another. The card below also tests `cargando`, so counts are not shown while a load is
  // running.
  const resumen = useCarga([mes.anio, mes.mes], () => resumenPaquete(s, cal, mes));
  const r = resumen.valor;

  // Builds the zip and then shares it, as two separate `ejecutar` calls. `ocupado` disables the
  // button for the length of the build, so a second tap cannot start another one. The month row
  // stays enabled meanwhile, but this closure keeps the `mes` of the tap, so period, file name and
  // message text agree even if another month is chosen during the build.
  const generar = async () => {
    setOcupado(true);
    setProgreso(null);
    const titulo = mesTxt(mes);
    const archivo = await ejecutar(() =>
      s.paqueteContador(cal.mes(mes), nombrePaquete(mes), (etapa, hechos, total) =>
        setProgreso(progresoDe(etapa, hechos, total)),
      ),
    );
    // Both are reset before sharing starts, so the button is no longer busy while the share step
    // runs.
    setOcupado(false);
    setProgreso(null);
    // Nothing is shared when the build gave no file, or when the user left the screen while it was
    // running.
    if (!archivo || !montado()) return;
    await ejecutar(() =>
      compartir([archivo], {
        tipo: "application/zip",
        asunto: `Facturación ${titulo}`,
        texto: `Te envío la facturación de ${titulo}: Excel de CFDI emitidos, cobros y compras, XML, PDF y comprobantes de pago.`,
      }),
    );
  };

  return (
    <Box sx={{ px: 2, pb: 3 }}>
      <FilaMes mes={mes} hoy={hoy} alCambiar={setMes} grande />
      {resumen.error !== undefined && !resumen.cargando ? (
        <Vacio icono={ErrorOutlineRounded} mensaje={mensajeDe(resumen.error)} />
      ) : r && !resumen.cargando ? (
        <Card sx={{ px: 2, py: 1.5, my: 1 }} role="group" aria-label="Contenido del paquete">
          <FilaDato etiqueta="Facturas" valor={String(r.facturas)} />
          <FilaDato etiqueta="Notas de crédito" valor={String(r.notas)} />
          <FilaDato etiqueta="Complementos de pago" valor={String(r.complementos)} />
          <FilaDato etiqueta="Canceladas (incluidas)" valor={String(r.canceladas)} />
          <FilaDato etiqueta="Cobros registrados (con cancelados)" valor={String(r.cobros)} />
          <FilaDato etiqueta="Comprobantes de pago" valor={String(r.comprobantes)} />
          <FilaDato etiqueta="Compras a proveedores" valor={String(r.compras)} />
        </Card>
      ) : (
        <Box
          role="progressbar"
          aria-label="Cargando"
          sx={{ display: "flex", justifyContent: "center", py: 4 }}
        >
          <CircularProgress size={28} />
        </Box>
      )}
      <Typography
        variant="body2"
        sx={{ color: COLORES.gris, whiteSpace: "pre-line", my: 2, lineHeight: 1.6 }}
      >
        {EXPLICACION_PAQUETE}
      </Typography>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        disabled={ocupado}
        onClick={() => void generar()}
        startIcon={ocupado ? <CircularProgress size={18} thickness={4} color="inherit" /> : <SendRounded />}
        sx={{ height: 52 }}
      >
        {ocupado ? "Preparando…" : "Preparar y enviar"}
      </Button>
      {ocupado && progreso && (
        <Box sx={{ mt: 1.5 }} role="status">
          <LinearProgress
            variant={progreso.fraccion === null ? "indeterminate" : "determinate"}
            value={(progreso.fraccion ?? 0) * 100}
          />
          <Typography variant="caption" sx={{ color: COLORES.gris }}>
            {progreso.texto}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
