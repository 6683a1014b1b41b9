// The two ways to read a customer's tax-status certificate: its PDF, or the QR code
// printed on it. A cancelled pick does nothing; every failure comes back as a text.
import PictureAsPdfRounded from "@mui/icons-material/PictureAsPdfRounded";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import { Box, Button } from "@mui/material";
import { ErrorNegocio } from "../../core/errores";
import { MSG_NO_SE_PUDO_LEER } from "../../data/servicios/constancia_servicio";
import type { DatosConstancia } from "../../fiscal/constancia";
import { useServicios } from "../app_scope";
import { esErrorDeFormato, mensajeDe } from "../comun/mensajes";
import { constanciaDesdePdf, constanciaDesdeQr } from "./constancia_ui";

/** Reads from one source and hands on the certificate or the message to show. */
export async function leerConstancia(
  fuente: () => Promise<DatosConstancia | null>,
  onLeida: (d: DatosConstancia) => void,
  onError: (mensaje: string) => void,
): Promise<void> {
  try {
    const datos = await fuente();
    if (datos) onLeida(datos);
  } catch (e) {
    if (e instanceof ErrorNegocio || esErrorDeFormato(e)) onError(mensajeDe(e));
    else onError(MSG_NO_SE_PUDO_LEER);
  }
}

export function BotonesConstancia({
  onLeida,
  onError,
}: {
  onLeida: (d: DatosConstancia) => void;
  onError: (mensaje: string) => void;
}) {
  const s = useServicios();
  return (
    <Box sx={{ display: "flex", gap: 1.5 }}>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<PictureAsPdfRounded />}
        onClick={() => void leerConstancia(() => constanciaDesdePdf(s), onLeida, onError)}
      >
        Leer Constancia
      </Button>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<QrCodeScannerRounded />}
        onClick={() => void leerConstancia(() => constanciaDesdeQr(s), onLeida, onError)}
      >
        Escanear QR
      </Button>
    </Box>
  );
}
