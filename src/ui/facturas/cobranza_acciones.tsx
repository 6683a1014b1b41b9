// The collection actions of a customer, for the invoices screen and the customer's
// history: the WhatsApp payment reminder, and sending or printing the statement.
// Each takes the registry, the customer and whether its screen is still shown.
import ChatRounded from "@mui/icons-material/ChatRounded";
import { Button, DialogActions, DialogContent, DialogTitle, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { fechaHoraTxt, fechaTxt } from "../../core/dinero";
import { telefonoWhatsApp } from "../../core/whatsapp";
import type { AppServicios } from "../../data/app_servicios";
import { MSG_TELEFONO_WHATSAPP } from "../../data/servicios/cobranza/recordatorios";
import type { EstadoCuenta } from "../../data/servicios/cobranza_servicio";
import { ejecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import { CampoTexto } from "../comun/campos";
import { Dialogo } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { EnviarDocumentoScreen } from "../comun/enviar_documento";
import { empujar, mostrarDialogo, usePantalla } from "../comun/navegacion";
import { imprimirPdf, pdfEstadoCuenta } from "../comun/pdf_documentos";

export type Vigente = () => boolean;
const siempre: Vigente = () => true;

export function ultimoRecordatorioTxt(fecha: Date): string {
  return `Último recordatorio: ${fechaHoraTxt(fecha)}`;
}

function DialogoRecordatorio({
  telefono,
  mensaje,
  ultimo,
  abrir,
}: {
  telefono: string;
  mensaje: string;
  ultimo: Date | null;
  /** Opens the chat and logs it; false when it did not. */
  abrir: (telefono: string, mensaje: string) => Promise<boolean>;
}) {
  const p = usePantalla();
  const [tel, setTel] = useState(telefono);
  const [texto, setTexto] = useState(mensaje);
  const alAbrir = async () => {
    // checked here: the dialog stays open with what was typed, to correct the number
    if (telefonoWhatsApp(tel) === null) {
      avisar(MSG_TELEFONO_WHATSAPP, { error: true });
      return;
    }
    // the chat opens inside this tap: a browser blocks a window opened later
    if (await abrir(tel, texto)) p.sacar(true);
  };
  return (
    <Dialogo maxWidth="sm" fullWidth aria-labelledby="recordatorio-titulo">
      <DialogTitle id="recordatorio-titulo">Recordatorio de pago</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <CampoTexto
            etiqueta="WhatsApp del cliente"
            valor={tel}
            alCambiar={setTel}
            teclado="tel"
            tipo="tel"
            ayuda="10 dígitos; se agrega la lada 52."
          />
          <CampoTexto etiqueta="Mensaje" valor={texto} alCambiar={setTexto} lineas={9} />
          {ultimo && (
            <Typography sx={{ fontSize: 12, color: COLORES.gris }}>
              {ultimoRecordatorioTxt(ultimo)}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar(false)}>Cancelar</Button>
        <Button
          variant="contained"
          disableElevation
          startIcon={<ChatRounded />}
          onClick={() => void alAbrir()}
        >
          Abrir WhatsApp
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/** The reminder of the customer's overdue receivables by WhatsApp; logged once the chat opened. */
export async function recordarPorWhatsApp(
  s: AppServicios,
  clienteId: string,
  vigente: Vigente = siempre,
): Promise<void> {
  const prep = await ejecutar(() => s.cobranza.prepararRecordatorio(clienteId), { vigente });
  if (!prep || !vigente()) return;
  if (!prep.listo) {
    avisar(prep.aviso);
    return;
  }
  await mostrarDialogo(
    <DialogoRecordatorio
      telefono={prep.telefono}
      mensaje={prep.mensaje}
      ultimo={prep.ultimo}
      abrir={async (tel, texto) =>
        (await ejecutar(async () => {
          await s.cobranza.abrirRecordatorio(prep.estado, tel, texto);
          return true;
        })) === true
      }
    />,
  );
}

export function asuntoEstadoCuenta(estado: EstadoCuenta): string {
  return `Estado de cuenta al ${fechaTxt(estado.fecha)}`;
}

/** Opens the sending screen with the statement PDF, made only when the user sends. */
export async function enviarEstadoCuenta(
  s: AppServicios,
  clienteId: string,
  vigente: Vigente = siempre,
): Promise<void> {
  const estado = await ejecutar(() => s.cobranza.estadoCuenta(clienteId), { vigente });
  if (!estado || !vigente()) return;
  const k = estado.cliente;
  await empujar(
    <EnviarDocumentoScreen
      archivos={async () => [await pdfEstadoCuenta(s, estado)]}
      titulo={`Estado de cuenta ${k.nombre}.pdf`}
      documentoTipo="estado_cuenta"
      documentoId={k.id}
      correoInicial={k.correo}
      telefonoInicial={k.telefono}
      asunto={asuntoEstadoCuenta(estado)}
    />,
  );
}

/** The statement PDF to the print dialog. */
export async function imprimirEstadoCuenta(
  s: AppServicios,
  clienteId: string,
  vigente: Vigente = siempre,
): Promise<void> {
  await ejecutar(
    async () => {
      const archivo = await pdfEstadoCuenta(s, await s.cobranza.estadoCuenta(clienteId));
      if (vigente()) await imprimirPdf(archivo);
    },
    { vigente },
  );
}
