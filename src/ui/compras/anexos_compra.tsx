// The documents of a purchase: its XML (in the row), the supplier's PDF and the
// proof of payment (files on this device), and whether and when it was paid. The
// boxes are shared with the manual editor, which collects the files of a purchase
// that does not exist yet.
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import CodeRounded from "@mui/icons-material/CodeRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import PhotoCameraRounded from "@mui/icons-material/PhotoCameraRounded";
import PictureAsPdfRounded from "@mui/icons-material/PictureAsPdfRounded";
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import ScheduleRounded from "@mui/icons-material/ScheduleRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import SwapHorizRounded from "@mui/icons-material/SwapHorizRounded";
import VisibilityRounded from "@mui/icons-material/VisibilityRounded";
import ZoomInRounded from "@mui/icons-material/ZoomInRounded";
import ZoomOutRounded from "@mui/icons-material/ZoomOutRounded";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  DialogActions,
  DialogContent,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  type SvgIconProps,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { carpetaTemporal } from "#plataforma/carpetas";
import { fechaTxt } from "../../core/dinero";
import type { Compra } from "../../data/db/tablas/compras";
import { nombreAnexo } from "../../data/servicios/compras_servicio";
import { useServicios } from "../app_scope";
import { confirmar, ejecutar } from "../comun/acciones";
import { elegirFoto, elegirPdf, hayCamara, pedirComprobante } from "../comun/archivos";
import { Dialogo, HojaInferior } from "../comun/capas";
import { COLORES, conOpacidad } from "../comun/colores";
import { compartir } from "../comun/compartir";
import { useMontado } from "../comun/estado";
import { elegirFecha } from "../comun/fecha";
import { mostrarDialogo, mostrarHoja, usePantalla } from "../comun/navegacion";
import { TARJETA } from "./compra_widgets";

/** A file to open or share: its shown name and a way to read it. */
export interface Anexo {
  /**
   * The extension matters: it decides between the image viewer and the share sheet.
   */
  readonly nombre: string;
  /**
   * The bytes are read on demand, when the file is opened or shared. Null means there is nothing
   * to read.
   */
  leer(): Promise<Uint8Array | null>;
}

/**
 * What the action sheet can return. An XML is offered the first two; the PDF and the proof of
 * payment are offered all four.
 */
export type AccionAnexo = "ver" | "compartir" | "reemplazar" | "quitar";

/**
 * Tests the end of the name whatever its case: "foto.JPG" is an image, "foto.jpg.pdf" is not.
 */
const IMAGEN = /\.(jpe?g|png|webp|heic)$/i;

/** The name of the shared XML: UUID, else folio, else "compra"; only ASCII letters, digits, "_", "." and "-". */
export function nombreXml(c: Pick<Compra, "uuidSat" | "folio">): string {
  // With || an empty UUID or folio falls through to the next choice, which ?? would not do. The
  // result serves as a file name, so a folio "A/12 3" becomes "A_12_3.xml" and its slash cannot be
  // read as a folder.
  const base = c.uuidSat || c.folio || "compra";
  return `${base}.xml`.replace(/[^A-Za-z0-9_.-]/g, "_");
}

/**
 * One box for one document, green with "Adjunto" when there is a file and grey with "Agregar" when
 * there is none. It holds no state: the caller says whether something is attached and what a touch
 * does.
 */
