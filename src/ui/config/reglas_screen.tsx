// "Reglas fiscales": the rule set the validator applies, each rule with its legal
// ground, importing a rule file of one's own and going back to the shipped set. An
// imported set that no longer parses is shown here, with who imported it and when.
import BlockRounded from "@mui/icons-material/BlockRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import FileUploadRounded from "@mui/icons-material/FileUploadRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import RestoreRounded from "@mui/icons-material/RestoreRounded";
import VerifiedRounded from "@mui/icons-material/VerifiedRounded";
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, Typography } from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import { ErrorNegocio } from "../../core/errores";
import type { OrigenReglas, ReglasIlegibles } from "../../data/reglas_empresa";
import type { ReglaFiscal } from "../../fiscal/motor_reglas";
import { useServicios } from "../app_scope";
import { confirmar, useEjecutar } from "../comun/acciones";
import { elegirArchivo } from "../comun/archivos";
import { COLORES, conOpacidad } from "../comun/colores";
import { useMontado } from "../comun/estado";
import { Pantalla } from "../comun/pantalla";
import { Nota } from "./partes";
import { quienImporta, textoIlegibles, textoOrigen } from "./textos_reglas";

/**
 * The text comes from `textoIlegibles` with its own line breaks, which `pre-line` keeps. The alert
 * role lets a screen reader announce the card when it appears after a redraw.
 */
