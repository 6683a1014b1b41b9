// Closing and reviewing the till's shifts: the open shift of this register with the
// cash that should be in the drawer, a stored cut with its PDF, and the list of cuts.
import HistoryRounded from "@mui/icons-material/HistoryRounded";
import LockRounded from "@mui/icons-material/LockRounded";
import PointOfSaleRounded from "@mui/icons-material/PointOfSaleRounded";
import PrintRounded from "@mui/icons-material/PrintRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import {
  Alert,
  Box,
  Card,
  CircularProgress,
  Divider,
  IconButton,
  ListItemButton,
  Tooltip,
  Typography,
} from "@mui/material";
import Decimal from "decimal.js";
import { useEffect, useState } from "react";
import { fechaHoraTxt, fijo, pesos, plural } from "../../core/dinero";
import type { CorteCaja } from "../../data/db/tablas/caja";
import { nombreForma, type ResumenCaja, tiposMovimiento } from "../../data/servicios/caja_servicio";
import { formasDeCorte } from "../../data/servicios/pdf_reportes";
import { Permiso } from "../../data/servicios/permisos";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import { BotonAccion, BotonPrincipal } from "../comun/botones";
import { CampoNumero } from "../comun/campos";
import { COLORES } from "../comun/colores";
import { FilaDato, Vacio } from "../comun/disposicion";
import { useEstadoSeguro, useMontado, useStreamGuardado, useVivo } from "../comun/estado";
import { ListaLarga } from "../comun/lista_larga";
import { mensajeDe } from "../comun/mensajes";
import { empujar, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { compartirArchivos, imprimirPdf, pdfCorte } from "../comun/pdf_documentos";
import { autorizar } from "../usuarios/dialogo_nip";
import { leerDecimal } from "./caja_estado";

/**
 * Shows the open shift's cash position, closes it into a stored cut, and displays the stored cuts.
 * The open shift flows from the service's streams through useResumenAbierto into CorteScreen,
 * where the typed opening float and counted cash exist only as text state until closing. Closing
 * goes in a fixed order: a readable count, authorization, the service call, then the stored row
 * read back and handed to CorteDetalle. CortesScreen reaches the same detail page from its list,
 * passing the row it already holds. The sign rule is shared by the pages: counted minus expected,
 * so a negative difference means missing cash.
 */
const CERO = new Decimal(0);

/** "Cuadra", "Falta" or "Sobra" (or the past forms of a stored cut) with the difference's colour. */
export function arqueo(diferencia: Decimal, pasado = false): [string, string] {
  // The comparison is exact, with no tolerance: a difference of one cent already counts as missing
  // or left over. For example, counted 1650 against expected 1700 gives −50, so the result is
  // "Falta" (or "Faltó") in red. The amount itself is not part of the result; callers print it
  // with abs(), since the word already carries the sign.
  if (diferencia.isZero()) return ["Cuadra", COLORES.verde];
  if (diferencia.lt(0)) return [pasado ? "Faltó" : "Falta", COLORES.rojo];
  return [pasado ? "Sobró" : "Sobra", COLORES.naranja];
}

/**
 * The second verb is chosen here because plural() only covers the first part of the sentence: 1
 * takes "entrará", and every other number, zero included, takes "entrarán". CorteScreen shows the
 * note only when the count is above zero.
 */
export function notaSinFactura(n: number): string {
  return `${plural(n, "venta no tiene", "ventas no tienen")} factura y ${n === 1 ? "entrará" : "entrarán"} a la factura global.`;
}

/**
 * The value arrives already formatted, so the same card serves for money and for a plain count.
 * With flex: 1, two of them side by side share the row evenly.
 */
function Dato({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  return (
    <Card sx={{ flex: 1, p: 1.5 }}>
      <Typography variant="body2" sx={{ color: COLORES.gris }}>
        {etiqueta}
      </Typography>
      <Typography sx={{ fontSize: 24, fontWeight: 800 }}>{valor}</Typography>
    </Card>
  );
}

/**
 * The open shift's summary, computed anew on every change of its sales and of its
 * cash movements: "Debe haber" must follow money put in or taken out as well.
 */
function useResumenAbierto(): ResumenCaja | null {
  // The null start value means "not computed yet", which CorteScreen shows as a spinner; a shift
  // without sales is a summary with empty lists instead.
  const s = useServicios();
  const [r, setR] = useEstadoSeguro<ResumenCaja | null>(null);
  useEffect(() => {
    // Numbers the recalculations so that only the newest may write the state. If two changes come
    // close together, the runs take 1 and 2; should run 1 resolve last, its mio no longer equals
    // turno and its older figures are dropped. Without this check a slow early answer could
    // overwrite a newer one.
    let turno = 0;
    const recalcular = () => {
      const mio = ++turno;
      s.caja
        .resumenAbierto()
        .then((x) => mio === turno && setR(x))
        .catch((e) => avisar(mensajeDe(e), { error: true }));
    };
    // Nothing else calls recalcular, so the first summary also depends on one of these two streams
    // emitting. Both feed the same counter, which lets a change of sales supersede a calculation
    // started by a cash movement, and the other way round.
    const dejarVentas = s.caja.observarAbiertas().escuchar(recalcular);
    const dejarMovs = s.caja.observarMovimientos().escuchar(recalcular);
    // Both subscriptions must be dropped together when the page goes away or the services change;
    // one left behind would go on recalculating for a page nobody sees.
    return () => {
      dejarVentas();
      dejarMovs();
    };
  }, [s, setR]);
  return r;
}

/**
 * The hooks all stand above the early return for the loading state, because React needs them
 * called in the same order on every render. The float and the count are kept as raw text, so
 * half-typed numbers survive, and they are parsed again wherever a figure is needed.
 */
export function CorteScreen() {
  const s = useServicios();
  const p = usePantalla();
  const ejecutar = useEjecutar();
  const montado = useMontado();
  const [fondo, setFondo] = useState("");
  const [contado, setContado] = useState("");
  const r = useResumenAbierto();
  // Fills in the float once the service answers, written with fijo so it reads like a typed
  // number. If the read fails the field stays as it is, and the cashier can still type the amount.
  useEffect(() => {
    s.caja
      .fondo()
      .then((f) => montado() && setFondo(fijo(f)))
      .catch(() => {});
  }, [s, montado]);

  // Built before the loading check because both returns use it: earlier cuts can be opened while
  // the summary is still being computed.
  const historial = (
    <Tooltip title="Cortes anteriores">
      <IconButton
        color="inherit"
        aria-label="Cortes anteriores"
        onClick={() => void empujar(<CortesScreen />)}
      >
        <HistoryRounded />
      </IconButton>
    </Tooltip>
  );
  if (!r) {
    return (
      <Pantalla titulo="Corte de caja" acciones={historial}>
        <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      </Pantalla>
    );
  }
  // A shift counts as empty only without sales and without movements. One cash withdrawal and no
  // sales is enough to show the figures and the closing button, since the drawer has changed; when
  // empty, the footer is null and no cut can be made.
  const vacio = r.ventas.length === 0 && r.movimientos.length === 0;
  // Expected cash is the float plus the net cash of the shift: a float of 500 and a net of 1200
  // make 1700. Text that does not parse counts as a float of zero, the same fallback cerrar uses,
  // so the figure on screen and the stored cut start from the same amount.
  const esperado = (leerDecimal(fondo) ?? CERO).plus(r.efectivoNeto);
  const cuenta = leerDecimal(contado);
  // Null hides the difference row until there is a readable count. A Decimal is an object and
  // therefore truthy even when it holds zero, so a count of 0 still gives a difference, here the
  // whole expected amount as missing.
  const diferencia = cuenta ? cuenta.minus(esperado) : null;

  // Checks the count before asking for authorization, so nobody is called to authorize a cut that
  // cannot be made yet. Unlike the float, the count has no fallback: without a readable number the
  // cut stops with a notice.
  const cerrar = async () => {
    const c = leerDecimal(contado);
    if (!c) {
      avisar("Escribe el efectivo contado.", { error: true });
      return;
    }
    // A refused or abandoned authorization ends here, before anything is written; the typed float
    // and count stay in the fields for another try.
    if (
      !(await autorizar(s.usuarios, Permiso.corteCaja, { motivo: "El corte de caja requiere autorización." }))
    )
      return;
    // Read only after autorizar has resolved, and held in a constant so that the cut carries the
    // person in place at that moment.
    const autorizador = s.usuarios.autorizador;
    // cerrarCaja yields only the id, so the stored row is read back in the same action; the detail
    // page needs the whole cut. The float is parsed here from the field, not taken from the
    // summary.
    const corte = await ejecutar(async () => {
      const id = await s.caja.cerrarCaja(c, leerDecimal(fondo) ?? CERO, { autorizador });
      return s.caja.corte(id);
    });
    // Replaces this page instead of stacking on it, so going back from the cut does not return to
    // the form of a shift already closed. Nothing opens when the action gave no cut or the page is
    // gone.
    if (corte && montado()) void p.reemplazar(<CorteDetalle corte={corte} />);
  };

  return (
    <Pantalla
      titulo={
        <Box>
          <Box component="span" sx={{ display: "block" }}>
            Corte de caja
          </Box>
          {r.desde && (
            <Typography component="span" sx={{ display: "block", fontSize: 13, opacity: 0.8 }}>
              Desde {fechaHoraTxt(r.desde)}
            </Typography>
          )}
        </Box>
      }
      acciones={historial}
      pie={vacio ? null : <BotonPrincipal etiqueta="Cerrar caja" icono={<LockRounded />} accion={cerrar} />}
    >
      {vacio ? (
        <Vacio icono={PointOfSaleRounded} mensaje="No hay ventas desde el último corte." />
      ) : (
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
          <Box sx={{ display: "flex", gap: 2 }}>
            <Dato etiqueta="Vendido" valor={pesos(r.total)} />
            <Dato etiqueta="Ventas" valor={String(r.ventas.length)} />
          </Box>
          <Card sx={{ p: 2 }}>
            <Typography sx={{ color: COLORES.gris, fontWeight: 700, mb: 1 }}>Por forma de pago</Typography>
            {[...r.porForma].map(([forma, t]) => (
              <FilaDato
                key={forma}
                etiqueta={`${nombreForma(forma)} (${t.ventas})`}
                valor={pesos(t.importe)}
              />
            ))}
          </Card>
          <Card sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
            <Typography sx={{ color: COLORES.gris, fontWeight: 700 }}>Efectivo en caja</Typography>
            <CampoNumero etiqueta="Fondo inicial" valor={fondo} alCambiar={setFondo} />
            <Box>
              <FilaDato etiqueta="Ventas en efectivo" valor={pesos(r.efectivo)} />
              {r.entradas.gt(0) && <FilaDato etiqueta="+ Entradas" valor={pesos(r.entradas)} />}
              {r.salidas.gt(0) && <FilaDato etiqueta="− Salidas" valor={pesos(r.salidas)} />}
              {r.gastos.gt(0) && <FilaDato etiqueta="− Gastos" valor={pesos(r.gastos)} />}
              <FilaDato etiqueta="Debe haber" valor={pesos(esperado)} enfasis />
            </Box>
            <CampoNumero etiqueta="Contado" valor={contado} alCambiar={setContado} />
            {diferencia && (
              <FilaDato
                etiqueta={arqueo(diferencia)[0]}
                valor={pesos(diferencia.abs())}
                enfasis
                color={arqueo(diferencia)[1]}
              />
            )}
          </Card>
          {r.movimientos.length > 0 && (
            <Card sx={{ p: 2 }}>
              <Typography sx={{ color: COLORES.gris, fontWeight: 700, mb: 1 }}>
                Entradas, salidas y gastos
              </Typography>
              {r.movimientos.map((m) => (
                <FilaDato
                  key={m.id}
                  etiqueta={`${tiposMovimiento[m.tipo as keyof typeof tiposMovimiento] ?? m.tipo}: ${m.concepto || m.categoria}`}
                  valor={`${m.tipo === "entrada" ? "+" : "−"}${pesos(m.importe)}`}
                />
              ))}
            </Card>
          )}
          {r.sinFactura > 0 && (
            <Typography sx={{ color: COLORES.gris }}>{notaSinFactura(r.sinFactura)}</Typography>
          )}
        </Box>
      )}
    </Pantalla>
  );
}

/**
 * The register is named only from number 2 up: folio 12 on register 1 reads "Corte 12", on
 * register 2 "Corte 12 · Caja 2". Taking just the two fields lets any object that has them be
 * titled.
 */
export const tituloCorte = (c: Pick<CorteCaja, "folio" | "caja">) =>
  `Corte ${c.folio}${c.caja >= 2 ? ` · Caja ${c.caja}` : ""}`;

/**
 * Works entirely from the row it is given and recomputes no sales, so the figures are those stored
 * with the cut. The difference is the exception, derived from two stored amounts.
 */
export function CorteDetalle({ corte }: { corte: CorteCaja }) {
  const s = useServicios();
  const ejecutar = useEjecutar();
  // Same direction as in CorteScreen, counted minus expected. With 1720 counted and 1700 expected
  // it is 20, shown as "Sobró" because the second argument of arqueo asks for the past form.
  const diferencia = corte.contado.minus(corte.esperado);
  const [etq, color] = arqueo(diferencia, true);
  const compartir = () =>
    ejecutar(async () => {
      // The PDF is made on demand, inside the same action as the sharing, so a failure while
      // building it also stops the share. Printing builds its own copy from the same row.
      const a = await pdfCorte(s, corte);
      await compartirArchivos(s, {
        archivos: [a],
        asunto: `Corte de caja ${corte.folio}`,
        documentoTipo: "corte",
        documentoId: corte.id,
        canal: "otro",
      });
    });
  const imprimir = () => ejecutar(async () => imprimirPdf(await pdfCorte(s, corte)));
  return (
    <Pantalla titulo={tituloCorte(corte)}>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography sx={{ color: COLORES.gris }}>
          {fechaHoraTxt(corte.desde)} a {fechaHoraTxt(corte.hasta)}
        </Typography>
        <Box sx={{ display: "flex", gap: 2 }}>
          <Dato etiqueta="Vendido" valor={pesos(corte.total)} />
          <Dato etiqueta="Ventas" valor={String(corte.numVentas)} />
        </Box>
        {corte.nota !== "" && (
          <Alert severity="info" role="status" sx={{ mx: 2 }}>
            {corte.nota}. Las cifras de este corte ya no las cuentan.
          </Alert>
        )}
        <Card sx={{ p: 2 }}>
          {formasDeCorte(corte.detalleJson).map((f) => (
            <FilaDato
              key={f.forma}
              etiqueta={`${nombreForma(f.forma)} (${f.ventas})`}
              valor={pesos(f.importe)}
            />
          ))}
          <Divider sx={{ my: 1 }} />
          <FilaDato etiqueta="Fondo inicial" valor={pesos(corte.fondo)} />
          {corte.entradas.gt(0) && <FilaDato etiqueta="+ Entradas" valor={pesos(corte.entradas)} />}
          {corte.salidas.gt(0) && <FilaDato etiqueta="− Salidas" valor={pesos(corte.salidas)} />}
          {corte.gastos.gt(0) && <FilaDato etiqueta="− Gastos" valor={pesos(corte.gastos)} />}
          <FilaDato etiqueta="Debe haber" valor={pesos(corte.esperado)} />
          {corte.cajero !== "" && <FilaDato etiqueta="Hizo el corte" valor={corte.cajero} />}
          <FilaDato etiqueta="Contado" valor={pesos(corte.contado)} />
          <FilaDato etiqueta={etq} valor={pesos(diferencia.abs())} enfasis color={color} />
        </Card>
        <Box sx={{ display: "flex", gap: 1 }}>
          <BotonAccion accion={compartir} icono={<ShareRounded />} fullWidth>
            Compartir PDF
          </BotonAccion>
          <BotonAccion accion={imprimir} icono={<PrintRounded />} fullWidth>
            Imprimir
          </BotonAccion>
        </Box>
      </Box>
    </Pantalla>
  );
}

/**
 * While the stream has not delivered, cortes is undefined and the list renders with no items; the
 * "no cuts yet" message needs a real empty array, so it does not flash during loading.
 */
export function CortesScreen() {
  const s = useServicios();
  const consulta = useStreamGuardado("cortes", () => s.caja.observarCortes());
  const cortes = useVivo(consulta);
  return (
    <Pantalla titulo="Cortes de caja" llena>
      {cortes?.length === 0 ? (
        <Vacio icono={HistoryRounded} mensaje="Todavía no hay cortes." />
      ) : (
        <ListaLarga
          items={cortes ?? []}
          clave={(c) => c.id}
          altoEstimado={64}
          etiqueta="Cortes"
          fila={(c) => {
            // Derived per row as in the detail page. A cut that matched exactly shows nothing on
            // the right, which leaves only the cuts with a difference standing out.
            const d = c.contado.minus(c.esperado);
            return (
              <ListItemButton onClick={() => void empujar(<CorteDetalle corte={c} />)} sx={{ gap: 2 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 500 }}>
                    {tituloCorte(c)} · {pesos(c.total)}
                  </Typography>
                  <Typography variant="body2" noWrap sx={{ color: COLORES.gris }}>
                    {fechaHoraTxt(c.hasta)} · {plural(c.numVentas, "venta")}
                  </Typography>
                </Box>
                {!d.isZero() && (
                  <Typography
                    variant="body2"
                    sx={{ fontWeight: 600, color: d.lt(0) ? COLORES.rojo : COLORES.verde }}
                  >
                    {d.lt(0) ? "Faltó" : "Sobró"} {pesos(d.abs())}
                  </Typography>
                )}
              </ListItemButton>
            );
          }}
        />
      )}
    </Pantalla>
  );
}
