// Picking a supplier's stamped CFDI: what was detected in it and what to look at
// before relating its concepts. A failed pick keeps the earlier analysis on screen;
// an invoice imported already opens its purchase.
import UploadFileRounded from "@mui/icons-material/UploadFileRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import { Box, ButtonBase, Card, CardContent, Typography } from "@mui/material";
import { useState } from "react";
import { fechaTxt, pesos } from "../../core/dinero";
import { CompraDuplicada } from "../../core/errores";
import type { ImportacionXml } from "../../data/servicios/compras_servicio";
import { useServicios } from "../app_scope";
import { elegirArchivo } from "../comun/archivos";
import { avisar } from "../comun/avisos";
import { BotonPrincipal } from "../comun/botones";
import { COLORES, conOpacidad } from "../comun/colores";
import { FilaDato, Seccion } from "../comun/disposicion";
import { useMontado } from "../comun/estado";
import { mensajeDe } from "../comun/mensajes";
import { empujar, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { CompraDetalle } from "./compra_detalle";
import { TARJETA } from "./compra_widgets";
import { RelacionarProductos } from "./relacionar_productos";

/**
 * Picking a file leads to analizarXml, whose result is shown as a card and enables the foot
 * button; that button hands the analysis and the raw text on to RelacionarProductos. This screen
 * itself saves nothing.
 */
export function ImportarXmlScreen() {
  const s = useServicios();
  const pantalla = usePantalla();
  // Asked again after each await, since the user may have left while the picker or the analysis
  // was pending; notices, navigation and state changes are then skipped.
  const montado = useMontado();
  // The analysis and the text it came from live in one state value, so the next screen can't
  // receive the concepts of one file with the XML of another.
  const [analisis, setAnalisis] = useState<{ importacion: ImportacionXml; xml: string } | null>(null);
  // Disables the pick button while a file is being analysed, so a second analysis can't start and
  // finish out of order with the first.
  const [leyendo, setLeyendo] = useState(false);

  // Opening the file and analysing it have separate try blocks: a failure to open ends here before
  // the busy state is ever set, while a failure to analyse must also clear it.
  const elegir = async () => {
    let archivo: Awaited<ReturnType<typeof elegirArchivo>>;
    try {
      archivo = await elegirArchivo();
    } catch (e) {
      if (montado()) avisar(mensajeDe(e), { error: true });
      return;
    }
    // No file means the user closed the picker. That is not an error, so nothing is announced and
    // the analysis on screen stays.
    if (!archivo || !montado()) return;
    // malformed bytes are replaced, never a reason to refuse the file here
    const xml = new TextDecoder("utf-8", { fatal: false }).decode(archivo.datos);
    // Set only once there is a file in hand, so the "Leyendo" label does not show while the user
    // is still choosing.
    setLeyendo(true);
    try {
      // The company's own RFC goes into the analysis along with the XML. With no company saved yet
      // the analysis still runs, with an empty RFC.
      const rfc = (await s.empresa.obtener())?.rfc ?? "";
      const importacion = await s.compras.analizarXml(xml, rfc);
      // The state is replaced only at this point, after both calls have succeeded; this is what
      // lets a failed attempt leave the former card and foot button usable.
      if (montado()) setAnalisis({ importacion, xml });
    } catch (e) {
      // Guards both the notice and the navigation below: a screen that is gone must not push a
      // purchase over whatever the user is looking at now.
      if (!montado()) return;
      // mensajeDe gives the reader's own message and a duplicate's too
      avisar(mensajeDe(e), { error: true });
      // The error carries the id of the purchase already saved, so the user is taken to it after
      // the notice. It is pushed on top, with this screen left beneath it.
      if (e instanceof CompraDuplicada) void empujar(<CompraDetalle id={e.compraId} />);
    } finally {
      // The finally block also runs after the early return in the catch, so it needs its own
      // check.
      if (montado()) setLeyendo(false);
    }
  };

  // Undefined until a first analysis succeeds; the card depends on it, and the foot button on the
  // same state.
  const a = analisis?.importacion;
  return (
    <Pantalla
      titulo="Importar XML de compra"
      {...(analisis && {
        pie: (
          <BotonPrincipal
            etiqueta="Importar y relacionar"
            accion={() =>
              void pantalla.reemplazar(
                <RelacionarProductos importacion={analisis.importacion} xml={analisis.xml} />,
              )
            }
          />
        ),
      })}
    >
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <ButtonBase
          onClick={() => void elegir()}
          disabled={leyendo}
          sx={{
            flexDirection: "column",
            gap: 1,
            py: 4,
            px: 2,
            borderRadius: 3,
            border: `2px dashed ${conOpacidad(COLORES.azul, 0.5)}`,
            bgcolor: conOpacidad(COLORES.azul, 0.04),
          }}
        >
          <UploadFileRounded sx={{ fontSize: 44, color: COLORES.azul }} aria-hidden />
          <Typography sx={{ fontWeight: 700 }}>
            {leyendo ? "Leyendo el XML…" : "Selecciona un archivo XML"}
          </Typography>
          <Typography variant="body2" sx={{ color: COLORES.gris }}>
            CFDI 3.3 o 4.0 timbrado por tu proveedor
          </Typography>
        </ButtonBase>
        {a && (
          <Card sx={TARJETA}>
            <Box sx={{ mx: 0 }}>
              <Seccion titulo="Comprobante detectado" />
            </Box>
            <CardContent sx={{ pt: 0, "&:last-child": { pb: 2 } }}>
              <FilaDato etiqueta="Proveedor" valor={a.cfdi.emisorNombre} />
              <FilaDato etiqueta="RFC" valor={a.cfdi.emisorRfc} />
              <FilaDato etiqueta="Fecha" valor={fechaTxt(a.cfdi.fecha)} />
              <FilaDato etiqueta="Folio" valor={a.cfdi.folioCompleto} />
              <FilaDato etiqueta="UUID" valor={a.cfdi.uuid} />
              <FilaDato etiqueta="Total" valor={pesos(a.cfdi.total)} enfasis />
              {a.avisos.map((aviso) => (
                <Box
                  key={aviso}
                  role="note"
                  sx={{ display: "flex", gap: 1, alignItems: "flex-start", mt: 1.5 }}
                >
                  <WarningAmberRounded sx={{ color: "#F59E0B" }} aria-hidden />
                  <Typography sx={{ fontSize: 14 }}>{aviso}</Typography>
                </Box>
              ))}
              <Typography sx={{ color: COLORES.gris, mt: 1.5 }}>
                {a.cfdi.conceptos.length} conceptos
              </Typography>
            </CardContent>
          </Card>
        )}
      </Box>
    </Pantalla>
  );
}
