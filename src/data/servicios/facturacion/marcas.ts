// The findings that only the invoicing service writes: a stamping failure, a
// stamping waiting for the network, a folio another CFDI already took, a receipt whose
// payment exceeds its invoice, a receipt numbered before another device's stamp, the test-stamp mark, a credit note or a replacement still
// to apply, and what a cancellation could not finish (a replacement's sale going back to its original among it). They are read by their code; a
// validation never carries them, so an imported rule that happens to use one of these
// codes cannot fake a mark.
import { Hallazgo } from "../../../fiscal/hallazgos";
import { CODIGO_TIMBRE_PRUEBA } from "../../../fiscal/timbre";

export const CODIGO_PAC = "PAC";
export const CODIGO_ESPERA_RED = "PAC_SIN_RED";
export { CODIGO_TIMBRE_PRUEBA };
export const CODIGO_NOTA_PENDIENTE = "NC_PENDIENTE";
export const CODIGO_VENTA_SIN_CANCELAR = "VENTA_SIN_CANCELAR";
export const CODIGO_CANCELADA_FUERA = "CANCELADA_FUERA";
export const CODIGO_NOTA_SIN_REVERTIR = "NC_SIN_REVERTIR";
export const CODIGO_FOLIO_OCUPADO = "FOLIO_OCUPADO";
export const CODIGO_SUSTITUCION_PENDIENTE = "SUSTITUCION_PENDIENTE";
export const CODIGO_VUELTA_PENDIENTE = "VUELTA_PENDIENTE";
export const CODIGO_PAGO_EXCEDIDO = "PAGO_EXCEDIDO";
export const CODIGO_COMPLEMENTO_DESFASADO = "COMPLEMENTO_DESFASADO";

const RESERVADOS: ReadonlySet<string> = new Set([
  CODIGO_PAC,
  CODIGO_ESPERA_RED,
  CODIGO_TIMBRE_PRUEBA,
  CODIGO_NOTA_PENDIENTE,
  CODIGO_VENTA_SIN_CANCELAR,
  CODIGO_CANCELADA_FUERA,
  CODIGO_NOTA_SIN_REVERTIR,
  CODIGO_FOLIO_OCUPADO,
  CODIGO_SUSTITUCION_PENDIENTE,
  CODIGO_VUELTA_PENDIENTE,
  CODIGO_PAGO_EXCEDIDO,
  CODIGO_COMPLEMENTO_DESFASADO,
]);

/** A validation's findings without the service's own codes. */
export function deValidacion(lista: readonly Hallazgo[]): Hallazgo[] {
  return lista.filter((h) => !RESERVADOS.has(h.codigo));
}

export function errorPac(mensaje: string): Hallazgo {
  return new Hallazgo("error", CODIGO_PAC, mensaje, "Respuesta del PAC");
}

/** Another CFDI was stamped under this one's series and folio: it needs a folio of its own. */
export function folioOcupado(serieFolio: string, tipo: string): Hallazgo {
  const [a, es] =
    tipo === "P"
      ? ["a este complemento", "timbrarlo"]
      : [tipo === "E" ? "a esta nota de crédito" : "a esta factura", "timbrarla"];
  return new Hallazgo(
    "error",
    CODIGO_FOLIO_OCUPADO,
    `Ese folio (${serieFolio}) ya se timbró con otro CFDI. Toca «Usar otro folio» para darle ${a} el siguiente y vuelve a ${es}.`,
    "Folio ya timbrado",
  );
}

/** The receipt's payment applies more than its invoice owes by its stamped complements: how to fix it. */
export function pagoExcedido(mensaje: string): Hallazgo {
  return new Hallazgo("error", CODIGO_PAGO_EXCEDIDO, mensaje, "Saldo de la factura");
}

/**
 * The backend refused the receipt's instalment or previous balance: another device stamped a
 * receipt of the invoice after this one was numbered. The next stamping numbers it again.
 */