function AvisoIlegibles({ r }: { r: ReglasIlegibles }) {
  return (
    <Card
      role="alert"
      sx={{
        bgcolor: conOpacidad(COLORES.rojo, 0.08),
        border: 1,
        borderColor: conOpacidad(COLORES.rojo, 0.4),
      }}
    >
      <Box sx={{ display: "flex", gap: 2, p: 2 }}>
        <ErrorOutlineRounded sx={{ color: COLORES.rojo }} aria-hidden />
        <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
          {textoIlegibles(r)}
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * The message is drawn twice on purpose: cut to two lines in the summary and whole in the details.
 * The `.Mui-expanded &` selector hides the cut one while the rule is open, so the reader never
 * sees both. The card keeps no state of its own; the accordion handles opening and closing.
 */
function TarjetaRegla({ regla }: { regla: ReglaFiscal }) {
  // Only the exact value "error" gets the blocking icon; whatever other severity a rule carries is
  // drawn as a warning.
  const bloqueo = regla.severidad === "error";
  return (
    <Accordion
      disableGutters
      sx={{ mx: 2, my: 0.75, borderRadius: "12px !important", "&::before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreRounded />}>
        <Box sx={{ display: "flex", gap: 1.5, minWidth: 0 }}>
          {bloqueo ? (
            <BlockRounded sx={{ color: COLORES.rojo, mt: 0.25 }} titleAccess="Bloquea" />
          ) : (
            <InfoOutlined sx={{ color: COLORES.naranja, mt: 0.25 }} titleAccess="Advertencia" />
          )}
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{regla.id}</Typography>
            <Typography
              variant="body2"
              sx={{
                color: COLORES.gris,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                ".Mui-expanded &": { display: "none" },
              }}
            >
              {regla.mensaje}
            </Typography>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pl: 7 }}>
        <Typography variant="body2">{regla.mensaje}</Typography>
        <Typography variant="body2" sx={{ color: COLORES.gris, mt: 1 }}>
          Fundamento: {regla.fundamento}
        </Typography>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The rules are not held in state here: they are read off the services object at each render.
 * Importing or restoring changes them there without React noticing, so both actions end by calling
 * `releer`.
 */
export function ReglasScreen() {
  const s = useServicios();
  const ejecutar = useEjecutar();
  const montado = useMontado();
  // The number itself is never read. Changing it forces a render, and that render picks up the
  // current `s.reglas` and `s.reglasIlegibles`.
  const [, setVersion] = useState(0);
  // Null covers both the time before the first answer and a set without a recorded origin; in
  // either case no origin line is drawn.
  const [origen, setOrigen] = useState<OrigenReglas | null>(null);
  const reglas = s.reglas;

  /** Draws the rules in force again, with the note of who imported them. */
  const releer = useCallback(() => {
    // The updater form keeps the counter out of the callback's dependencies. If `releer` depended
    // on it, each call would create a new `releer`, the effect below would run again, and the
    // screen would redraw without end.
    setVersion((v) => v + 1);
    // The origin arrives later than the redraw, so it is stored only if the screen is still
    // mounted. A failed read is swallowed and leaves the note as it was, since the rules can be
    // shown without it.
    void s.origenReglas().then(
      (o) => montado() && setOrigen(o),
      () => {},
    );
  }, [s, montado]);
  // Runs once on opening to fetch the origin, and again only if the services change, as long as
  // `montado` keeps its identity.
  useEffect(releer, [releer]);

  const importar = async () => {
    // Choosing the file is a separate run from importing it. Closing the picker without a file
    // ends here, before the second run could announce "Reglas importadas."
    const archivo = await ejecutar(() => elegirArchivo());
    if (!archivo) return;
    const hecho = await ejecutar(async () => {
      let texto: string;
      try {
        // With `fatal` the decoder throws on malformed bytes instead of putting replacement
        // characters in their place, which could otherwise end up inside rule messages. For
        // example, "ón" saved as Latin-1 is the bytes F3 6E, which is not valid UTF-8, so the
        // import stops here.
        texto = new TextDecoder("utf-8", { fatal: true }).decode(archivo.datos);
      } catch {
        // The decoder's own error is technical and in English, so it is replaced by one that tells
        // the user how to save the file.
        throw new ErrorNegocio("El archivo no es texto UTF-8. Guárdalo como UTF-8 e impórtalo de nuevo.");
      }
      // Reached only with cleanly decoded text. The true returned after it marks a finished
      // import, and the screen is read again only on that mark.
      await s.importarReglas(texto, quienImporta(s));
      return true;
    }, "Reglas importadas.");
    if (hecho) releer();
  };

  // Nothing is touched until the user confirms. Afterwards `releer` runs without looking at the
  // outcome, because it only draws whatever set is in force at that moment.
  const restaurar = async () => {
    if (!(await confirmar("Restaurar reglas", "Se usará la versión incluida en la app."))) return;
    await ejecutar(() => s.restaurarReglas(), "Reglas restauradas.");
    releer();
  };

  // Empty parts are dropped before joining, so a set without a note does not leave a blank second
  // line under the version; `pre-line` turns the "\n" into a visible break.
  const subtitulo = [reglas.estado, reglas.nota].filter((t) => t !== "").join("\n");
  // The origin line appears only for an imported set that can be read. When it cannot, the red
  // notice takes over and the version card stays without an origin.
  const propias = origen !== null && s.reglasIlegibles === null;
  // On a desktop the rules span all five rows of the right column. The last row, `1fr`, has
  // nothing on the left and absorbs the extra height of a long rule list; without it that height
  // would be spread among the left rows and push their cards apart. The notice's box is rendered
  // even when empty, so its grid area stays in place.
  return (
    <Pantalla titulo="Reglas fiscales" ancho={1120}>
      <Box
        sx={{
          display: "grid",
          pt: 1,
          // a phone reads top to bottom; a desktop keeps the version and the buttons beside the rules
          gridTemplateColumns: { xs: "1fr", md: "360px 1fr" },
          gridTemplateAreas: {
            xs: '"aviso" "version" "nota" "reglas" "botones"',
            md: '"aviso reglas" "version reglas" "nota reglas" "botones reglas" ". reglas"',
          },
          gridTemplateRows: { md: "auto auto auto auto 1fr" },
          alignItems: "start",
        }}
      >
        <Box sx={{ gridArea: "aviso" }}>{s.reglasIlegibles && <AvisoIlegibles r={s.reglasIlegibles} />}</Box>
        <Card component="section" aria-label="Versión de las reglas" sx={{ gridArea: "version" }}>
          <Box sx={{ display: "flex", gap: 2, p: 2 }}>
            <VerifiedRounded sx={{ color: COLORES.verde }} aria-hidden />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>Versión {reglas.version}</Typography>
              <Typography variant="body2" sx={{ color: COLORES.gris, whiteSpace: "pre-line" }}>
                {subtitulo}
              </Typography>
              {propias && (
                <Typography variant="body2" sx={{ color: COLORES.azul, mt: 0.5 }}>
                  {textoOrigen(origen)}
                </Typography>
              )}
            </Box>
          </Box>
        </Card>
        <Box sx={{ gridArea: "nota" }}>
          <Nota>
            Las reglas solo avisan; nunca cambian impuestos por su cuenta. Cada una cita su fundamento. Cuando
            cambie la ley se puede importar una versión nueva sin actualizar la app.
          </Nota>
        </Box>
        <Box sx={{ gridArea: "reglas", minWidth: 0 }}>
          {reglas.reglas.map((r) => (
            <TarjetaRegla key={r.id} regla={r} />
          ))}
        </Box>
        <Box
          sx={{
            gridArea: "botones",
            display: "flex",
            gap: 2,
            px: 2,
            pt: 2,
            pb: "calc(16px + env(safe-area-inset-bottom))",
          }}
        >
          <Button
            variant="outlined"
            startIcon={<FileUploadRounded />}
            sx={{ flex: 1 }}
            onClick={() => void importar()}
          >
            Importar JSON
          </Button>
          <Button startIcon={<RestoreRounded />} sx={{ flex: 1 }} onClick={() => void restaurar()}>
            Restaurar
          </Button>
        </Box>
      </Box>
    </Pantalla>
  );
}
