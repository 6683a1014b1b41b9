// The initial avatar: a gradient circle with the first letter of a name, its colours
// chosen from the name so that the same name always looks the same.
import { Box } from "@mui/material";

/** The nine gradient pairs of the application's modules, [start, end]. */
export const PALETA_AVATAR: readonly (readonly [string, string])[] = [
  ["#3B82F6", "#6366F1"],
  ["#10B981", "#14B8A6"],
  ["#F59E0B", "#F97316"],
  ["#6366F1", "#8B5CF6"],
  ["#EC4899", "#F43F5E"],
  ["#0EA5E9", "#3B82F6"],
  ["#F97316", "#EF4444"],
  ["#8B5CF6", "#A855F7"],
  ["#14B8A6", "#06B6D4"],
];

export interface DatosAvatar {
  readonly letra: string;
  readonly indice: number;
  readonly colores: readonly [string, string];
}

let segmentador: Intl.Segmenter | undefined;

/** The first character as the user sees it (a letter with its accent, an emoji). */
function primerGrafema(texto: string): string {
  segmentador ??= new Intl.Segmenter("es-MX", { granularity: "grapheme" });
  for (const { segment } of segmentador.segment(texto)) return segment;
  return "";
}

export function datosAvatar(nombre: string): DatosAvatar {
  const texto = nombre.trim().toUpperCase();
  let valor = 0;
  for (let i = 0; i < texto.length; i++) {
    // exact: valor × 31 + c stays far below 2^53 before the mask
    valor = (valor * 31 + texto.charCodeAt(i)) & 0x7fffffff;
  }
  const indice = valor % PALETA_AVATAR.length;
  return { letra: primerGrafema(texto) || "?", indice, colores: PALETA_AVATAR[indice]! };
}

/** `tamano`: the circle's side in px (40 by default); the letter scales with it. */
export function AvatarInicial({ nombre, tamano = 40 }: { nombre: string; tamano?: number }) {
  const { letra, colores } = datosAvatar(nombre);
  return (
    <Box
      aria-hidden
      sx={{
        width: tamano,
        height: tamano,
        flexShrink: 0,
        borderRadius: "50%",
        background: `linear-gradient(135deg, ${colores[0]}, ${colores[1]})`,
        color: "#FFFFFF",
        fontSize: (17 / 40) * tamano,
        fontWeight: 800,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        userSelect: "none",
      }}
    >
      {letra}
    </Box>
  );
}

/** @public the kit's function form of `AvatarInicial` */
export function avatarInicial(nombre: string, tamano?: number) {
  return <AvatarInicial nombre={nombre} tamano={tamano} />;
}
