// What a stamped CFDI still allows: a credit note, its cancellation before the SAT
// (authorised, with its reason) and the query of its SAT status. The follow-up of a
// cancellation outlives the screen; the screen follows the row.
import {
  Alert,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { AppServicios } from "../../data/app_servicios";
import type { Cfdi } from "../../data/db/tablas/cfdis";
import { mensajeRelacionados } from "../../data/servicios/facturacion/relacionados";
import { Permiso } from "../../data/servicios/permisos";
import { confirmar, ejecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import { CampoTexto } from "../comun/campos";
import { Dialogo } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";
import { autorizar } from "../usuarios/dialogo_nip";

/** The SAT's cancellation reasons, fixed by its rules (not read from the catalogue). */
export const MOTIVOS_CANCELACION = [
  { id: "01", texto: "Comprobante emitido con errores con relación" },
  { id: "02", texto: "Comprobante emitido con errores sin relación" },
  { id: "03", texto: "No se llevó a cabo la operación" },
  { id: "04", texto: "Operación nominativa relacionada en una factura global" },
] as const;

export const NOTA_CANCELACION =
  'Según el monto y el tipo de factura, el SAT puede pedir que tu cliente acepte la cancelación. Mientras tanto la verás como "Cancelación en proceso". Al quedar cancelada, la venta sale de Ventas y Por cobrar (salvo con el motivo 01, porque sigue en la factura que la sustituye).';
export const EXITO_CANCELACION = "Solicitud de cancelación enviada al SAT.";

export interface EntradaMenuTimbrada {
  readonly valor: "nota" | "sustituir" | "cancelar" | "estatus";
  readonly etiqueta: string;
}

/**
 * The stamped-document menu of a CFDI in that state, in order; empty when it has none. An
 * invoice already replaced by a stamped one takes no credit note and no second replacement.
 */
export function menuTimbrada(c: Pick<Cfdi, "estado" | "tipo">, sustituida = false): EntradaMenuTimbrada[] {
  if (c.estado !== "timbrado" && c.estado !== "cancelacion_en_proceso") return [];
  const r: EntradaMenuTimbrada[] = [];
  if (c.estado === "timbrado" && c.tipo === "I" && !sustituida) {
    r.push(
      { valor: "nota", etiqueta: "Nota de crédito" },
      { valor: "sustituir", etiqueta: "Sustituir factura" },
    );
  }
  if (c.estado === "timbrado") r.push({ valor: "cancelar", etiqueta: "Cancelar ante el SAT" });
  r.push({ valor: "estatus", etiqueta: "Consultar estatus en el SAT" });
  return r;
}

/** The substitute UUID sent: with reason 01 the field trimmed in lower case; none otherwise. */
export function sustitutoDe(motivo: string, texto: string): string | null {
  return motivo === "01" ? texto.trim().toLowerCase() : null;
}

/** "SAT: Vigente · En proceso"; "SAT: sin respuesta" for an empty state. */
export function avisoEstatus(estado: string, cancelacion: string): string {
  return `SAT: ${estado || "sin respuesta"}${cancelacion ? ` · ${cancelacion}` : ""}`;
}

interface Solicitud {
  motivo: string;
  uuid: string;
}

/** What keeps the invoice in force before the SAT (its live notes and receipts), said up front; null when nothing does. */
export async function bloqueoCancelacion(s: AppServicios, cfdiId: string): Promise<string | null> {
  const vigentes = await s.facturacion.relacionadosVigentes(cfdiId);
  return vigentes.length > 0 ? mensajeRelacionados(vigentes) : null;
}

function DialogoCancelar({ bloqueo = null }: { bloqueo?: string | null }) {
  const p = usePantalla();
  const [motivo, setMotivo] = useState("02");
  const [uuid, setUuid] = useState("");
  return (
    <Dialogo maxWidth="sm" fullWidth aria-labelledby="cancelar-sat">
      <DialogTitle id="cancelar-sat">Cancelar ante el SAT</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {bloqueo && <Alert severity="error">{bloqueo}</Alert>}
          <FormControl fullWidth disabled={bloqueo !== null}>
            <InputLabel id="motivo-cancelacion">Motivo (catálogo del SAT)</InputLabel>
            <Select
              labelId="motivo-cancelacion"
              label="Motivo (catálogo del SAT)"
              value={motivo}
              onChange={(e) => {
                if (e.target.value) setMotivo(String(e.target.value));
              }}
            >
              {MOTIVOS_CANCELACION.map((m) => (
                <MenuItem key={m.id} value={m.id} sx={{ whiteSpace: "normal" }}>
                  {m.id} · {m.texto}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          {motivo === "01" && (
            <CampoTexto
              etiqueta="UUID de la factura que la sustituye"
              valor={uuid}
              alCambiar={setUuid}
              ayuda="Primero timbra la factura correcta"
            />
          )}
          <Typography sx={{ fontSize: 13, color: COLORES.gris }}>{NOTA_CANCELACION}</Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar()}>Volver</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={bloqueo !== null}
          onClick={() => p.sacar({ motivo, uuid } satisfies Solicitud)}
          sx={{ bgcolor: COLORES.rojo, color: "#FFFFFF", "&:hover": { bgcolor: "#C93C41" } }}
        >
          Solicitar cancelación
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/**
 * The cancellation conversation: authorisation, reason, the request, then the
 * follow-up, started whatever became of the audit entry (its failure is told apart).
 */
export async function cancelarCfdi(s: AppServicios, cfdi: Cfdi, vigente: () => boolean): Promise<void> {
  // a live credit note or receipt is told as the dialog opens, before anyone's PIN
  const bloqueo = await ejecutar(() => bloqueoCancelacion(s, cfdi.id), { vigente });
  if (bloqueo === undefined || !vigente()) return;
  if (bloqueo !== null) {
    await mostrarDialogo(<DialogoCancelar bloqueo={bloqueo} />);
    return;
  }
  const permitido = await autorizar(s.usuarios, Permiso.cancelarFacturas, {
    motivo: "Cancelar una factura requiere autorización.",
  });
  if (!permitido || !vigente()) return;
  // a supervisor's PIN: the service's audit entry must name them
  const quien = s.usuarios.autorizador;
  const solicitud = await mostrarDialogo<Solicitud>(<DialogoCancelar />);
  if (!solicitud || !vigente()) return;
  const avisos = await ejecutar(
    () => {
      s.usuarios.autorizador = quien;
      return s.facturacion.cancelar(cfdi.id, solicitud.motivo, sustitutoDe(solicitud.motivo, solicitud.uuid));
    },
    { vigente },
  );
  if (avisos) tras(s, cfdi.id, avisos, vigente);
}

/** After a request the SAT took: the follow-up starts, and the user reads what could not be done. */
function tras(s: AppServicios, id: string, avisos: readonly string[], vigente: () => boolean): void {
  // the follow-up runs on after the screen closes; it only writes the row
  void s.facturacion.seguirCancelacion(id).catch(() => {});
  if (!vigente()) return;
  if (avisos.length === 0) avisar(EXITO_CANCELACION);
  else avisar(`${EXITO_CANCELACION} ${avisos.join(" ")}`, { error: true });
}

/** What the last step of the replacement asks the SAT. */
export function textoCancelarSustituida(
  sustituta: Pick<Cfdi, "serie" | "folio">,
  original: Pick<Cfdi, "serie" | "folio">,
): string {
  const folio = `${original.serie}-${original.folio}`;
  return `La factura ${sustituta.serie}-${sustituta.folio} ya está timbrada y sustituye a ${folio}. Ahora se pide al SAT cancelar ${folio} con el motivo 01 (comprobante emitido con errores con relación) y el UUID de la nueva.`;
}

export const MOTIVO_SUSTITUIR = "Sustituir una factura termina en su cancelación: requiere autorización.";

/** The first step of "Sustituir factura": the permission the cancellation at its end will need. */
export async function autorizarSustitucion(s: AppServicios): Promise<boolean> {
  return autorizar(s.usuarios, Permiso.cancelarFacturas, { motivo: MOTIVO_SUSTITUIR });
}

/**
 * The last step of the replacement: with the new invoice stamped, the original is
 * cancelled with reason 01 and the new UUID (authorised, confirmed, then followed up).
 */
export async function cancelarSustituida(
  s: AppServicios,
  sustituta: Cfdi,
  original: Cfdi,
  vigente: () => boolean,
): Promise<void> {
  const folio = `${original.serie}-${original.folio}`;
  const permitido = await autorizar(s.usuarios, Permiso.cancelarFacturas, {
    motivo: "Cancelar una factura requiere autorización.",
  });
  if (!permitido || !vigente()) return;
  const quien = s.usuarios.autorizador;
  const si = await confirmar(
    `Cancelar ${folio} ante el SAT`,
    `${textoCancelarSustituida(sustituta, original)} ${NOTA_CANCELACION}`,
    { si: "Solicitar cancelación", peligro: true },
  );
  if (!si || !vigente()) return;
  const avisos = await ejecutar(
    () => {
      s.usuarios.autorizador = quien;
      return s.facturacion.cancelarSustituida(sustituta.id);
    },
    { vigente },
  );
  if (avisos) tras(s, original.id, avisos, vigente);
}

export async function consultarEstatus(s: AppServicios, cfdi: Cfdi, vigente: () => boolean): Promise<void> {
  const r = await ejecutar(() => s.facturacion.consultarCancelacion(cfdi.id), { vigente });
  if (!r || !vigente()) return;
  const texto = avisoEstatus(r.estado, r.estatusCancelacion);
  if (r.avisos.length === 0) avisar(texto);
  else avisar(`${texto}. ${r.avisos.join(" ")}`, { error: true });
}
