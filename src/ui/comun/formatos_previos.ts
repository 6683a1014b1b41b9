// The first es-MX number or date format of a page loads the locale's data, a long
// task. Made early, while start-up waits on storage, each in a task of its own, it
// is not part of the first screen's draw.
const PASOS: readonly (() => unknown)[] = [
  () => new Intl.NumberFormat("es-MX").format(0),
  () => new Intl.DateTimeFormat("es-MX", { day: "numeric", month: "short" }).format(0),
];

/** Builds a first number and date format of es-MX in tasks of their own. */
export function prepararFormatos(): void {
  const paso = (i: number) => {
    if (i >= PASOS.length) return;
    try {
      PASOS[i]!();
    } catch {
      // an engine without the locale formats as it can, later
    }
    setTimeout(() => paso(i + 1));
  };
  setTimeout(() => paso(0));
}