export function complementoDesfasado(mensaje: string): Hallazgo {
  return new Hallazgo("error", CODIGO_COMPLEMENTO_DESFASADO, mensaje, "Parcialidad del complemento");
}

/** The stamping never left for lack of network: it goes out by itself when the network is back. */
export function esperaRed(mensaje: string): Hallazgo {
  return new Hallazgo(
    "advertencia",
    CODIGO_ESPERA_RED,
    `${mensaje} Se timbra sola en cuanto vuelva la conexión.`,
    "Conexión con el PAC",
  );
}

export function timbrePrueba(): Hallazgo {
  return new Hallazgo(
    "advertencia",
    CODIGO_TIMBRE_PRUEBA,
    "Timbrada en el ambiente de PRUEBAS del PAC: no tiene validez fiscal ni se reporta al SAT.",
    "Ambiente de pruebas del PAC",
  );
}

export function notaPendiente(motivo: string): Hallazgo {
  return new Hallazgo(
    "advertencia",
    CODIGO_NOTA_PENDIENTE,
    `La nota está timbrada, pero aún no se aplica a la cuenta por cobrar ni al inventario${motivo === "" ? "." : `: ${motivo}`}`,
    "Aplicación de la nota de crédito",
  );
}

export function sustitucionPendiente(motivo: string): Hallazgo {
  return new Hallazgo(
    "advertencia",
    CODIGO_SUSTITUCION_PENDIENTE,
    `La factura está timbrada, pero la venta aún no toma sus datos (cliente, partidas, inventario y cuenta por cobrar)${motivo === "" ? "." : `: ${motivo}`}`,
    "Sustitución de la factura",
  );
}

/** A cancelled replacement whose sale has not gone back to the original it replaced yet. */
export function vueltaPendiente(motivo: string): Hallazgo {
  return new Hallazgo(
    "advertencia",
    CODIGO_VUELTA_PENDIENTE,
    `La factura está cancelada, pero su venta aún no vuelve a los datos de la factura que sustituía (cliente, partidas, inventario y cuenta por cobrar)${motivo === "" ? "." : `: ${motivo}`}`,
    "Cancelación de la sustituta",
  );
}

export function ventaSinCancelar(folio: string, motivo: string): Hallazgo {
  return new Hallazgo(
    "advertencia",
    CODIGO_VENTA_SIN_CANCELAR,
    `La factura está cancelada, pero su venta ${folio} sigue confirmada: ${motivo}`,
    "Cancelación de la venta",
  );
}

export function canceladaFuera(folio: string): Hallazgo {
  return new Hallazgo(
    "advertencia",
    CODIGO_CANCELADA_FUERA,
    `El SAT reporta esta factura como cancelada, pero no se canceló desde la app y no se sabe con qué motivo. La venta ${folio} sigue confirmada: si la operación no se realizó, cancélala; si la factura se sustituyó por otra, déjala así.`,
    "Estado del CFDI ante el SAT",
  );
}

/** The stored findings, tolerant of damage (the screens read them the same way). */
export function leidos(json: string): Hallazgo[] {
  return Hallazgo.listaDeJsonTolerante(json);
}

export function tiene(json: string, codigo: string): boolean {
  return leidos(json).some((h) => h.codigo === codigo);
}

/** The stored findings with those codes replaced by `nuevos`. */
export function conMarcas(json: string, fuera: readonly string[], nuevos: readonly Hallazgo[] = []): string {
  return Hallazgo.listaAJson([...leidos(json).filter((h) => !fuera.includes(h.codigo)), ...nuevos]);
}

export function notaSinRevertir(motivos: readonly string[]): Hallazgo {
  return new Hallazgo(
    "advertencia",
    CODIGO_NOTA_SIN_REVERTIR,
    `La nota se canceló, pero no se pudo sacar del inventario lo que había devuelto: ${motivos.join(" ")} Haz el ajuste a mano.`,
    "Cancelación de la nota de crédito",
  );
}
