// Bringing products, customers or suppliers from a spreadsheet's CSV (and, for
// products, the catalogue zip of another device): the template, the chosen file's
// review row by row (the rows with errors first, with how to fix each kind), the
// import of the ready rows with the zip's photos, and the outcome. The importer and
// the catalogue archive do the work; long steps show their progress.
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import DownloadRounded from "@mui/icons-material/DownloadRounded";
import ErrorRounded from "@mui/icons-material/ErrorRounded";
import InfoRounded from "@mui/icons-material/InfoRounded";
import UploadFileRounded from "@mui/icons-material/UploadFileRounded";
import {
  Box,
  Button,
  Chip,
  LinearProgress,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import { useMemo, useState } from "react";
import { plural } from "../../core/dinero";
import type { FotoZip } from "../../data/servicios/catalogo_servicio";
import {
  type FilaImportacion,
  nombrePlantilla,
  plantillaCsv,
  plantillasImportacion,
  type ResultadoImportacion,
  type TipoImportacion,
  textoCsv,
} from "../../data/servicios/importador_servicio";
import { useServicios } from "../app_scope";
import { ejecutar } from "../comun/acciones";
import { elegirCsv, elegirCsvOZip } from "../comun/archivos";
import { BotonPrincipal } from "../comun/botones";
import { COLORES, conOpacidad } from "../comun/colores";
import { compartir } from "../comun/compartir";
import { mostrarListo } from "../comun/dialogo_listo";
import { Seccion } from "../comun/disposicion";
import { useMontado } from "../comun/estado";
import { ListaLarga } from "../comun/lista_larga";
import { usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";

/**
 * Being a Record over TipoImportacion, it won't compile if a new kind is added without its title.
 */
export const TITULOS_IMPORTACION: Readonly<Record<TipoImportacion, string>> = {
  productos: "Importar productos",
  clientes: "Importar clientes",
  proveedores: "Importar proveedores",
};

/** "6 listos para importar, 2 con error (no se importan)." */
export function resumenRevision(filas: readonly FilaImportacion[]): string {
  // A row is ready when it has no errors; warnings alone don't hold it back. The screen counts
  // listos by the same rule, so this line and the import button show the same number.
  const listos = filas.filter((f) => f.errores.length === 0).length;
  const malos = filas.length - listos;
  // "con error" is given as both singular and plural because the phrase doesn't change with the
  // number. With no bad rows the whole clause is dropped.
  const conError = malos > 0 ? `, ${plural(malos, "con error", "con error")} (no se importan)` : "";
  return `${plural(listos, "listo")} para importar${conError}.`;
}

/** The outcome dialog's text. */
export function textoResultado(r: ResultadoImportacion, fotos: number): string {
  // Built in up to three parts. With 3 created, 1 updated, 2 photos and no errors it reads "3
  // nuevos y 1 actualizado. 2 fotos asignadas."; the photos are left out at zero and the list of
  // failures when it is empty.
  let t = `${plural(r.creados, "nuevo")} y ${plural(r.actualizados, "actualizado")}.`;
  if (fotos > 0) t += ` ${plural(fotos, "foto asignada", "fotos asignadas")}.`;
  if (r.errores.length > 0) t += `\n\nNo se pudieron guardar:\n${r.errores.join("\n")}`;
  return t;
}

/** The rows as the review lists them: those with errors first, each group in file order. */
export function ordenRevision(filas: readonly FilaImportacion[], soloErrores: boolean): FilaImportacion[] {
  // Two filters rather than a sort keep the file's order within each group. If rows 2 and 4 of
  // four have errors the list is 2, 4, 1, 3, or just 2, 4 with soloErrores.
  const malas = filas.filter((f) => f.errores.length > 0);
  return soloErrores ? malas : [...malas, ...filas.filter((f) => f.errores.length === 0)];
}

/** How to fix each kind of error of the file, with how many rows it stops; the commonest first. */
export function correcciones(filas: readonly FilaImportacion[]): { texto: string; renglones: number }[] {
  // Counts rows, not errors: the Set makes a solution that a row repeats count once. A row with
  // solutions A, A, B and another with A give A 2 and B 1. The Map keeps the order of first
  // appearance, which the sort then relies on for ties.
  const cuenta = new Map<string, number>();
  for (const f of filas) {
    for (const t of new Set(f.soluciones)) cuenta.set(t, (cuenta.get(t) ?? 0) + 1);
  }
  // a stable sort: equal counts keep the order in which the file first shows them
  return [...cuenta]
    .map(([texto, renglones]) => ({ texto, renglones }))
    .sort((a, b) => b.renglones - a.renglones);
}

/** The line under a reviewed row's title: new or existing, then its errors and warnings. */
export function lineasFila(f: FilaImportacion): string {
  // Only null means a new record, so an identifier of 0 would still count as existing. The parts
  // are split by line breaks, which show because the row's text is styled with pre-line.
  return [f.existenteId === null ? "Nuevo" : "Ya existe: se actualiza", ...f.errores, ...f.avisos].join("\n");
}

/**
 * The row's number is the one the importer gave it, not its place in the list, so it still leads
 * to the right line of the file after the bad rows are moved up.
 */
function FilaRevisada({ f }: { f: FilaImportacion }) {
  // The worst finding decides the icon: errors win over warnings, and the green tick needs both
  // lists empty.
  const [Icono, color] =
    f.errores.length > 0
      ? [ErrorRounded, COLORES.rojo]
      : f.avisos.length > 0
        ? [InfoRounded, COLORES.naranja]
        : [CheckCircleRounded, COLORES.verde];
  return (
    <ListItem component="div" dense alignItems="flex-start">
      <ListItemIcon sx={{ minWidth: 36, mt: 0.5 }}>
        <Icono sx={{ color }} />
      </ListItemIcon>
      <ListItemText
        primary={`${f.fila}. ${f.valor("nombre") || "(sin nombre)"}`}
        secondary={lineasFila(f)}
        slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
      />
    </ListItem>
  );
}

/**
 * Progress of the step under way. In the screen's state null means that no step is running, and
 * the file and import buttons are enabled by that.
 */
interface Avance {
  fase: string;
  hechos: number;
  total: number;
}

function Progreso({ a }: { a: Avance }) {
  // 45 of 180 gives 25. A total of 0 is caught because 0 / 0 would hand NaN to the bar.
  const valor = a.total > 0 ? (100 * a.hechos) / a.total : 0;
  return (
    <Box role="status" sx={{ px: 2, py: 1.5 }}>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {`${a.fase} ${a.hechos.toLocaleString("es-MX")} de ${a.total.toLocaleString("es-MX")}…`}
      </Typography>
      <LinearProgress variant="determinate" value={valor} aria-label={a.fase} />
    </Box>
  );
}

/**
 * The path is choose, review, import. Choosing a file fills filas and fotos, importing reads both,
 * and a successful import closes the screen after the outcome dialog. The steps that wait check
 * montado before they touch the state again.
 */
export function ImportarScreen({ tipo }: { tipo: TipoImportacion }) {
  const s = useServicios();
  const p = usePantalla();
  const montado = useMontado();
  const tema = useTheme();
  const ancho = useMediaQuery(tema.breakpoints.up("md"));
  // null means that no file has been reviewed yet; an empty array is a reviewed file without rows,
  // which still shows its summary.
  const [filas, setFilas] = useState<FilaImportacion[] | null>(null);
  const [archivo, setArchivo] = useState<string | null>(null);
  const [fotos, setFotos] = useState<ReadonlyMap<string, FotoZip>>(new Map());
  const [avance, setAvance] = useState<Avance | null>(null);
  const [soloErrores, setSoloErrores] = useState(false);
  // a file of thousands of rows: sorted and counted once, not at every progress redraw
  const vistas = useMemo(() => (filas ? ordenRevision(filas, soloErrores) : []), [filas, soloErrores]);
  const comoCorregir = useMemo(() => (filas ? correcciones(filas) : []), [filas]);
  const titulo = TITULOS_IMPORTACION[tipo];
  const productos = tipo === "productos";
  // Fixes the phase's name and returns the callback that the importer calls with its counts. Those
  // calls can arrive after the user has left, hence the check.
  const avanzar = (fase: string) => (hechos: number, total: number) => {
    if (montado()) setAvance({ fase, hechos, total });
  };

  // The template is encoded to UTF-8 bytes because compartir is given file contents and not text.
  // Its subject is lowercased as a whole, giving "plantilla para importar productos".
  const plantilla = () =>
    ejecutar(
      async () => {
        const texto = await plantillaCsv(tipo);
        await compartir([{ nombre: nombrePlantilla(tipo), datos: new TextEncoder().encode(texto) }], {
          tipo: "text/csv",
          asunto: `Plantilla para ${titulo}`.toLowerCase(),
        });
      },
      { vigente: montado },
    );

  // Turns the chosen file into text, plus photos if it is a zip, and has the text reviewed. Both
  // kinds of file meet again at the review, so the rest of the screen needn't know which one it
  // was.
  const elegir = async () => {
    const elegido = await ejecutar(() => (productos ? elegirCsvOZip() : elegirCsv()), { vigente: montado });
    // Closing the picker without a file ends here, and the earlier review stays on screen.
    if (!elegido || !montado()) return;
    let texto: string;
    let deZip: ReadonlyMap<string, FotoZip> = new Map();
    // The name's ending decides, in any case, so "Catalogo.ZIP" is read as a zip too. Customers
    // and suppliers are always taken as CSV.
    if (productos && elegido.nombre.toLowerCase().endsWith(".zip")) {
      const leido = await ejecutar(() => s.catalogo.leer(elegido.datos), { vigente: montado });
      if (!leido || !montado()) return;
      texto = leido.texto;
      deZip = leido.fotos;
    } else {
      const t = await ejecutar(() => textoCsv(elegido.datos), { vigente: montado });
      // Compared with undefined and not just tested for truth: an empty file gives an empty text,
      // which must still go on to the review.
      if (t === undefined || !montado()) return;
      texto = t;
    }
    // For a CSV this is an empty map, which clears the photos of a zip chosen before; otherwise
    // they would be applied to the new file's products.
    setFotos(deZip);
    const revisadas = await ejecutar(() => s.importador.revisar(tipo, texto, avanzar("Revisando")), {
      vigente: montado,
    });
    if (!montado()) return;
    // Cleared before the result is looked at, so that a failed review also removes the bar and
    // enables the buttons again.
    setAvance(null);
    if (!revisadas) return;
    // The rows, the file's name and the filter change together, and only after a review that
    // worked, so the heading always names the file whose rows are listed.
    setFilas(revisadas);
    setArchivo(elegido.nombre);
    // The filter chip is drawn only when a file has both good and bad rows. Left on from an
    // earlier file, the filter would leave a file without errors looking empty, with no chip to
    // turn it off.
    setSoloErrores(false);
  };

  const importar = async () => {
    if (!filas) return;
    const hecho = await ejecutar(
      async () => {
        // The import has to come before the photos, because they are matched with r.guardados,
        // what it has just saved. For a CSV the map is empty and there are no photos to hand over.
        const r = await s.importador.importar(tipo, filas, avanzar("Importando"));
        const asignadas = await s.catalogo.aplicarFotos(fotos, r.guardados);
        return { r, asignadas };
      },
      { vigente: montado },
    );
    if (!montado()) return;
    setAvance(null);
    if (!hecho) return;
    await mostrarListo("Importación terminada", textoResultado(hecho.r, hecho.asignadas));
    // The screen closes only once the outcome has been dismissed, and only if it is still there:
    // popping after the user has already left could close another screen.
    if (montado()) p.sacar();
  };

  // Zero before any file is chosen, which keeps the import button away.
  const listos = filas?.filter((f) => f.errores.length === 0).length ?? 0;
  const gris = { color: COLORES.gris, mt: 0.5 } as const;
  // Built once as an element because both layouts use it: in the side column on a wide window,
  // above the rows on a narrow one.
  const instrucciones = (
    <Box sx={{ px: 2, py: 2, display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography>1. Descarga la plantilla, ábrela en Excel y llena un renglón por registro.</Typography>
      <Typography variant="body2" sx={gris}>
        {`Columnas: ${plantillasImportacion[tipo].columnas.join(", ")}.`}
      </Typography>
      {tipo === "productos" && (
        <Typography variant="body2" sx={gris}>
          Si el SKU ya existe, se actualiza ese producto. Las claves del SAT se revisan contra el catálogo
          oficial.
        </Typography>
      )}
      {tipo === "clientes" && (
        <Typography variant="body2" sx={gris}>
          Si el RFC ya existe, se actualiza ese cliente. Régimen, uso de CFDI y código postal se revisan
          contra el SAT.
        </Typography>
      )}
      <Box>
        <Button variant="outlined" startIcon={<DownloadRounded />} onClick={() => void plantilla()}>
          Descargar plantilla
        </Button>
      </Box>
      <Typography sx={{ mt: 1 }}>
        {productos
          ? "2. Guárdala como CSV y elígela aquí. También puedes elegir el .zip con fotos que exportaste de otro equipo."
          : "2. Guárdala como CSV y elígela aquí."}
      </Typography>
      <Box>
        <Button
          // tonal: the main colour's tint, below the foot button in weight
          sx={{
            bgcolor: conOpacidad(COLORES.azul, 0.12),
            "&:hover": { bgcolor: conOpacidad(COLORES.azul, 0.2) },
          }}
          startIcon={<UploadFileRounded />}
          disabled={avance !== null}
          onClick={() => void elegir()}
        >
          {archivo ? "Elegir otro archivo" : productos ? "Elegir CSV o .zip" : "Elegir archivo CSV"}
        </Button>
      </Box>
    </Box>
  );
  // Decides, together with listos, whether the filter chip is shown: it makes sense only when
  // there is something to hide and something to keep.
  const malos = filas ? filas.length - listos : 0;
  const resumen = filas && (
    <Box>
      <Seccion titulo={`${archivo} · ${plural(filas.length, "renglón", "renglones")}`} />
      <Typography
        variant="body2"
        sx={{ px: 2, pb: 1, color: listos < filas.length ? COLORES.naranja : COLORES.gris, fontWeight: 600 }}
      >
        {resumenRevision(filas)}
      </Typography>
      {comoCorregir.length > 0 && (
        <Box component="section" aria-label="Cómo corregirlos" sx={{ px: 2, pb: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>Cómo corregirlos</Typography>
          <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
            {comoCorregir.map((c) => (
              <Typography key={c.texto} component="li" variant="body2" sx={{ mt: 0.5 }}>
                {`${c.texto} (${plural(c.renglones, "renglón", "renglones")})`}
              </Typography>
            ))}
          </Box>
          <Typography variant="body2" sx={{ ...gris, mt: 1 }}>
            Luego elige el archivo otra vez: se revisa de nuevo.
          </Typography>
        </Box>
      )}
      {malos > 0 && listos > 0 && (
        <Box sx={{ px: 2, pb: 1 }}>
          <Chip
            label="Solo con errores"
            color={soloErrores ? "primary" : "default"}
            variant={soloErrores ? "filled" : "outlined"}
            aria-pressed={soloErrores}
            onClick={() => setSoloErrores((v) => !v)}
          />
        </Box>
      )}
    </Box>
  );
  const progreso = avance && <Progreso a={avance} />;
  // The rows go through ListaLarga because a file may have thousands. Blocks that don't apply yet,
  // such as the progress or the summary, arrive as null and are filtered out of the headers.
  const revision = (encabezados: React.ReactNode[]) => (
    <ListaLarga
      items={vistas}
      clave={(f) => f.fila}
      altoEstimado={72}
      etiqueta="Renglones del archivo"
      encabezados={encabezados.filter(Boolean)}
      fila={(f) => <FilaRevisada f={f} />}
    />
  );
  // The button names the ready rows, not the file's total: 8 rows with 2 bad ones offer 6. While a
  // step runs its action is null, so an import can't be started twice or during a review.
  const pie =
    filas && listos > 0 ? (
      <BotonPrincipal
        etiqueta={`Importar ${plural(listos, "registro")}`}
        accion={avance === null ? importar : null}
      />
    ) : undefined;

  // On a wide window the instructions and progress have a 400 px column that scrolls apart from
  // the rows. On a narrow one they become headers of the list, so there is a single scroll.
  return (
    <Pantalla titulo={titulo} llena pie={pie} ancho={ancho ? 1120 : undefined}>
      {ancho ? (
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", gap: 2 }}>
          <Box sx={{ width: 400, flexShrink: 0, overflowY: "auto" }}>
            {instrucciones}
            {progreso}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column" }}>
            {revision([resumen])}
          </Box>
        </Box>
      ) : (
        revision([instrucciones, progreso, resumen])
      )}
    </Pantalla>
  );
}
