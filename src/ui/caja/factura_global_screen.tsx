// The global invoice: one CFDI to the general public for every sale of a period that
// nobody invoiced. The page chooses the period and shows what would enter; the
// invoicing service builds the invoice, which then opens to be reviewed and stamped.
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import { Box, Card, CircularProgress, Typography } from "@mui/material";
import { useEffect } from "react";
import { fechaHoraTxt, pesos, plural, sumar } from "../../core/dinero";
import type { Venta } from "../../data/db/tablas/ventas";
import { periodoGlobal } from "../../data/servicios/caja_servicio";
import { useServicios } from "../app_scope";
import { confirmar, useEjecutar } from "../comun/acciones";
import { BotonPrincipal } from "../comun/botones";
import { COLORES } from "../comun/colores";
import { FilaDato } from "../comun/disposicion";
import { useEstadoSeguro, useMontado } from "../comun/estado";
import { usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { aperturas } from "../inicio/aperturas";
import { periodoTxt, referenciaInicial } from "./periodo_factura_global";
import { SelectorPeriodoGlobal } from "./selector_periodo_global";

/**
 * Picks a period, previews its uninvoiced sales and has the global invoice prepared. The saved
 * options set the periodicity and reference date, periodoGlobal turns these into the actual
 * period, and each change starts a query whose result is stored under that period's key. Only a
 * result whose key matches the current period is drawn, so sales never appear under another
 * period's name. The preview lists at most 50 rows, but its count and total cover the whole
 * result. Preparing sends the period to the service, not the rows on screen.
 */
const MOSTRADAS = 50;

export function FacturaGlobalScreen() {
  const s = useServicios();
  const p = usePantalla();
  const ejecutar = useEjecutar();
  const montado = useMontado();
  // Null until the options have been read; meanwhile no period can be worked out, so the page
  // shows a spinner and the sales query does not start.
  const [periodicidad, setPeriodicidad] = useEstadoSeguro<string | null>(null);
  const [referencia, setReferencia] = useEstadoSeguro(() => new Date());
  const [ventas, setVentas] = useEstadoSeguro<{ clave: string; filas: Venta[] } | null>(null);

  // Both setters run in the same callback, so the reference date belongs to the periodicity it was
  // computed for. If the options cannot be read, the page still opens with periodicity "04" and
  // the reference it started with, today.
  useEffect(() => {
    s.caja
      .opciones()
      .then((o) => {
        setPeriodicidad(o.periodicidadGlobal);
        setReferencia(referenciaInicial(o.periodicidadGlobal, new Date()));
      })
      .catch(() => setPeriodicidad("04"));
  }, [s, setPeriodicidad, setReferencia]);

  const actual = periodicidad ? periodoGlobal(periodicidad, referencia) : null;
  // The periodicity is part of the key because two kinds of period can begin at the same instant;
  // the start time alone would not tell them apart.
  const clave = actual ? `${periodicidad}-${actual.periodo.inicio.getTime()}` : "";
  // Computes the period again from the state instead of depending on actual, an object derived
  // during render; the effect then reruns only when its listed inputs change.
  useEffect(() => {
    if (!periodicidad) return;
    const { periodo } = periodoGlobal(periodicidad, referencia);
    const k = `${periodicidad}-${periodo.inicio.getTime()}`;
    // Belongs to one run of the effect. When the period changes, the cleanup sets it to false and
    // a late answer of the earlier query is ignored, so it cannot replace the newer result.
    let vigente = true;
    s.facturacion
      .ventasParaGlobal(periodo)
      .then((filas) => vigente && setVentas({ clave: k, filas }))
      .catch(() => vigente && setVentas({ clave: k, filas: [] }));
    return () => {
      vigente = false;
    };
  }, [s, periodicidad, referencia, setVentas]);

  // Placed after all the hooks, whose order must not vary between renders. Below this point actual
  // is known to exist, which preparar relies on.
  if (!periodicidad || !actual) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  }
  const texto = periodoTxt(actual.periodo, periodicidad);
  // Right after a change of period the state still holds the previous sales under their own key;
  // the keys differ, lista is null and the spinner shows instead of old rows. Another reference
  // date inside the same period gives the same key, so the list stays visible while it is queried
  // again.
  const lista = ventas?.clave === clave ? ventas.filas : null;

  // Uses the period of the render in which the button was pressed, so the text confirmed and the
  // period prepared agree.
  const preparar = async () => {
    const si = await confirmar(
      "Factura global",
      `Se prepara la factura global de ${texto}. La revisas y la timbras en la siguiente pantalla.`,
      { si: "Preparar" },
    );
    // The page may have been left while the question was open; in that case nothing is prepared,
    // even if the answer was yes.
    if (!si || !montado()) return;
    // Once started, the preparation is not undone by leaving the page; the check after it only
    // decides whether the invoice opens.
    const id = await ejecutar(() => s.facturacion.prepararGlobal(actual.periodo, actual.informacion));
    // in this page's place: going back from the invoice leads to the till
    if (id && montado()) void p.reemplazar(aperturas().facturaDetalle(id, { recienPreparada: true }));
  };

  return (
    <Pantalla
      titulo="Factura global"
      pie={<BotonPrincipal etiqueta="Revisar y timbrar" icono={<ReceiptLongRounded />} accion={preparar} />}
    >
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <SelectorPeriodoGlobal
          periodicidad={periodicidad}
          referencia={referencia}
          alCambiarPeriodicidad={setPeriodicidad}
          alCambiarReferencia={setReferencia}
          soloPasados
        />
        <Card sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 700 }}>PUBLICO EN GENERAL</Typography>
          <Typography variant="body2" sx={{ color: COLORES.gris }}>
            XAXX010101000 · Régimen 616 · Uso S01
          </Typography>
        </Card>
        <Card sx={{ p: 2 }} aria-label="Ventas sin factura">
          <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
            <Typography sx={{ fontWeight: 700, flex: 1 }}>Ventas sin factura</Typography>
            <Typography sx={{ color: COLORES.gris }}>{plural(lista?.length ?? 0, "venta")}</Typography>
          </Box>
          {!lista ? (
            <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
              <CircularProgress size={28} aria-label="Cargando" />
            </Box>
          ) : lista.length === 0 ? (
            <Typography sx={{ color: COLORES.gris }}>
              No hay ventas pendientes de facturar en este periodo.
            </Typography>
          ) : (
            <>
              {lista.slice(0, MOSTRADAS).map((v) => (
                <Box key={v.id} sx={{ display: "flex", gap: 1, py: 0.5 }}>
                  <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }} noWrap>
                    {v.folio ?? ""} · {fechaHoraTxt(v.fecha)}
                  </Typography>
                  <Typography variant="body2" sx={{ fontWeight: 500 }}>
                    {pesos(v.total)}
                  </Typography>
                </Box>
              ))}
              {lista.length > MOSTRADAS && (
                <Typography variant="body2" sx={{ color: COLORES.gris }}>
                  … y {lista.length - MOSTRADAS} más
                </Typography>
              )}
              <FilaDato etiqueta="Total" valor={pesos(sumar(lista.map((v) => v.total)))} enfasis />
            </>
          )}
        </Card>
        <Typography variant="body2" sx={{ color: COLORES.gris }}>
          Cada venta va como un concepto con su folio (clave 01010101, unidad ACT). Las ventas que ya se
          facturaron a un cliente no entran. Se timbra dentro de las 24 horas siguientes al cierre del
          periodo.
        </Typography>
      </Box>
    </Pantalla>
  );
}
