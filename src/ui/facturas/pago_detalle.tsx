// One received payment: who paid, when, how and how much; how it was applied (and
// reversed, once cancelled); its receipt files; its payment complement, prepared
// from here; and its cancellation.
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import UndoRounded from "@mui/icons-material/UndoRounded";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  List,
  ListItem,
  ListItemText,
  Stack,
  Typography,
} from "@mui/material";
import type Decimal from "decimal.js";
import { useEffect, useMemo, useState } from "react";
import { fechaTxt, pesos, redondear } from "../../core/dinero";
import type { Cliente } from "../../data/db/tablas/clientes";
import type { Pago, PagoAplicacion } from "../../data/db/tablas/cobranza";
import { Permiso } from "../../data/servicios/permisos";
import { useServicios } from "../app_scope";
import { confirmar, ejecutar } from "../comun/acciones";
import { COLORES } from "../comun/colores";
import { ComprobantesPagoLista } from "../comun/comprobantes_pago";
import { FilaDato, Seccion } from "../comun/disposicion";
import { Cargando } from "../comun/dos_paneles";
import { useMontado, useVivo } from "../comun/estado";
import { EstadoChip } from "../comun/estados";
import { empujar } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { aperturas } from "../inicio/aperturas";
import { autorizar } from "../usuarios/dialogo_nip";
import { reducirPago } from "./pagado_de_mas";

/** The complement chip: its colour key and label. */
export function chipComplemento(estado: string): { clave: string; etiqueta: string } {
  // Only the pending state gets its own colour key. A stamped complement and one that is not
  // required share "no_aplica" and differ by label alone, and an unknown state falls into the last
  // case.
  if (estado === "pendiente") return { clave: "pendiente", etiqueta: "Complemento pendiente" };
  if (estado === "timbrado") return { clave: "no_aplica", etiqueta: "Complemento timbrado" };
  return { clave: "no_aplica", etiqueta: "No requiere complemento" };
}

/**
 * "Aplicado $300.00 · Factura F-0003" or "Reversa -$300.00 · …": what it paid, when known,
 * and its balances before and after.
 */
export function textosAplicacion(
  a: PagoAplicacion,
  documento?: string,
): { titulo: string; subtitulo: string } {
  // Rounds to two places before formatting, for the amount and both balances alike.
  const dinero = (d: PagoAplicacion["importe"]) => pesos(redondear(d, 2));
  // The word comes from revierteId and the sign from the amount itself, so no minus is added here.
  // Without a known document the part after the dot is left out. Applying 300 to a balance of 500
  // gives "Saldo anterior $500.00 → $200.00".
  return {
    titulo: `${a.revierteId ? "Reversa " : "Aplicado "}${dinero(a.importe)}${documento ? ` · ${documento}` : ""}`,
    subtitulo: `Saldo anterior ${dinero(a.saldoAnterior)} → ${dinero(a.saldoInsoluto)}`,
  };
}

export function FilaChip({ etiqueta, children }: { etiqueta: string; children: React.ReactNode }) {
  // The label keeps its white space, because the callers separate it from the chip with trailing
  // spaces that would otherwise collapse.
  return (
    <Box sx={{ display: "flex", alignItems: "center", py: 0.5, flexWrap: "wrap", gap: 0.5 }}>
      <Typography component="span" sx={{ color: COLORES.gris, fontSize: 14, whiteSpace: "pre" }}>
        {etiqueta}
      </Typography>
      {children}
    </Box>
  );
}

export interface PropsPagoDetalle {
  pagoId: string;
  /** Drawn beside the list on a wide screen: no back button. */
  enPanel?: boolean;
}

/**
 * Follows the payment row and its excess live, and loads the customer, applications and document
 * names separately for each version of the row. The actions do not change the loaded data
 * themselves: they call the service, and the screen follows the observed row.
 */
