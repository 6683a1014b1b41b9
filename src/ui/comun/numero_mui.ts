// Stands in for the toolkit's number formatter of its component texts (the table
// pagination's "1–10 de 25"): the toolkit builds it when its locale is imported,
// and the first Intl.NumberFormat of a page is a long task at start-up. This one
// is built the first time a number is shown.
export default function formatoNumero(locale: string): (valor: number) => string {
  let formato: Intl.NumberFormat | null | undefined;
  return (valor) => {
    if (!Number.isFinite(valor)) return String(valor);
    if (formato === undefined) {
      try {
        formato = new Intl.NumberFormat(locale);
      } catch {
        formato = null;
      }
    }
    return formato ? formato.format(valor) : String(valor);
  };
}
