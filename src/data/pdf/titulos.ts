// The titles of the documents (their PDF Title entry, and the share subjects the
// screens use). Apart from the layouts: the calling side needs them without loading
// the PDF library that the layouts bring.

/** "Ticket V-0012"; "Ticket" alone for a sale without folio. */
export function tituloTicket(folio: string | null): string {
  return `Ticket ${folio ?? ""}`.trimEnd();
}

/** "Corte de caja 0003". */
export function tituloCorte(folio: string): string {
  return `Corte de caja ${folio}`;
}

/** "Estado de cuenta " and the customer's name. */
export function tituloEstadoCuenta(nombre: string): string {
  return `Estado de cuenta ${nombre}`;
}

/** "Cotización COT-0003", "Nota de venta Borrador". */
export function tituloDocumento(d: { readonly titulo: string; readonly folio: string }): string {
  return `${d.titulo} ${d.folio}`;
}
