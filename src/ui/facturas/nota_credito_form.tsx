// A credit note on a stamped income invoice: an amount spread over the invoice's
// concepts and taxes, or goods returned line by line. The totals are previewed as
// the user types; the note is stored as a pre-invoice and stamped on its detail.
import AssignmentReturnRounded from "@mui/icons-material/AssignmentReturnRounded";
import PercentRounded from "@mui/icons-material/PercentRounded";
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import { Box, Card, CardContent, Stack, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import Decimal from "decimal.js";
import { useEffect, useRef, useState } from "react";
import { cantidadTxt, esDecimalPlano, pesos } from "../../core/dinero";
import { ErrorNegocio } from "../../core/errores";
import type { Cfdi } from "../../data/db/tablas/cfdis";
import type { VentaPartida } from "../../data/db/tablas/ventas";
import { FORMA_POR_DEFINIR } from "../../data/db/tablas/ventas";
import type { LineaDevolucion } from "../../data/servicios/facturacion_servicio";
import type { TotalesDocumento } from "../../fiscal/impuestos";
import { useServicios } from "../app_scope";
import { ejecutar } from "../comun/acciones";
import { BotonPrincipal } from "../comun/botones";
import { CampoNumero, CampoTexto } from "../comun/campos";
import { SelectorCatalogo } from "../comun/catalogo";
import { COLORES } from "../comun/colores";
import { FilaDato } from "../comun/disposicion";
import { Cargando } from "../comun/dos_paneles";
import { useMontado } from "../comun/estado";
import { usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { Totales } from "../comun/totales";
import { aperturas } from "../inicio/aperturas";

/**
 * The mode decides which input counts: "descuento" sends the amount and no lines, "devolucion"
 * sends lines and a null amount.
 */
export type Modo = "descuento" | "devolucion";

/** A typed number above 0, else none. */
function positivo(texto: string): Decimal | null {
  const t = texto.trim();
  // The text is checked first because the Decimal constructor throws on text that is not a number,
  // such as a half-typed one.
  if (t === "" || !esDecimalPlano(t)) return null;
  const d = new Decimal(t);
  return d.gt(0) ? d : null;
}

/** The returned lines: every line whose quantity reads above 0, in sale-line order. */
export function devolucionesDe(
  partidas: readonly Pick<VentaPartida, "id">[],
  cantidades: Readonly<Record<string, string>>,
): LineaDevolucion[] {
  const r: LineaDevolucion[] = [];
  for (const p of partidas) {
    // A line with no entry reads as empty and is skipped. With "2", "0" and "" typed for three
    // lines, only the first is returned, with quantity 2.
    const c = positivo(cantidades[p.id] ?? "");
    if (c) r.push({ partidaId: p.id, cantidad: c });
  }
  return r;
}

/** The amount in descuento mode: the field as a number, none when it is not one. */
export function montoDe(texto: string): Decimal | null {
  const t = texto.trim();
  // Unlike positivo, this lets zero through: "0" gives a Decimal of 0, while "" and "abc" give
  // null. Whether the amount is acceptable is left to the service.
  return t !== "" && esDecimalPlano(t) ? new Decimal(t) : null;
}

/** The refund's form starts as the invoice's; "99" (to be defined) becomes "15" (condonation). */
export function formaInicial(forma: string): string {
  // The picker leaves FORMA_POR_DEFINIR out of its options, so the starting value must not be that
  // one either.
  return forma === FORMA_POR_DEFINIR ? "15" : forma;
}

/**
 * What one load brings, set in a single step so the form never draws an invoice with another's
 * balance. The lines are empty for an invoice without a sale, and devuelto holds the quantity
 * already returned by sale line id.
 */
interface Cargado {
  factura: Cfdi;
  disponible: Decimal;
  partidas: VentaPartida[];
  devuelto: Map<string, Decimal>;
}

export function NotaCreditoForm({ facturaId }: { facturaId: string }) {
  const s = useServicios();
  const p = usePantalla();
  const montado = useMontado();
  // Null until the first load ends; the form shows only the loading screen until then, and
  // calcular does nothing.
  const [datos, setDatos] = useState<Cargado | null>(null);
  const [modo, setModo] = useState<Modo>("descuento");
  const [monto, setMonto] = useState("");
  const [motivo, setMotivo] = useState("");
  // Quantities stay as typed text, keyed by sale line id, so that a half-written number survives
  // in its field; they become decimals only when a preview or the note itself is requested.
  const [cantidades, setCantidades] = useState<Record<string, string>>({});
  const [forma, setForma] = useState<string | null>(null);
  // A successful preview clears the error and a business refusal clears the preview, so the two
  // are not shown together.
  const [previa, setPrevia] = useState<TotalesDocumento | null>(null);
  const [error, setError] = useState<string | null>(null);
  // each preview's number: an answer for earlier input never replaces the current one
  const calculo = useRef(0);

  // Loads again when the invoice changes. The flag belongs to one run of the effect, so a slow
  // load for an earlier invoice cannot write over the current one.
  useEffect(() => {
    let vigente = true;
    void ejecutar(
      async () => {
        const factura = await s.facturacion.obtener(facturaId);
        const disponible = await s.facturacion.disponibleParaNota(facturaId);
        // With no sale behind the invoice there are no lines to return, and the empty list also
        // hides the "Devolución" button.
        const partidas = factura.ventaId ? await s.documentos.partidasVenta(factura.ventaId) : [];
        const devuelto = await s.facturacion.devuelto(facturaId);
        // Checked after the last await and before the first state change, so an outdated load sets
        // nothing at all.
        if (!vigente) return;
        setDatos({ factura, disponible, partidas, devuelto });
        setForma(formaInicial(factura.formaPago));
        // Every line gets an empty entry, so nothing counts as returned until the user types a
        // quantity.
        setCantidades(Object.fromEntries(partidas.map((x) => [x.id, ""])));
      },
      { vigente: () => vigente && montado() },
    );
    return () => {
      vigente = false;
    };
  }, [s, facturaId, montado]);

  // Takes mode, amount and quantities as arguments instead of reading the state: the handlers call
  // it right after setting state, when this render's variables still hold the values from before
  // the change.
  const calcular = async (m: Modo, textoMonto: string, cants: Record<string, string>) => {
    if (!datos) return;
    // The number is taken before the await. Typing 10 and then 100 starts calculations 1 and 2;
    // whichever order the answers come in, only number 2 still equals the counter and may touch
    // the screen.
    const n = ++calculo.current;
    // Only the input of the given mode is used; what was typed in the other mode stays in the
    // state but does not reach the service.
    const importe = m === "descuento" ? montoDe(textoMonto) : null;
    const lineas = m === "devolucion" ? devolucionesDe(datos.partidas, cants) : [];
    try {
      const t = await s.facturacion.previsualizarNota(facturaId, lineas, importe);
      if (!montado() || n !== calculo.current) return;
      setPrevia(t);
      setError(null);
    } catch (e) {
      // A refusal can be out of date just as an answer can, so it passes the same test before it
      // may clear the preview.
      if (!montado() || n !== calculo.current) return;
      if (e instanceof ErrorNegocio) {
        // The totals of an earlier amount must not stand beside a message that refuses the current
        // one.
        setPrevia(null);
        setError(e.mensaje);
      }
    }
  };

  // The old totals and message belong to the other mode, so they go at once instead of waiting for
  // the answer. The typed texts are kept, and returning to a mode previews them again. The new
  // mode is passed on directly because modo changes only with the next render.
  const elegirModo = (m: Modo) => {
    setModo(m);
    setPrevia(null);
    setError(null);
    void calcular(m, monto, cantidades);
  };

  // Sends the typed input, not the previewed totals, so the note does not depend on a preview
  // having arrived. Amount and lines are chosen by mode exactly as in calcular; keep the two in
  // step, or the stored note would differ from what was previewed.
  const crear = async () => {
    const id = await ejecutar(
      () =>
        s.facturacion.prepararNotaCredito({
          facturaId,
          lineas: modo === "devolucion" && datos ? devolucionesDe(datos.partidas, cantidades) : [],
          monto: modo === "descuento" ? montoDe(monto) : null,
          formaPago: forma ?? "",
          concepto: motivo,
        }),
      { vigente: montado },
    );
    // Without an id there is no note to open, and after leaving the form the user must not be
    // moved to another screen.
    if (id && montado()) void p.reemplazar(aperturas().facturaDetalle(id, { recienPreparada: true }));
  };

  // Below this point the invoice and its lines are known to be present, so the rest of the render
  // reads them without checks.
  if (!datos) {
    return (
      <Pantalla titulo="Nota de crédito">
        <Cargando />
      </Pantalla>
    );
  }
  const f = datos.factura;
  const catalogos = s.catalogos;

  return (
    <Pantalla
      titulo={`Nota de crédito · ${f.serie}-${f.folio}`}
      ancho={1120}
      pie={<BotonPrincipal etiqueta="Crear nota de crédito" icono={<ReceiptLongRounded />} accion={crear} />}
    >
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: { xs: "minmax(0, 1fr)", md: "minmax(0, 1fr) minmax(0, 1fr)" },
          gap: 2,
          alignItems: "start",
          p: 2,
        }}
      >
        <Stack spacing={2}>
          <Card variant="outlined">
            <CardContent sx={{ "&:last-child": { pb: 2 } }}>
              <FilaDato etiqueta="Total de la factura" valor={pesos(f.total)} />
              <FilaDato etiqueta="Disponible para notas" valor={pesos(datos.disponible)} enfasis />
            </CardContent>
          </Card>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={modo}
            onChange={(_e, v: Modo | null) => v && elegirModo(v)}
            aria-label="Tipo de nota"
          >
            <ToggleButton value="descuento" sx={{ gap: 1 }}>
              <PercentRounded fontSize="small" /> Descuento
            </ToggleButton>
            {datos.partidas.length > 0 && (
              <ToggleButton value="devolucion" sx={{ gap: 1 }}>
                <AssignmentReturnRounded fontSize="small" /> Devolución
              </ToggleButton>
            )}
          </ToggleButtonGroup>
          {modo === "descuento" ? (
            <>
              <CampoNumero
                etiqueta="Monto a acreditar, con impuestos"
                valor={monto}
                ayuda="Se reparte en proporción a los conceptos e impuestos de la factura."
                alCambiar={(t) => {
                  setMonto(t);
                  // Receives the new text itself, since monto still holds the previous one here.
                  void calcular("descuento", t, cantidades);
                }}
              />
              <CampoTexto
                etiqueta="Motivo (opcional)"
                valor={motivo}
                alCambiar={setMotivo}
                ayuda="Ej. Descuento por pronto pago. Aparece en el concepto."
              />
            </>
          ) : (
            <Stack spacing={1.5}>
              <Typography sx={{ fontWeight: 600 }}>¿Cuánto devuelve de cada producto?</Typography>
              {datos.partidas.map((x) => {
                // What is left to return: sold minus already returned, where a line absent from
                // the map counts as 0. With 5 sold and 2 returned it shows 3. The figure informs
                // the user; the quantity is sent as typed.
                const queda = x.cantidad.minus(datos.devuelto.get(x.id) ?? 0);
                return (
                  <Box key={x.id} sx={{ display: "flex", gap: 2, alignItems: "center" }}>
                    <Typography sx={{ flex: 3, minWidth: 0, fontSize: 13, whiteSpace: "pre-line" }}>
                      {`${x.descripcion}\nVendido ${cantidadTxt(x.cantidad)} · puede devolver ${cantidadTxt(queda)}`}
                    </Typography>
                    <Box sx={{ flex: 1, minWidth: 96 }}>
                      <CampoNumero
                        etiqueta="Cantidad"
                        valor={cantidades[x.id] ?? ""}
                        alCambiar={(t) => {
                          // One new object serves both the state and the preview, so both see the
                          // same quantities; copying the rest keeps what was typed for the other
                          // lines.
                          const nuevas = { ...cantidades, [x.id]: t };
                          setCantidades(nuevas);
                          void calcular("devolucion", monto, nuevas);
                        }}
                      />
                    </Box>
                  </Box>
                );
              })}
            </Stack>
          )}
        </Stack>
        <Stack spacing={2}>
          <SelectorCatalogo
            etiqueta="Forma de pago del reembolso o descuento"
            clave={forma}
            texto={forma ? (catalogos.formaPago(forma)?.etiqueta ?? null) : null}
            opciones={() => catalogos.formasPago().filter((x) => x.id !== FORMA_POR_DEFINIR)}
            alCambiar={(i) => setForma(i.id)}
            ayuda={
              f.formaPago === FORMA_POR_DEFINIR
                ? "La factura aún no se paga: si solo bajas lo que te deben, usa 15 Condonación."
                : "Normalmente la misma con la que te pagaron."
            }
            filtrarLocal
          />
          <Typography sx={{ fontSize: 12, color: COLORES.gris }}>
            Se emite con método PUE, uso G02 (devoluciones, descuentos o bonificaciones) y relacionada a la
            factura.
          </Typography>
          {error && (
            <Typography role="alert" sx={{ color: COLORES.rojo }}>
              {error}
            </Typography>
          )}
          {previa && (
            <Card variant="outlined">
              <CardContent sx={{ "&:last-child": { pb: 2 } }}>
                <Totales totales={previa} />
              </CardContent>
            </Card>
          )}
        </Stack>
      </Box>
    </Pantalla>
  );
}
