// Text searches with LIKE: the user's text is always bound, and its wildcards are
// taken literally (a "50%" or "A_1" typed in a search box finds exactly that).

/** The ESCAPE clause that goes with every pattern made here. */
export const ESCAPE_LIKE = "ESCAPE '\\'";

/** The LIKE pattern "contains `texto`": %, _ and \ escaped, % on both sides. */
export function patronContiene(texto: string): string {
  return `%${texto.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
