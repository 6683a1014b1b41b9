// The status colours, shared by chips, notices and dangerous confirmations. As text
// they are CSS variables that each theme sets to a shade of the palette reading at
// least 4.5:1 on its surfaces and on the colour's own tint (the palette is too light
// on white, and its blue too dark on the dark theme); tints, borders and icons take
// the palette as it is.

/** The palette, as designed. */
export const PALETA = {
  gris: "#8A94A6",
  azul: "#1F6FEB",
  verde: "#22A45D",
  naranja: "#F2994A",
  rojo: "#E5484D",
} as const;

type NombreColor = keyof typeof PALETA;
export type BrilloColor = "light" | "dark";

/** The surfaces text is drawn on: page and card, and the raised ones of the dark theme. */
const FONDOS: Readonly<Record<BrilloColor, readonly string[]>> = {
  light: ["#FFFFFF", "#F6F8FB"],
  dark: ["#121212", "#383838"],
};
/** What the shades aim at: AA for body text, with a little room for rounding. */
const MINIMO = 4.6;
/** The strongest tint a colour's own text sits on (chips, banners, a tonal button under the pointer). */
const TINTE = 0.22;

const rgb = (hex: string): [number, number, number] => {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};

function luminancia(hex: string): number {
  const [r, g, b] = rgb(hex).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque colours. */
export function contraste(a: string, b: string): number {
  const [x, y] = [luminancia(a), luminancia(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** `a` moved a share `t` (0–1) of the way to `b`, as #rrggbb. */
export function mezclar(a: string, b: string, t: number): string {
  const [x, y] = [rgb(a), rgb(b)];
  return `#${x
    .map((v, i) =>
      Math.round(v + (y[i]! - v) * t)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

/**
 * The palette colour `color` as text on the theme `brillo`: itself when it already reads
 * well on every surface and on its own tint, otherwise the least step toward black (light
 * theme) or white (dark theme) that does. The hue stays.
 */
export function legible(color: string, brillo: BrilloColor): string {
  const fondos = FONDOS[brillo].flatMap((f) => [f, mezclar(f, color, TINTE)]);
  const hacia = brillo === "light" ? "#000000" : "#FFFFFF";
  for (let paso = 0; paso <= 100; paso++) {
    const c = mezclar(color, hacia, paso / 100);
    if (fondos.every((f) => contraste(c, f) >= MINIMO)) return c;
  }
  return hacia;
}

const NOMBRES = Object.keys(PALETA) as NombreColor[];
const variable = (n: NombreColor) => `--talvane-${n}`;

/** The text shades of each theme. */
export const TONOS: Readonly<Record<BrilloColor, Readonly<Record<NombreColor, string>>>> = {
  light: Object.fromEntries(NOMBRES.map((n) => [n, legible(PALETA[n], "light")])) as Record<
    NombreColor,
    string
  >,
  dark: Object.fromEntries(NOMBRES.map((n) => [n, legible(PALETA[n], "dark")])) as Record<
    NombreColor,
    string
  >,
};

/** The colours to use: the theme's text shade, the light one outside a theme. */
export const COLORES: Readonly<Record<NombreColor, string>> = Object.freeze(
  Object.fromEntries(NOMBRES.map((n) => [n, `var(${variable(n)}, ${TONOS.light[n]})`])) as Record<
    NombreColor,
    string
  >,
);

export type ColorEstado = (typeof COLORES)[NombreColor];

/** The CSS variables a theme sets on the document's root. */
export function variablesColor(brillo: BrilloColor): Record<string, string> {
  return Object.fromEntries(NOMBRES.map((n) => [variable(n), TONOS[brillo][n]]));
}

/** The palette colour behind one of `COLORES`, or the colour itself. */
function base(color: string): string {
  const n = NOMBRES.find((x) => COLORES[x] === color);
  return n ? PALETA[n] : color;
}

/** `#RRGGBB` (or one of `COLORES`, by its palette colour) at `opacidad` (0–1), as an rgba() text. */
export function conOpacidad(color: string, opacidad: number): string {
  const [r, g, b] = rgb(base(color));
  return `rgba(${r}, ${g}, ${b}, ${opacidad})`;
}
