// The count's menu, on the capture screen and on the review: the counting sheet and
// the result as PDF to print, the count as a CSV file, and (while it is open) the
// counted quantities brought back from an edited file.
import DescriptionRounded from "@mui/icons-material/DescriptionRounded";
import FileDownloadRounded from "@mui/icons-material/FileDownloadRounded";
import FileUploadRounded from "@mui/icons-material/FileUploadRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import PrintRounded from "@mui/icons-material/PrintRounded";
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from "@mui/material";
import { type ReactNode, useState } from "react";
import { plural } from "../../core/dinero";
import type { Conteo } from "../../data/db/tablas/conteos";
import type { ResultadoImportacionConteo } from "../../data/servicios/conteos_servicio";
import { textoCsv } from "../../data/servicios/importador_servicio";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { elegirCsv } from "../comun/archivos";
import { compartir } from "../comun/compartir";
import { mostrarListo } from "../comun/dialogo_listo";
import { useMontado } from "../comun/estado";
import { guardarTexto, imprimirPdf, nombreCsvConteo, pdfConteo } from "../comun/pdf_documentos";

/** "Se capturaron n productos." and, when some rows were not taken, their messages. */
function textoImportado(r: ResultadoImportacionConteo): string {
  // The empty string gives a blank line before the rejected rows. One error makes four lines: the
  // sentence, the blank, "No se tomaron:" and the message. Without errors only the sentence
  // remains.
  return [
    `Se capturaron ${plural(r.capturados, "producto", "productos")}.`,
    ...(r.errores.length > 0 ? ["", "No se tomaron:", ...r.errores] : []),
  ].join("\n");
}

/**
 * A menu button whose entries act on one count. The importing entry exists only while abierto is
 * true; RevisionConteo passes false, so there the menu only prints and exports.
 */
export function MenuConteo({
  conteoId,
  abierto,
  recargar,
}: {
  conteoId: string;
  abierto: boolean;
  /**
   * Awaited after an import so that the caller's lines are fresh before the result is announced; a
   * caller that has nothing to reload omits it.
   */
  recargar?: () => Promise<unknown>;
}) {
  const s = useServicios();
  const ejecutar = useEjecutar();
  const montado = useMontado();
  // The button the menu hangs from, and also its open flag: null is closed.
  const [ancla, setAncla] = useState<HTMLElement | null>(null);

  // True prints the sheet to count with, false the comparison of physical and recorded stock.
  // Building and printing run as two steps, and without a file the second is not tried.
  const imprimir = async (hoja: boolean) => {
    const archivo = await ejecutar(() => pdfConteo(s, conteoId, { hoja }));
    if (archivo) await ejecutar(() => imprimirPdf(archivo));
  };

  const exportar = () =>
    ejecutar(async () => {
      // Read first because the file's name is made from the count. All the steps share one
      // ejecutar, so a failure in any of them stops before anything is shared.
      const conteo: Conteo = await s.conteos.conteo(conteoId);
      const archivo = await guardarTexto(nombreCsvConteo(conteo), await s.conteos.exportarCsv(conteoId));
      await compartir([archivo], { tipo: "text/csv", asunto: "Conteo de inventario" });
    });

  const importar = async () => {
    const elegido = await ejecutar(() => elegirCsv());
    // Covers a cancelled or failed choice, and a screen that was left while the file picker was
    // open; in both cases the count is not touched.
    if (!elegido || !montado()) return;
    // Reading the file as text happens inside ejecutar too, so a file that cannot be read is
    // handled like a failed import.
    const r = await ejecutar(async () => s.conteos.importarCsv(conteoId, await textoCsv(elegido.datos)));
    if (!r) return;
    // Comes before the mounted check: the count has already changed, so its lines are reloaded
    // even if this menu is gone. Only the message needs the menu still there.
    await recargar?.();
    if (montado()) await mostrarListo("Conteo importado", textoImportado(r));
  };

  // Builds one entry; the label doubles as the React key, so no two labels may be the same.
  const entrada = (icono: ReactNode, texto: string, accion: () => unknown) => (
    <MenuItem
      key={texto}
      onClick={() => {
        // Closes the menu before the action starts, so it does not stay open while a file picker,
        // print job or message is on screen.
        setAncla(null);
        void accion();
      }}
    >
      <ListItemIcon>{icono}</ListItemIcon>
      <ListItemText>{texto}</ListItemText>
    </MenuItem>
  );

  return (
    <>
      <Tooltip title="Más opciones">
        <IconButton
          color="inherit"
          edge="end"
          aria-label="Más opciones"
          onClick={(e) => setAncla(e.currentTarget)}
        >
          <MoreVertRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={ancla} open={ancla !== null} onClose={() => setAncla(null)}>
        {[
          entrada(<PrintRounded fontSize="small" />, "Hoja para contar (PDF)", () => imprimir(true)),
          entrada(<DescriptionRounded fontSize="small" />, "Físico vs app (PDF)", () => imprimir(false)),
          entrada(<FileDownloadRounded fontSize="small" />, "Exportar a CSV", exportar),
          ...(abierto
            ? [entrada(<FileUploadRounded fontSize="small" />, "Importar conteo desde CSV", importar)]
            : []),
        ]}
      </Menu>
    </>
  );
}
