// A read-only view of a stored CFDI's XML for printing. Elements are matched by
// local name, so the prefixes of the CFDI, the payment complement and the stamp
// play no part; a missing attribute reads as the empty text.
import { cadenaTimbre, urlVerificacion } from "./timbre";
import { leerXml, type NodoXml } from "./xml";

export class CfdiLeido {
  readonly raiz: NodoXml;

  constructor(raiz: NodoXml) {
    this.raiz = raiz;
  }

  /** Parses the text; a text that is not well-formed XML fails with the reader's error. */
  static deTexto(xml: string): CfdiLeido {
    return new CfdiLeido(leerXml(xml));
  }

  /** The root's attribute, or "". */
  a(nombre: string): string {
    return this.raiz.atributos.get(nombre) ?? "";
  }

  /** The first child element of `padre` with that local name. */
  hijo(padre: NodoXml | undefined, nombre: string): NodoXml | undefined {
    return padre?.hijos.find((h) => h.local === nombre);
  }

  /** Every descendant element of `padre` with that local name, in document order. */
  todos(padre: NodoXml | undefined, nombre: string): NodoXml[] {
    const salida: NodoXml[] = [];
    if (!padre) return salida;
    // iterative: a deep tree must not exhaust the stack
    const pendientes: NodoXml[] = [...padre.hijos].reverse();
    while (pendientes.length > 0) {
      const n = pendientes.pop()!;
      if (n.local === nombre) salida.push(n);
      for (let i = n.hijos.length - 1; i >= 0; i--) pendientes.push(n.hijos[i]!);
    }
    return salida;
  }

  get emisor(): NodoXml | undefined {
    return this.hijo(this.raiz, "Emisor");
  }

  get receptor(): NodoXml | undefined {
    return this.hijo(this.raiz, "Receptor");
  }

  /** The document-level taxes, not those of a concept. */
  get impuestos(): NodoXml | undefined {
    return this.hijo(this.raiz, "Impuestos");
  }

  /** Every child of Conceptos, whatever its name. */
  get conceptos(): readonly NodoXml[] {
    return this.hijo(this.raiz, "Conceptos")?.hijos ?? [];
  }

  get pagos(): NodoXml[] {
    return this.todos(this.raiz, "Pago");
  }

  get timbre(): NodoXml | undefined {
    return this.todos(this.raiz, "TimbreFiscalDigital")[0];
  }

  get cadenaTimbre(): string | undefined {
    const t = this.timbre;
    return t ? cadenaTimbre((n) => attr(t, n)) : undefined;
  }

  get urlVerificacion(): string | undefined {
    const t = this.timbre;
    if (!t) return undefined;
    return urlVerificacion({
      uuid: attr(t, "UUID"),
      rfcEmisor: attr(this.emisor, "Rfc"),
      rfcReceptor: attr(this.receptor, "Rfc"),
      total: this.a("Total"),
      sello: this.a("Sello"),
    });
  }
}

/** An element's attribute, or "" (also without the element). */
export function attr(nodo: NodoXml | undefined, nombre: string): string {
  return nodo?.atributos.get(nombre) ?? "";
}
