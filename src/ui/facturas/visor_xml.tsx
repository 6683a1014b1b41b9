// The XML of a CFDI as stored, to read, copy or share. It is shown as plain text:
// the document comes from outside (the PAC's answer) and is never parsed as markup.
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import { Box, IconButton, Tooltip, Typography } from "@mui/material";
import { copiarTexto } from "#plataforma/portapapeles";
import { ejecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import { COLORES, conOpacidad } from "../comun/colores";
import { compartir } from "../comun/compartir";
import { useMontado } from "../comun/estado";
import { Pantalla } from "../comun/pantalla";
import { guardarTexto } from "../comun/pdf_documentos";

/**
 * The two notices above the document: VisorXml picks one by esTimbrado, and that same test picks
 * the colour, so text and colour agree.
 */
export const XML_TIMBRADO = "XML timbrado: incluye el sello del emisor y el Timbre Fiscal Digital del SAT.";
export const XML_SIN_SELLAR =
  "XML sin sellar: le faltan el sello, el certificado y el timbre fiscal que agrega el PAC.";

/** A plain substring test: the viewer never parses the document. */
export function esTimbrado(xml: string): boolean {
  // The match is case sensitive and looks anywhere in the text, so a namespace prefix before the
  // name makes no difference, and the word inside an attribute or a comment would count too. An
  // empty text counts as not stamped.
  return xml.includes("TimbreFiscalDigital");
}

/** "FAC-0012" → "FAC-0012.xml"; any character but ASCII letters, digits and "-" becomes "_". */
export function nombreXml(titulo: string): string {
  // The replacement is one for one, with no trimming or merging: "Nota 5/B" gives "Nota_5_B.xml".
  // Titles that differ just in replaced characters therefore end in the same file name.
  return `${titulo.replace(/[^A-Za-z0-9-]/g, "_")}.xml`;
}

export function VisorXml({ titulo, xml }: { titulo: string; xml: string }) {
  // A function rather than a flag: it is called after an await, when the value seen at render time
  // may no longer hold.
  const montado = useMontado();
  const timbrado = esTimbrado(xml);
  // Used twice below: at full strength for the notice's text and at 12 % opacity for the band
  // behind it.
  const color = timbrado ? COLORES.verde : COLORES.naranja;

  const copiar = async () => {
    await copiarTexto(xml);
    // The screen may have been closed while the clipboard was being written; the text stays
    // copied, but the notice is skipped.
    if (montado()) avisar("XML copiado.");
  };
  // The work goes through ejecutar, which receives montado as its test of whether this screen
  // still stands.
  const compartirXml = () =>
    ejecutar(
      async () => {
        // The file has to be written first, because what guardarTexto returns is what gets shared.
        // The title is cleaned here and not before, so the screen's heading keeps it as given.
        const archivo = await guardarTexto(nombreXml(titulo), xml);
        await compartir([archivo], { tipo: "application/xml" });
      },
      { vigente: montado },
    );

  return (
    <Pantalla
      titulo={`XML ${titulo}`}
      ancho={1120}
      llena
      acciones={
        <>
          <Tooltip title="Compartir o guardar el XML">
            <IconButton
              color="inherit"
              aria-label="Compartir o guardar el XML"
              onClick={() => void compartirXml()}
            >
              <ShareRounded />
            </IconButton>
          </Tooltip>
          <Tooltip title="Copiar">
            <IconButton color="inherit" aria-label="Copiar" edge="end" onClick={() => void copiar()}>
              <ContentCopyRounded />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ px: 2, py: 1.25, bgcolor: conOpacidad(color, 0.12), flexShrink: 0 }}>
        <Typography sx={{ fontSize: 12, color }} role="note">
          {timbrado ? XML_TIMBRADO : XML_SIN_SELLAR}
        </Typography>
      </Box>
      {/* focusable: a keyboard scrolls it too */}
      <Box
        role="region"
        aria-label="Contenido del XML"
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflow: "auto", p: 2, "&:focus-visible": { outlineOffset: -2 } }}
      >
        <Box
          component="pre"
          aria-label="XML"
          sx={{
            m: 0,
            fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
            fontSize: 11,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            userSelect: "text",
          }}
        >
          {xml}
        </Box>
      </Box>
    </Pantalla>
  );
}