export function CuadroAnexo({
  etiqueta,
  icono: Icono,
  adjunto,
  alTocar,
}: {
  etiqueta: string;
  icono: ComponentType<SvgIconProps>;
  adjunto: boolean;
  /**
   * Without a handler the box is disabled and just informs, as with a purchase that has no XML.
   */
  alTocar?: () => void;
}) {
  // Set again for the disabled state in the styles, since MUI would otherwise be free to fade a
  // box that only lacks a handler.
  const color = adjunto ? COLORES.verde : COLORES.gris;
  return (
    <ButtonBase
      onClick={alTocar}
      disabled={!alTocar}
      aria-label={`${etiqueta}: ${adjunto ? "Adjunto" : "Agregar"}`}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: "column",
        gap: 0.25,
        py: 1.5,
        borderRadius: 2,
        border: `1px solid ${adjunto ? COLORES.verde : conOpacidad(COLORES.gris, 0.35)}`,
        bgcolor: adjunto ? conOpacidad(COLORES.verde, 0.08) : "transparent",
        color,
        "&.Mui-disabled": { color },
      }}
    >
      <Icono aria-hidden />
      <Typography sx={{ fontWeight: 700, fontSize: 13, color }}>{etiqueta}</Typography>
      <Typography sx={{ fontSize: 11, color: COLORES.gris }}>{adjunto ? "Adjunto" : "Agregar"}</Typography>
    </ButtonBase>
  );
}

/** The boxes in one row, of equal width, 8 apart. */
export function cuadrosAnexos(cuadros: readonly ReactNode[]): ReactNode {
  // The boxes arrive as an array, so each one must bring its own React key. The equal widths come
  // from the flex of CuadroAnexo.
  return <Box sx={{ display: "flex", gap: 1 }}>{cuadros}</Box>;
}

/** Whether the device has a camera (false until known). */
export function useHayCamara(): boolean {
  const [camara, setCamara] = useState(false);
  const montado = useMontado();
  // The answer comes from a promise and may arrive after the component has gone, hence the check
  // before setting the state.
  useEffect(() => {
    void hayCamara().then((si) => {
      if (montado()) setCamara(si);
    });
  }, [montado]);
  return camara;
}

/**
 * Shows the image from an object URL that abrirAnexo creates and releases; the viewer does not own
 * it.
 */
function VisorImagen({ url, nombre }: { url: string; nombre: string }) {
  const p = usePantalla();
  // A factor between 1 and 5, moved by steps of 1.5. Going in gives 1, 1.5, 2.25, 3.375 and then
  // 5, because 5.06 is capped. Coming back gives 3.33, 2.22, 1.48 and then 1, because 0.99 is
  // raised; the clamps make both buttons reach their end exactly.
  const [zoom, setZoom] = useState(1);
  // The zoom is the image's width as a percentage of the dialog, 225% at 2.25, and the content
  // scrolls; maxWidth "none" lets it grow past the edge. The spans around the buttons are there
  // because a disabled button fires no events, which the tooltip needs.
  return (
    <Dialogo maxWidth="md" fullWidth aria-label={nombre}>
      <DialogContent sx={{ p: 0, height: "70dvh", overflow: "auto", bgcolor: "#111" }}>
        <Box
          component="img"
          src={url}
          alt={nombre}
          sx={{ display: "block", width: `${zoom * 100}%`, maxWidth: "none", mx: zoom === 1 ? "auto" : 0 }}
        />
      </DialogContent>
      <DialogActions>
        <Tooltip title="Alejar">
          <span>
            <IconButton
              aria-label="Alejar"
              disabled={zoom <= 1}
              onClick={() => setZoom((z) => Math.max(1, z / 1.5))}
            >
              <ZoomOutRounded />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Acercar">
          <span>
            <IconButton
              aria-label="Acercar"
              disabled={zoom >= 5}
              onClick={() => setZoom((z) => Math.min(5, z * 1.5))}
            >
              <ZoomInRounded />
            </IconButton>
          </span>
        </Tooltip>
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => p.sacar()}>Cerrar</Button>
      </DialogActions>
    </Dialogo>
  );
}

