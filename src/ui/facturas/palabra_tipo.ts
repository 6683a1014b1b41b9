// The word for a CFDI's type, in a file of its own: the shell's notices use it without
// loading the invoice screens.

/** "Factura", "Nota de crédito", "Complemento". */
export function palabraTipo(tipo: string): string {
  if (tipo === "P") return "Complemento";
  if (tipo === "E") return "Nota de crédito";
  return "Factura";
}