export function PagoDetalle({ pagoId, enPanel = false }: PropsPagoDetalle) {
  const s = useServicios();
  const montado = useMontado();
  // Memoised so that a render does not build a new query; one is made only when the services or
  // the payment id change.
  const consulta = useMemo(() => s.cobranza.observarPago(pagoId), [s, pagoId]);
  const pago = useVivo(consulta);
  // its complement would be refused: the way out stays in sight
  const excedente = useVivo(useMemo(() => s.cobranza.observarExcedente(pagoId), [s, pagoId]));
  // Keeps the row the rest was loaded for, so that the payment's data and its applications are
  // drawn from the same load and not mixed across versions.
  const [datos, setDatos] = useState<{
    de: Pago;
    cliente: Cliente;
    aplicaciones: PagoAplicacion[];
    documentos: ReadonlyMap<string, string>;
  } | null>(null);

  // every new version of the row loads its customer and applications again
  useEffect(() => {
    // Nothing can be loaded before the row arrives, since the customer id comes from it.
    if (!pago) return;
    // Belongs to this run only: if a newer row arrives while this load is waiting, the cleanup
    // lowers the flag and the older result is thrown away.
    let vigente = true;
    void ejecutar(
      async () => {
        // These two do not depend on each other and run together; the document names wait for them
        // because they are looked up by the receivable ids in the applications.
        const [cliente, aplicaciones] = await Promise.all([
          s.clientes.obtener(pago.clienteId),
          s.cobranza.aplicaciones(pago.id),
        ]);
        const documentos = await s.cobranza.documentosDeCuentas(aplicaciones.map((a) => a.cxcId));
        if (vigente) setDatos({ de: pago, cliente, aplicaciones, documentos });
      },
      { vigente: () => vigente && montado() },
    );
    return () => {
      vigente = false;
    };
  }, [s, pago, montado]);

  // Prepares the complement and opens its detail. A failed or empty result leaves the user on the
  // payment, as does having left the screen in the meantime.
  const complemento = async () => {
    const id = await ejecutar(() => s.cobranza.prepararComplemento(pagoId), { vigente: montado });
    if (id && montado()) void empujar(aperturas().facturaDetalle(id, { recienPreparada: false }));
  };

  // Goes in a fixed order: confirm, authorise, cancel. Each dialog can stay open for long, so
  // after each one the screen is checked again, and a refusal or a closed screen ends it before
  // anything is changed.
  const cancelar = async () => {
    const si = await confirmar(
      "Cancelar pago",
      "Se registrará una reversa y los saldos volverán a como estaban. El pago no se borra.",
      { si: "Cancelar pago", peligro: true },
    );
    if (!si || !montado()) return;
    const permitido = await autorizar(s.usuarios, Permiso.cancelarFacturas, {
      motivo: "Cancelar un pago requiere autorización.",
    });
    if (!permitido || !montado()) return;
    // The authoriser sits in a field shared through the services. It is read right after the
    // authorisation and put back just before the service call, so the cancellation is recorded
    // under this person even if the field changes in between.
    const quien = s.usuarios.autorizador;
    await ejecutar(
      () => {
        // the service writes the audit entry: it names who authorised
        s.usuarios.autorizador = quien;
        // Returned so that ejecutar waits for the cancellation; the success message belongs after
        // it, not after the call has merely started.
        return s.cobranza.cancelarPago(pagoId);
      },
      { exito: "Pago cancelado.", vigente: montado },
    );
  };

  // The excess shown here serves the wording of the dialogs; the service receives only the payment
  // id and where the money goes. The confirmation, the authorisation and the checks between them
  // happen in reducirPago.
  const reducir = async (sobra: Decimal, alMonedero: boolean) => {
    if (!pago) return;
    const nuevo = await reducirPago(s, pago, sobra, alMonedero, montado);
    // Opens the payment that takes this one's place. Reducing 500 by 140 announces a new one of
    // 360; when the excess takes up the whole payment there is no id and the user stays on the
    // reversed one. Null also stands for a declined dialog or authorisation.
    if (nuevo && montado()) await empujar(<PagoDetalle pagoId={nuevo} />);
  };

  // Needs both the live row and its loaded data. While a newer version of the row is loading, the
  // previous data stays on screen instead of the loading sign.
  const listo = pago && datos ? datos : null;
  // The body and its buttons read this row, not the live one, so the state that decides which
  // actions appear matches the applications listed beside it. The title alone follows the live
  // row.
  const p = listo?.de;
  return (
    <Pantalla
      titulo={pago ? `Pago ${pago.folio}` : "Pago"}
      ancho={1120}
      {...(enPanel && { inicio: <Box /> })}
    >
      {!listo || !p ? (
        <Cargando />
      ) : (
        <Box
          sx={{
            display: "grid",
            gridTemplateColumns: { xs: "minmax(0, 1fr)", lg: "minmax(0, 1fr) minmax(0, 1fr)" },
            columnGap: 2,
            alignItems: "start",
            py: 2,
          }}
        >
          <Box>
            <Card variant="outlined" sx={{ mx: 2 }}>
              <CardContent sx={{ "&:last-child": { pb: 2 } }}>
                <FilaDato etiqueta="Cliente" valor={listo.cliente.nombre} />
                <FilaDato etiqueta="Fecha" valor={fechaTxt(p.fecha)} />
                <FilaDato
                  etiqueta="Forma de pago"
                  valor={s.catalogos.formaPago(p.formaPago)?.etiqueta ?? p.formaPago}
                />
                {p.referencia !== "" && <FilaDato etiqueta="Referencia" valor={p.referencia} />}
                <FilaDato
                  etiqueta="Monto"
                  valor={p.moneda === "MXN" ? pesos(p.monto) : `${pesos(p.monto)} ${p.moneda}`}
                  enfasis
                />
                <FilaChip etiqueta="Estado  ">
                  <EstadoChip estado={p.estado} />
                </FilaChip>
                <FilaChip etiqueta="Complemento  ">
                  <EstadoChip
                    estado={chipComplemento(p.complementoEstado).clave}
                    etiqueta={chipComplemento(p.complementoEstado).etiqueta}
                  />
                </FilaChip>
              </CardContent>
            </Card>
            <Seccion titulo="Aplicaciones" />
            <List dense aria-label="Aplicaciones" sx={{ py: 0 }}>
              {listo.aplicaciones.map((a) => {
                // The document name is looked up by receivable; when the map has none, the title
                // shows just the kind and the amount.
                const t = textosAplicacion(a, listo.documentos.get(a.cxcId));
                return (
                  <ListItem key={a.id} dense>
                    <ListItemText
                      primary={t.titulo}
                      secondary={t.subtitulo}
                      slotProps={{ primary: { sx: { color: a.revierteId ? COLORES.rojo : undefined } } }}
                    />
                  </ListItem>
                );
              })}
            </List>
          </Box>
          <Box>
            <ComprobantesPagoLista clave={p.id} titulo="Comprobantes de pago" />
            <Stack spacing={1.5} sx={{ px: 2, pt: 2 }}>
              {excedente && p.estado === "aplicado" && (
                <Alert severity={excedente.mensaje ? "error" : "warning"}>
                  {excedente.mensaje ??
                    `Con los otros pagos de su factura, este pago pasa por ${pesos(excedente.sobra)} lo que se debe. Redúcelo o cancélalo.`}
                </Alert>
              )}
              {excedente?.sobra.gt(0) && p.estado === "aplicado" && (
                <>
                  <Button variant="outlined" onClick={() => void reducir(excedente.sobra, false)}>
                    Reducir y devolver {pesos(excedente.sobra)}
                  </Button>
                  <Button variant="outlined" onClick={() => void reducir(excedente.sobra, true)}>
                    Reducir y abonar {pesos(excedente.sobra)} al monedero
                  </Button>
                </>
              )}
              {p.complementoEstado === "pendiente" && p.estado === "aplicado" && (
                <Button
                  variant="contained"
                  disableElevation
                  startIcon={<ReceiptLongRounded />}
                  onClick={() => void complemento()}
                >
                  Complemento de pago
                </Button>
              )}
              {p.estado === "aplicado" && (
                <Button
                  startIcon={<UndoRounded />}
                  onClick={() => void cancelar()}
                  sx={{ color: COLORES.rojo }}
                >
                  Cancelar pago
                </Button>
              )}
            </Stack>
          </Box>
        </Box>
      )}
    </Pantalla>
  );
}
