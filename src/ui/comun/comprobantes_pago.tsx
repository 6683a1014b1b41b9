// The receipt files of one owner (a payment, a purchase): listed, shared with a
// tap, added from the camera or a file, and removed after asking. They stay on
// this device only.
import AttachFileRounded from "@mui/icons-material/AttachFileRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import ImageRounded from "@mui/icons-material/ImageRounded";
import PictureAsPdfRounded from "@mui/icons-material/PictureAsPdfRounded";
import {
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import { type ArchivoComprobante, ComprobantesPago } from "../../data/servicios/contador_servicio";
import { useServicios } from "../app_scope";
import { confirmar, ejecutar } from "./acciones";
import { pedirComprobante } from "./archivos";
import { COLORES } from "./colores";
import { compartir } from "./compartir";
import { Seccion } from "./disposicion";
import { useMontado } from "./estado";

export const NOTA_COMPROBANTES = "Se guardan solo en este teléfono y van en el paquete para tu contador.";

/** A PDF by its extension, whatever its case; anything else is shown as an image. */
export function esPdf(nombre: string): boolean {
  return nombre.toLowerCase().endsWith(".pdf");
}

export function IconoArchivo({ nombre }: { nombre: string }) {
  return esPdf(nombre) ? (
    <PictureAsPdfRounded sx={{ color: COLORES.rojo }} aria-label="PDF" />
  ) : (
    <ImageRounded sx={{ color: COLORES.azul }} aria-label="Imagen" />
  );
}

/** One pending file of a form: its icon, its name and a "Quitar" button. */
export function FilaArchivo({ nombre, alQuitar }: { nombre: string; alQuitar: () => void }) {
  return (
    <ListItem
      dense
      secondaryAction={
        <Tooltip title="Quitar">
          <IconButton edge="end" aria-label="Quitar" onClick={alQuitar}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <IconoArchivo nombre={nombre} />
      </ListItemIcon>
      <ListItemText primary={nombre} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }} />
    </ListItem>
  );
}

export function ComprobantesPagoLista({ clave, titulo }: { clave: string; titulo: string }) {
  const s = useServicios();
  const montado = useMontado();
  const [archivos, setArchivos] = useState<ArchivoComprobante[] | null>(null);

  const cargar = useCallback(async () => {
    const lista = await s.comprobantes.de(clave);
    if (montado()) setArchivos(lista);
  }, [s, clave, montado]);

  useEffect(() => {
    void ejecutar(cargar, { vigente: montado });
  }, [cargar, montado]);

  const abrir = (a: ArchivoComprobante) =>
    ejecutar(
      async () => {
        const datos = await a.leer();
        if (!datos) throw new Error(`No se encontró el archivo ${ComprobantesPago.nombre(a)}.`);
        await compartir([{ nombre: ComprobantesPago.nombre(a), datos }]);
      },
      { vigente: montado },
    );

  const quitar = async (a: ArchivoComprobante) => {
    const nombre = ComprobantesPago.nombre(a);
    const si = await confirmar("Quitar comprobante", `¿Quitar ${nombre}?`, { si: "Quitar" });
    if (!si || !montado()) return;
    await ejecutar(
      async () => {
        await s.comprobantes.borrar(a);
        await cargar();
      },
      { vigente: montado },
    );
  };

  const adjuntar = () =>
    ejecutar(
      async () => {
        const elegido = await pedirComprobante();
        if (!elegido || !montado()) return;
        await s.comprobantes.agregar(clave, elegido.nombre, elegido.datos);
        await cargar();
      },
      { vigente: montado },
    );

  return (
    <Box>
      <Seccion titulo={titulo} />
      <Typography sx={{ px: 2, fontSize: 12, color: COLORES.gris }}>{NOTA_COMPROBANTES}</Typography>
      <List dense aria-label={titulo}>
        {(archivos ?? []).map((a) => {
          const nombre = ComprobantesPago.nombre(a);
          return (
            <ListItem
              key={a.nombre}
              disablePadding
              secondaryAction={
                <Tooltip title="Quitar">
                  <IconButton edge="end" aria-label="Quitar" onClick={() => void quitar(a)}>
                    <DeleteOutlineRounded />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemButton dense onClick={() => void abrir(a)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <IconoArchivo nombre={a.nombre} />
                </ListItemIcon>
                <ListItemText
                  primary={nombre}
                  slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      <Box sx={{ px: 1 }}>
        <Button startIcon={<AttachFileRounded />} onClick={() => void adjuntar()}>
          Adjuntar PDF o foto
        </Button>
      </Box>
    </Box>
  );
}
