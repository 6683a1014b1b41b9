// The legal documents' Markdown subset, as blocks for the screen: headings of three
// sizes, bullets, dividers and plain lines. Nothing else is interpreted.
import { leerActivo } from "#plataforma/activos";

/** The legal documents shipped with the app, by their asset path. */
export const DOCUMENTOS_LEGALES = {
  terminos: "assets/legal/terminos.md",
  aviso: "assets/legal/aviso_privacidad.md",
} as const;

export type BloqueLegal =
  | { tipo: "divisor" }
  /** 1: "# " (large title), 2: "## " (small title, space above), 3: "### " (bold body). */
  | { tipo: "titulo"; nivel: 1 | 2 | 3; texto: string }
  | { tipo: "vineta"; texto: string }
  | { tipo: "texto"; texto: string };

export function bloquesLegales(documento: string): BloqueLegal[] {
  const bloques: BloqueLegal[] = [];
  for (const cruda of documento.split("\n")) {
    // trimming the end takes the "\r" of Windows line ends too; bold markers are dropped
    const linea = cruda.trimEnd().replaceAll("**", "");
    if (linea === "") continue;
    if (linea === "---") bloques.push({ tipo: "divisor" });
    else if (linea.startsWith("### ")) bloques.push({ tipo: "titulo", nivel: 3, texto: linea.slice(4) });
    else if (linea.startsWith("# ")) bloques.push({ tipo: "titulo", nivel: 1, texto: linea.slice(2) });
    else if (linea.startsWith("## ")) bloques.push({ tipo: "titulo", nivel: 2, texto: linea.slice(3) });
    else if (linea.startsWith("- ")) bloques.push({ tipo: "vineta", texto: linea.slice(2) });
    else bloques.push({ tipo: "texto", texto: linea });
  }
  return bloques;
}

const leidos = new Map<string, Promise<string>>();
const listos = new Map<string, string>();

/** The text of a legal document shipped with the app; read once per page, again after a failure. */
export function documentoLegal(ruta: string): Promise<string> {
  let texto = leidos.get(ruta);
  if (!texto) {
    texto = leerActivo(ruta).then((d) => {
      const t = new TextDecoder().decode(d);
      listos.set(ruta, t);
      return t;
    });
    leidos.set(ruta, texto);
    texto.catch(() => leidos.delete(ruta));
  }
  return texto;
}

/** The text of a document read already, or null: a screen shows it in its first frame. */
export function documentoLegalLeido(ruta: string): string | null {
  return listos.get(ruta) ?? null;
}
