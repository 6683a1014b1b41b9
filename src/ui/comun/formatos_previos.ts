// The first es-MX number or date format of a page loads the locale's data, a long
// task. Made early, while start-up waits on storage, each in a task of its own, it
// is not part of the first screen's draw. Dates only for a first screen that shows
// them: the till does not, and their data would hold up its start.
type Paso = () => unknown;

const NUMEROS: Paso = () => new Intl.NumberFormat("es-MX").format(0);
const FECHAS: Paso = () => new Intl.DateTimeFormat("es-MX", { day: "numeric", month: "short" }).format(0);

function enTareas(pasos: readonly Paso[]): void {
  const paso = (i: number) => {
    if (i >= pasos.length) return;
    try {
      pasos[i]!();
    } catch {
      // an engine without the locale formats as it can, later
    }
    setTimeout(() => paso(i + 1));
  };
  setTimeout(() => paso(0));
}

/** Builds a first es-MX number format in a task of its own. */
export function prepararNumeros(): void {
  enTareas([NUMEROS]);
}

/** Builds a first es-MX date format in a task of its own. */
export function prepararFechas(): void {
  enTareas([FECHAS]);
}