/** An image opens in the viewer; any other file goes to the share sheet, to open it elsewhere. */
export async function abrirAnexo(archivo: Anexo): Promise<void> {
  // A missing file becomes an error naming it. This function does not catch it, so callers run it
  // inside ejecutar.
  const datos = await archivo.leer();
  if (!datos) throw new Error(`No se encontró el archivo ${archivo.nombre}.`);
  // The name alone decides; the bytes are not inspected.
  if (!IMAGEN.test(archivo.nombre)) {
    await compartir([{ nombre: archivo.nombre, datos }]);
    return;
  }
  // The object URL keeps the image's bytes alive in the page until it is revoked, so each one made
  // here has to be released.
  const url = URL.createObjectURL(new Blob([datos as Uint8Array<ArrayBuffer>]));
  // The dialog must be awaited: without that, finally would revoke the URL while the viewer was
  // still loading the image. Being in finally, the release also happens if the dialog fails.
  try {
    await mostrarDialogo(<VisorImagen url={url} nombre={archivo.nombre} />);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * The flag quitar governs two options, replacing and removing, because both change the stored
 * file. Seeing and sharing are offered in either case.
 */
function HojaAnexo({ titulo, quitar }: { titulo: string; quitar: boolean }) {
  const p = usePantalla();
  // Each option closes the sheet with its action as the result; the sheet carries out nothing, and
  // whoever opened it acts on the answer.
  const opcion = (accion: AccionAnexo, texto: string, Icono: ComponentType<SvgIconProps>, color?: string) => (
    <ListItemButton onClick={() => p.sacar(accion)} sx={color ? { color } : undefined}>
      <ListItemIcon sx={color ? { color } : undefined}>
        <Icono />
      </ListItemIcon>
      <ListItemText primary={texto} />
    </ListItemButton>
  );
  return (
    <HojaInferior etiqueta={titulo}>
      <Typography sx={{ fontWeight: 700, px: 2, pb: 1 }}>{titulo}</Typography>
      <List sx={{ pt: 0 }}>
        {opcion("ver", "Ver", VisibilityRounded)}
        {opcion("compartir", "Compartir", ShareRounded)}
        {quitar && opcion("reemplazar", "Reemplazar", SwapHorizRounded)}
        {quitar && opcion("quitar", "Quitar", DeleteOutlineRounded, COLORES.rojo)}
      </List>
    </HojaInferior>
  );
}

/** The action sheet of an attached file; none when dismissed. */
export async function menuAnexo(
  titulo: string,
  opciones: { quitar?: boolean } = {},
): Promise<AccionAnexo | null> {
  // The sheet gives undefined when closed without a choice, turned here into null. Leaving out
  // quitar means the file may be replaced and removed.
  return (
    (await mostrarHoja<AccionAnexo>(<HojaAnexo titulo={titulo} quitar={opciones.quitar ?? true} />)) ?? null
  );
}

/** A stored file under the name the user gave it. */
function comoAnexo(a: { nombre: string; leer(): Promise<Uint8Array | null> }): Anexo {
  // The arrow calls leer on its own object, so a method that uses this keeps working; copying the
  // bare function would lose it.
  return { nombre: nombreAnexo(a.nombre), leer: () => a.leer() };
}

/**
 * The card works from the purchase it is given. Its actions write through the service and do not
 * touch the local copies of the files: the card changes when a purchase with new values comes in
 * as a prop.
 */
export function AnexosCompra({ compra }: { compra: Compra }) {
  const s = useServicios();
  const montado = useMontado();
  const camara = useHayCamara();
  // Null both while the file is being looked up and when there is none, so the box says "Agregar"
  // in either case.
  const [pdf, setPdf] = useState<Anexo | null>(null);
  const [pago, setPago] = useState<Anexo | null>(null);
  // The button the payment menu hangs from. It doubles as the open flag: null is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The option shared by the ejecutar calls below, so each can tell whether this card is still
  // mounted.
  const vigente = { vigente: montado };

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the named files reloads them
  useEffect(() => {
    // Both files are looked up together and set after the two have answered. If either lookup
    // fails, neither state changes and the boxes stay as they were; the failure is not shown.
    void (async () => {
      const [a, b] = await Promise.all([s.compras.archivoPdf(compra), s.compras.archivoPago(compra)]);
      if (!montado()) return;
      // A null result is stored as null, which is what empties the box after a file is removed.
      setPdf(a && comoAnexo(a));
      setPago(b && comoAnexo(b));
    })().catch(() => {});
  }, [s, compra.id, compra.pdfArchivo, compra.pagoArchivo]);

  // Serves for a first PDF as well as for a new one. Nothing is set here: the stored name changes
  // in the purchase, and the effect above, which depends on pdfArchivo, loads the new file.
  const reemplazarPdf = async () => {
    const f = await ejecutar(() => elegirPdf(), vigente);
    // Picking a file can take as long as the user likes, so the card may have gone in the
    // meantime; nothing is attached then, nor when no file was picked.
    if (!f || !montado()) return;
    await ejecutar(() => s.compras.adjuntarPdf(compra.id, f.nombre, f.datos), vigente);
  };

  // The photo button passes true and goes straight to the camera; the PAGO box leaves it false and
  // goes through pedirComprobante.
  const adjuntarPago = async (conCamara = false) => {
    const f = await ejecutar(() => (conCamara ? elegirFoto(true) : pedirComprobante()), vigente);
    if (!f || !montado()) return;
    await ejecutar(() => s.compras.adjuntarPago(compra.id, f.nombre, f.datos), {
      ...vigente,
      exito: "Comprobante de pago adjunto.",
    });
  };

  // With no PDF there is nothing to see or remove, so the menu is skipped and the touch leads
  // directly to picking one.
  const alPdf = async () => {
    const accion = pdf ? await menuAnexo("PDF de la factura") : "reemplazar";
    if (!accion || !montado()) return;
    // The test of pdf is for the type: "ver" can only come from the menu, which opens when there
    // is a PDF.
    if (accion === "ver" && pdf) await ejecutar(() => abrirAnexo(pdf), vigente);
    if (accion === "compartir" && pdf) {
      await ejecutar(async () => {
        // Read at the moment of sharing. If the file gives no data, nothing is shared and no error
        // is raised, unlike abrirAnexo, which throws.
        const datos = await pdf.leer();
        if (datos) await compartir([{ nombre: pdf.nombre, datos }], { tipo: "application/pdf" });
      }, vigente);
    }
    if (accion === "reemplazar") await reemplazarPdf();
    if (accion === "quitar") {
      // Removing asks first. The mounted check is repeated after the question, because each wait
      // is another chance for the card to close.
      const si = await confirmar("Quitar PDF", "¿Quitar el PDF de esta compra?", { si: "Quitar" });
      if (si && montado()) await ejecutar(() => s.compras.quitarPdf(compra.id), vigente);
    }
  };

  // Follows the steps of the PDF box, with its own way in: without a proof it asks for one and
  // ends there.
  const alPago = async () => {
    if (!pago) {
      await adjuntarPago();
      return;
    }
    const accion = await menuAnexo("Comprobante de pago");
    if (!accion || !montado()) return;
    if (accion === "ver") await ejecutar(() => abrirAnexo(pago), vigente);
    if (accion === "compartir") {
      await ejecutar(async () => {
        const datos = await pago.leer();
        if (datos) await compartir([{ nombre: pago.nombre, datos }]);
      }, vigente);
    }
    // Replacing is the same call as attaching for the first time; there is no removal of the old
    // proof beforehand.
    if (accion === "reemplazar") await adjuntarPago();
    if (accion === "quitar") {
      const si = await confirmar("Quitar comprobante", "¿Quitar el comprobante de pago?", { si: "Quitar" });
      if (si && montado()) await ejecutar(() => s.compras.quitarPago(compra.id), vigente);
    }
  };

  // The XML is text inside the purchase row, not a stored file, so it has to be written out before
  // it can be opened or shared.
  const alXml = async () => {
    // Kept in a constant so that the null check still holds inside the function that runs later.
    const xml = compra.xml;
    if (xml === null) return;
    // Without replacing or removing: the XML belongs to the purchase and this card offers no way
    // to change it.
    const accion = await menuAnexo("XML de la factura", { quitar: false });
    if (!accion || !montado()) return;
    const nombre = nombreXml(compra);
    await ejecutar(async () => {
      // the platform's temporary folder, replacing an earlier copy of the same name
      const temporal = carpetaTemporal();
      // Written as UTF-8 and awaited before the next step, since both branches below find the file
      // by its name.
      await temporal.escribir(nombre, new TextEncoder().encode(xml));
      const archivo: Anexo = { nombre, leer: () => temporal.leer(nombre) };
      // A name ending in .xml is not an image, so "ver" also ends in the share sheet, after
      // reading the copy back. "compartir" hands over the folder and the name instead of the
      // bytes, and states the type.
      if (accion === "ver") await abrirAnexo(archivo);
      else await compartir([{ carpeta: temporal, nombre }], { tipo: "application/xml" });
    }, vigente);
  };

  // Used both to mark a pending purchase and to change the date of a paid one. The menu is closed
  // first so it does not stay open behind the date picker.
  const marcarPagada = async () => {
    setMenu(null);
    // Starts at the recorded payment date, or today when there is none. Dismissing the picker
    // leaves the purchase untouched.
    const fecha = await elegirFecha(compra.pagadaEn ?? new Date());
    if (!fecha || !montado()) return;
    await ejecutar(() => s.compras.marcarPagada(compra.id, fecha), vigente);
  };

  // A null date is what "not paid" means: pagadaEn is the single source of the payment state, with
  // no separate flag.
  const noPagada = async () => {
    setMenu(null);
    await ejecutar(() => s.compras.marcarPagada(compra.id, null), vigente);
  };

  // The XML box gets a handler just when there is an XML. The photo button needs a camera and no
  // proof yet, and goes away once one is attached. The foot of the card shows either the pending
  // line or the paid date with its menu, depending on pagadaEn.
  return (
    <Card sx={TARJETA} aria-label="Documentos anexos">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5, "&:last-child": { pb: 2 } }}>
        <Typography sx={{ fontWeight: 700 }}>Documentos anexos</Typography>
        {cuadrosAnexos([
          <CuadroAnexo
            key="xml"
            etiqueta="XML"
            icono={CodeRounded}
            adjunto={compra.xml !== null}
            {...(compra.xml !== null && { alTocar: () => void alXml() })}
          />,
          <CuadroAnexo
            key="pdf"
            etiqueta="PDF"
            icono={PictureAsPdfRounded}
            adjunto={pdf !== null}
            alTocar={() => void alPdf()}
          />,
          <CuadroAnexo
            key="pago"
            etiqueta="PAGO"
            icono={ReceiptLongRounded}
            adjunto={pago !== null}
            alTocar={() => void alPago()}
          />,
        ])}
        {!pago && camara && (
          <Button
            variant="outlined"
            startIcon={<PhotoCameraRounded />}
            onClick={() => void adjuntarPago(true)}
          >
            Tomar foto del comprobante de pago
          </Button>
        )}
        {compra.pagadaEn === null ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <ScheduleRounded sx={{ color: COLORES.naranja }} aria-hidden />
            <Typography sx={{ flex: 1, fontWeight: 600 }}>Pendiente de pago</Typography>
            <Button onClick={() => void marcarPagada()}>Marcar pagada</Button>
          </Box>
        ) : (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <CheckCircleRounded sx={{ color: COLORES.verde }} aria-hidden />
            <Typography sx={{ flex: 1, fontWeight: 600 }}>Pagada el {fechaTxt(compra.pagadaEn)}</Typography>
            <Tooltip title="Cambiar">
              <IconButton aria-label="Cambiar" onClick={(e) => setMenu(e.currentTarget)}>
                <MoreVertRounded />
              </IconButton>
            </Tooltip>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              <MenuItem onClick={() => void marcarPagada()}>Cambiar fecha de pago</MenuItem>
              <MenuItem onClick={() => void noPagada()}>Marcar como no pagada</MenuItem>
            </Menu>
          </Box>
        )}
        <Typography variant="body2" sx={{ color: COLORES.gris }}>
          Los archivos se guardan solo en este teléfono.
        </Typography>
      </CardContent>
    </Card>
  );
}
