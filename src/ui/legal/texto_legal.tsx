// A legal document of the app's assets, drawn from its small Markdown subset, and the
// two documents side by side in tabs, as both legal screens show them.
import { Box, Button, CircularProgress, Divider, Tab, Tabs, Typography } from "@mui/material";
import { useCallback, useEffect, useId, useMemo, useState } from "react";
import {
  type BloqueLegal,
  bloquesLegales,
  DOCUMENTOS_LEGALES,
  documentoLegal,
  documentoLegalLeido,
} from "../../data/servicios/legal_servicio_bloques";
import { COLORES } from "../comun/colores";
import { useEstadoSeguro } from "../comun/estado";

/**
 * Draws one parsed block according to its `tipo`. Heading tags sit one step below the Markdown
 * level, so a level 1 title becomes an h2; the font size is set separately, which is why the h3 is
 * smaller than the h4.
 */
function Bloque({ bloque }: { bloque: BloqueLegal }) {
  const abajo = { mb: "6px" };
  switch (bloque.tipo) {
    case "divisor":
      return <Divider sx={{ ...abajo, mt: "6px" }} />;
    case "titulo":
      if (bloque.nivel === 1) {
        return (
          <Typography component="h2" sx={{ ...abajo, fontSize: 22, lineHeight: 1.3, fontWeight: 800 }}>
            {bloque.texto}
          </Typography>
        );
      }
      if (bloque.nivel === 2) {
        return (
          <Typography
            component="h3"
            sx={{ ...abajo, mt: "10px", fontSize: 14, lineHeight: 1.45, fontWeight: 700 }}
          >
            {bloque.texto}
          </Typography>
        );
      }
      // Any title level other than 1 and 2 ends here, as an h4.
      return (
        <Typography component="h4" sx={{ ...abajo, fontSize: 16, lineHeight: 1.5, fontWeight: 700 }}>
          {bloque.texto}
        </Typography>
      );
    case "vineta":
      // The bullet is a column of its own, so wrapped lines align with the text and not under the
      // mark. It is hidden from screen readers, and `pre` keeps its two trailing spaces, which
      // would otherwise collapse.
      return (
        <Box sx={{ ...abajo, display: "flex", alignItems: "flex-start" }}>
          <Typography component="span" aria-hidden sx={{ fontSize: 14, lineHeight: 1.5, whiteSpace: "pre" }}>
            {"•  "}
          </Typography>
          <Typography sx={{ fontSize: 14, lineHeight: 1.5, flex: 1, minWidth: 0 }}>{bloque.texto}</Typography>
        </Box>
      );
    case "texto":
      // `pre-wrap` keeps the spaces of the source line, such as the indent of "  - sangrado",
      // while long lines still wrap.
      return (
        <Typography sx={{ ...abajo, fontSize: 14, lineHeight: 1.5, whiteSpace: "pre-wrap" }}>
          {bloque.texto}
        </Typography>
      );
  }
}

/** One document, by its asset path: a spinner while it loads, then its blocks. */
export function TextoLegal({ ruta }: { ruta: string }) {
  // Starts from the text if it was read earlier, so a document loaded in advance is drawn in the
  // first frame, with no spinner.
  const [texto, setTexto] = useEstadoSeguro<string | null>(() => documentoLegalLeido(ruta));
  const [fallo, setFallo] = useEstadoSeguro(false);

  // Serves both the effect below and the "Reintentar" button. It first sets the text to what is
  // already read, null if nothing is, and clears the failure; on a retry this swaps the error
  // message for the spinner while the file is asked for again.
  const cargar = useCallback(() => {
    const leido = documentoLegalLeido(ruta);
    setTexto(leido);
    setFallo(false);
    // Already read: there is nothing to fetch.
    if (leido !== null) return;
    // Success fills `texto`, which ends the spinner. On failure `texto` stays null and `fallo` is
    // what changes the view.
    documentoLegal(ruta).then(setTexto, (e: unknown) => {
      console.error(e);
      setFallo(true);
    });
  }, [ruta, setTexto, setFallo]);
  // Runs on mount and again when `ruta` changes, since `cargar` is rebuilt for each path.
  useEffect(cargar, [cargar]);

  // Parsed once per text, not on every render; null gives an empty list, which the returns below
  // never draw.
  const bloques = useMemo(() => (texto === null ? [] : bloquesLegales(texto)), [texto]);

  // Has to come before the null check: after a failed load the text is null as well, and the
  // spinner would hide the message and its retry button.
  if (fallo) {
    return (
      <Box sx={{ p: 4, textAlign: "center" }}>
        <Typography sx={{ color: COLORES.gris, mb: 2 }}>No se pudo abrir el documento.</Typography>
        <Button variant="outlined" onClick={cargar}>
          Reintentar
        </Button>
      </Box>
    );
  }
  if (texto === null) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: 200, flex: 1 }}>
        <CircularProgress aria-label="Cargando el documento" />
      </Box>
    );
  }
  return (
    <Box sx={{ p: 2 }}>
      {bloques.map((b, i) => (
        // the blocks of one text never reorder
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Bloque key={i} bloque={b} />
      ))}
    </Box>
  );
}

TextoLegal.bloques = bloquesLegales;

/**
 * The position in this list is the tab's value: index 0, the terms, is the one selected at first.
 */
const PESTANAS = [
  { titulo: "Términos y condiciones", ruta: DOCUMENTOS_LEGALES.terminos },
  { titulo: "Aviso de privacidad", ruta: DOCUMENTOS_LEGALES.aviso },
] as const;

/** The two documents in tabs, the first one selected; fills the height it is given and scrolls inside. */
export function Documentos() {
  const [elegida, setElegida] = useState(0);
  // A prefix unique to this instance, from which tab and panel build matching ids: `-t0` and `-p0`
  // belong together, and each names the other for assistive technology.
  const id = useId();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <Tabs
        value={elegida}
        onChange={(_e, v: number) => setElegida(v)}
        variant="fullWidth"
        sx={{ borderBottom: 1, borderColor: "divider", flexShrink: 0 }}
      >
        {PESTANAS.map((p, i) => (
          <Tab
            key={p.ruta}
            label={p.titulo}
            id={`${id}-t${i}`}
            aria-controls={`${id}-p${i}`}
            // both titles on one line at phone width
            sx={{ px: 1 }}
          />
        ))}
      </Tabs>
      {PESTANAS.map((p, i) => (
        // both stay mounted: switching tabs keeps each one's place
        <Box
          key={p.ruta}
          role="tabpanel"
          id={`${id}-p${i}`}
          aria-labelledby={`${id}-t${i}`}
          hidden={elegida !== i}
          sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: elegida === i ? "block" : "none" }}
        >
          <TextoLegal ruta={p.ruta} />
        </Box>
      ))}
    </Box>
  );
}
