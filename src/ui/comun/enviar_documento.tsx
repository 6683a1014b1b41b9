// The one screen that sends a generated document to a customer: it prepares the
// files, a subject and a message, and opens the share sheet, where the user picks
// the application and the addressee. Only a share that went out is recorded.
import ChatRounded from "@mui/icons-material/ChatRounded";
import EmailRounded from "@mui/icons-material/EmailRounded";
import PictureAsPdfRounded from "@mui/icons-material/PictureAsPdfRounded";
import SendRounded from "@mui/icons-material/SendRounded";
import { Card, CardHeader, Stack, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { correoValido } from "../../core/rfc";
import { useServicios } from "../app_scope";
import { confirmar, ejecutar } from "./acciones";
import { avisar } from "./avisos";
import { BotonPrincipal } from "./botones";
import { CampoTexto } from "./campos";
import { COLORES } from "./colores";
import { useMontado } from "./estado";
import { usePantalla } from "./navegacion";
import { Pantalla } from "./pantalla";
import { type Archivo, compartirArchivos } from "./pdf_documentos";

export const NOTA_ENVIO =
  'Se abrirá el menú de compartir de tu teléfono. El documento quedará registrado como "compartido"; la app no puede confirmar si se entregó.';
export const SIN_DESTINATARIO = "No indicaste destinatario. Lo elegirás en la app que abras.";

export type Canal = "correo" | "whatsapp";

export interface PropsEnviarDocumento {
  /** Builds the files; called only when the user sends. */
  archivos: () => Promise<readonly Archivo[]>;
  /** The main file's name, shown and appended to the default message. */
  titulo: string;
  documentoTipo: string;
  /** The document's row (for a statement, the customer). */
  documentoId: string;
  correoInicial?: string | null;
  telefonoInicial?: string | null;
  asunto: string;
  /** Runs after a completed share. */
  alEnviar?: () => Promise<void>;
}

/** The default message: the company's share message, a blank and the file name, trimmed. */
export function mensajeInicial(mensajeEnvio: string, titulo: string): string {
  return `${mensajeEnvio} ${titulo}`.trim();
}

export function EnviarDocumentoScreen({
  archivos,
  titulo,
  documentoTipo,
  documentoId,
  correoInicial,
  telefonoInicial,
  asunto,
  alEnviar,
}: PropsEnviarDocumento) {
  const s = useServicios();
  const p = usePantalla();
  const montado = useMontado();
  const [canal, setCanal] = useState<Canal>("correo");
  const [correo, setCorreo] = useState(correoInicial ?? "");
  const [tel, setTel] = useState(telefonoInicial ?? "");
  const [mensaje, setMensaje] = useState("");
  const pedido = useRef(false);

  useEffect(() => {
    if (pedido.current) return;
    pedido.current = true;
    void s.empresa.obtener().then(
      (e) => {
        // a message typed before the company row arrived stays
        if (montado()) setMensaje((m) => (m === "" ? mensajeInicial(e?.mensajeEnvio ?? "", titulo) : m));
      },
      () => {
        if (montado()) setMensaje((m) => (m === "" ? mensajeInicial("", titulo) : m));
      },
    );
  }, [s, titulo, montado]);

  const enviar = async () => {
    const destinatario = (canal === "correo" ? correo : tel).trim();
    if (canal === "correo" && destinatario !== "" && !correoValido(destinatario)) {
      avisar("El correo no es válido.", { error: true });
      return;
    }
    const si = await confirmar(
      "Confirma el destinatario",
      destinatario === "" ? SIN_DESTINATARIO : `Se compartirá con: ${destinatario}`,
      { si: "Compartir" },
    );
    if (!si || !montado()) return;
    const enviado = await ejecutar(
      async () => {
        const hechos = await archivos();
        const compartido = await compartirArchivos(s, {
          archivos: hechos,
          asunto,
          texto: mensaje,
          documentoTipo,
          documentoId,
          canal,
          destinatario,
        });
        if (!compartido) return false;
        await alEnviar?.();
        return true;
      },
      { vigente: montado },
    );
    if (enviado === true && montado()) p.sacar(true);
  };

  return (
    <Pantalla
      titulo="Enviar documento"
      ancho={600}
      pie={<BotonPrincipal etiqueta="Enviar" icono={<SendRounded />} accion={enviar} />}
    >
      <Stack spacing={2} sx={{ p: 2 }}>
        <Card variant="outlined">
          <CardHeader
            avatar={<PictureAsPdfRounded sx={{ fontSize: 36, color: COLORES.rojo }} aria-hidden />}
            title={titulo}
            subheader={documentoTipo === "factura" ? "PDF y XML" : "Archivo PDF"}
            slotProps={{ title: { sx: { fontWeight: 600, overflowWrap: "anywhere" } } }}
          />
        </Card>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={canal}
          onChange={(_e, v: Canal | null) => v && setCanal(v)}
          aria-label="Canal"
        >
          <ToggleButton value="correo" sx={{ gap: 1 }}>
            <EmailRounded fontSize="small" /> Correo
          </ToggleButton>
          <ToggleButton value="whatsapp" sx={{ gap: 1 }}>
            <ChatRounded fontSize="small" /> WhatsApp
          </ToggleButton>
        </ToggleButtonGroup>
        {canal === "correo" ? (
          <CampoTexto
            key="correo"
            etiqueta="Correo del destinatario"
            valor={correo}
            alCambiar={setCorreo}
            teclado="email"
            tipo="email"
          />
        ) : (
          <CampoTexto
            key="whatsapp"
            etiqueta="WhatsApp del destinatario"
            valor={tel}
            alCambiar={setTel}
            teclado="tel"
            tipo="tel"
          />
        )}
        <CampoTexto etiqueta="Mensaje (opcional)" valor={mensaje} alCambiar={setMensaje} lineas={4} />
        <Typography sx={{ fontSize: 12, color: COLORES.gris }}>{NOTA_ENVIO}</Typography>
      </Stack>
    </Pantalla>
  );
}
