// A small XML writer and reader of our own: the writer fixes the exact text of the
// CFDI (attribute order, layout), the reader serves the original chain and tests.

export type Atributos = Readonly<Record<string, string | null | undefined>>;

/** An element to write: attributes in insertion order, element children only. */
export interface ElementoXml {
  readonly nombre: string;
  readonly atributos: ReadonlyArray<readonly [string, string]>;
  readonly hijos: ElementoXml[];
}

/**
 * Builds an element; an attribute whose value is null or undefined is left out.
 * Attribute names never look like array indices, so the record keeps their order.
 */
export function elemento(nombre: string, atributos: Atributos = {}, hijos: ElementoXml[] = []): ElementoXml {
  const lista: [string, string][] = [];
  for (const [n, v] of Object.entries(atributos)) if (v != null) lista.push([n, v]);
  return { nombre, atributos: lista, hijos };
}

export const DECLARACION_XML = '<?xml version="1.0" encoding="UTF-8"?>';

// characters XML 1.0 cannot carry at all, not even as references
const NO_XML =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being removed
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const ESPECIALES = /[&<>"\t\n\r]/g;
const REFERENCIAS: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  // as references, or a reader would turn them into blanks
  "\t": "&#9;",
  "\n": "&#10;",
  "\r": "&#13;",
};

// most values need nothing: one test instead of two replacements
// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters to escape or remove
const ALGO_QUE_CAMBIAR = /[\u0000-\u001F&<>"\uD800-\uDFFF\uFFFE\uFFFF]/;

/** The value escaped for a double-quoted attribute; characters XML cannot hold are dropped. */
export function escaparAtributo(valor: string): string {
  if (!ALGO_QUE_CAMBIAR.test(valor)) return valor;
  return valor.replace(NO_XML, "").replace(ESPECIALES, (c) => REFERENCIAS[c]!);
}

function escribirElemento(e: ElementoXml, sangria: string, salida: string[]): void {
  let inicio = `${sangria}<${e.nombre}`;
  for (const [n, v] of e.atributos) inicio += ` ${n}="${escaparAtributo(v)}"`;
  if (e.hijos.length === 0) {
    salida.push(`${inicio}/>`);
    return;
  }
  salida.push(`${inicio}>`);
  for (const h of e.hijos) escribirElemento(h, `${sangria}  `, salida);
  salida.push(`${sangria}</${e.nombre}>`);
}

/** The document: declaration, then the tree indented by two spaces; no final line break. */
export function escribirXml(raiz: ElementoXml): string {
  const salida = [DECLARACION_XML];
  escribirElemento(raiz, "", salida);
  return salida.join("\n");
}

// ---------------------------------------------------------------------------
// Reader

export class ErrorXml extends Error {
  constructor(mensaje: string) {
    super(`XML mal formado: ${mensaje}`);
    this.name = "ErrorXml";
  }
}

/** A read element; `atributos` by the name as written (prefix included), namespace declarations excluded. */
export interface NodoXml {
  readonly nombre: string;
  readonly local: string;
  /** Namespace name; "" when the element has none. */
  readonly espacio: string;
  readonly atributos: ReadonlyMap<string, string>;
  /** Every attribute as written, namespace declarations included, in document order. */
  readonly escritos: ReadonlyArray<readonly [string, string]>;
  /** Child elements and text, in document order. */
  readonly contenido: ReadonlyArray<NodoXml | string>;
  readonly hijos: readonly NodoXml[];
}

const NOMBRE = /[^\s<>/=?!"'&;]+/y;
const ESPACIO = /[ \t\n]*/y;
const ESPACIO_XML = "http://www.w3.org/XML/1998/namespace";

const ENTIDADES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

// far beyond any CFDI with its addenda; a file nested deeper is garbage, and
// reading it by recursion would exhaust the stack instead of failing cleanly
const PROFUNDIDAD_MAXIMA = 500;

function decodificar(texto: string): string {
  return texto.replace(/&([^;&\s]*);?/g, (todo, ref: string) => {
    if (!todo.endsWith(";")) throw new ErrorXml(`referencia sin ";" en "${todo}"`);
    const nombrada = ENTIDADES[ref];
    if (nombrada !== undefined) return nombrada;
    const m = /^#(?:x([0-9A-Fa-f]+)|([0-9]+))$/.exec(ref);
    if (!m) throw new ErrorXml(`entidad desconocida &${ref};`);
    const punto = m[1] !== undefined ? Number.parseInt(m[1], 16) : Number.parseInt(m[2]!, 10);
    const valido =
      punto === 0x9 ||
      punto === 0xa ||
      punto === 0xd ||
      (punto >= 0x20 && punto <= 0xd7ff) ||
      (punto >= 0xe000 && punto <= 0xfffd) ||
      (punto >= 0x10000 && punto <= 0x10ffff);
    if (!valido) throw new ErrorXml(`carácter no permitido &${ref};`);
    return String.fromCodePoint(punto);
  });
}

class Lector {
  private pos = 0;
  private profundidad = 0;
  private readonly texto: string;

  constructor(texto: string) {
    // line ends first, as every conforming reader does
    this.texto = texto.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
  }

  private error(mensaje: string): never {
    const linea = this.texto.slice(0, this.pos).split("\n").length;
    throw new ErrorXml(`${mensaje} (línea ${linea})`);
  }

  private empieza(s: string): boolean {
    return this.texto.startsWith(s, this.pos);
  }

  private saltarEspacio(): void {
    ESPACIO.lastIndex = this.pos;
    ESPACIO.exec(this.texto);
    this.pos = ESPACIO.lastIndex;
  }

  private hasta(fin: string, que: string): string {
    const i = this.texto.indexOf(fin, this.pos);
    if (i < 0) this.error(`${que} sin cerrar`);
    const s = this.texto.slice(this.pos, i);
    this.pos = i + fin.length;
    return s;
  }

  private nombre(): string {
    NOMBRE.lastIndex = this.pos;
    const m = NOMBRE.exec(this.texto);
    if (!m) this.error("se esperaba un nombre");
    this.pos = NOMBRE.lastIndex;
    return m[0];
  }

  /** Comments, processing instructions and blanks outside the root. */
  private miscelaneos(): void {
    for (;;) {
      this.saltarEspacio();
      if (this.empieza("<!--")) {
        this.pos += 4;
        this.hasta("-->", "comentario");
      } else if (this.empieza("<!DOCTYPE")) {
        // no DTDs: entity expansion is a classic way to blow a reader up
        this.error("no se admiten declaraciones DOCTYPE");
      } else if (this.empieza("<?")) {
        this.pos += 2;
        this.hasta("?>", "instrucción de procesamiento");
      } else return;
    }
  }

  documento(): NodoXml {
    if (this.empieza("<?xml")) this.hasta("?>", "declaración XML");
    this.miscelaneos();
    if (!this.empieza("<")) this.error("falta el elemento raíz");
    const raiz = this.elemento(new Map([["xml", ESPACIO_XML]]));
    this.miscelaneos();
    if (this.pos < this.texto.length) this.error("contenido después del elemento raíz");
    return raiz;
  }

  private elemento(espacios: ReadonlyMap<string, string>): NodoXml {
    if (++this.profundidad > PROFUNDIDAD_MAXIMA) this.error("elementos anidados demasiado hondo");
    try {
      return this.elementoDentro(espacios);
    } finally {
      this.profundidad--;
    }
  }

  private elementoDentro(espacios: ReadonlyMap<string, string>): NodoXml {
    this.pos++; // "<"
    const nombre = this.nombre();
    const crudos = new Map<string, string>();
    for (;;) {
      const antes = this.pos;
      this.saltarEspacio();
      if (this.empieza("/>") || this.empieza(">")) break;
      if (this.pos === antes) this.error(`falta un espacio entre atributos de <${nombre}>`);
      const n = this.nombre();
      this.saltarEspacio();
      if (!this.empieza("=")) this.error(`falta "=" tras el atributo ${n}`);
      this.pos++;
      this.saltarEspacio();
      const comilla = this.texto[this.pos];
      if (comilla !== '"' && comilla !== "'") this.error(`el valor de ${n} no va entre comillas`);
      this.pos++;
      const crudo = this.hasta(comilla, `valor del atributo ${n}`);
      if (crudo.includes("<")) this.error(`"<" dentro del valor de ${n}`);
      if (crudos.has(n)) this.error(`atributo repetido ${n}`);
      // attribute-value normalisation: literal blanks become spaces, references survive
      crudos.set(n, decodificar(crudo.replace(/[\t\n]/g, " ")));
    }

    let propios = espacios;
    for (const [n, v] of crudos) {
      if (n === "xmlns" || n.startsWith("xmlns:")) {
        if (propios === espacios) propios = new Map(espacios);
        (propios as Map<string, string>).set(n === "xmlns" ? "" : n.slice(6), v);
      }
    }
    const resolver = (prefijo: string): string => {
      const e = propios.get(prefijo);
      if (e === undefined) {
        if (prefijo === "") return "";
        this.error(`prefijo sin declarar "${prefijo}"`);
      }
      return e;
    };
    const dosPuntos = nombre.indexOf(":");
    const local = dosPuntos < 0 ? nombre : nombre.slice(dosPuntos + 1);
    const espacio = resolver(dosPuntos < 0 ? "" : nombre.slice(0, dosPuntos));

    const atributos = new Map<string, string>();
    for (const [n, v] of crudos) {
      if (n === "xmlns" || n.startsWith("xmlns:")) continue;
      const i = n.indexOf(":");
      if (i >= 0) resolver(n.slice(0, i));
      atributos.set(n, v);
    }

    const contenido: (NodoXml | string)[] = [];
    const hijos: NodoXml[] = [];
    const escritos = [...crudos];
    if (this.empieza("/>")) {
      this.pos += 2;
      return { nombre, local, espacio, atributos, escritos, contenido, hijos };
    }
    this.pos++; // ">"
    for (;;) {
      if (this.pos >= this.texto.length) this.error(`<${nombre}> sin cerrar`);
      if (this.empieza("</")) {
        this.pos += 2;
        const cierre = this.nombre();
        if (cierre !== nombre) this.error(`se cerró </${cierre}> donde se esperaba </${nombre}>`);
        this.saltarEspacio();
        if (!this.empieza(">")) this.error(`falta ">" en </${nombre}>`);
        this.pos++;
        return { nombre, local, espacio, atributos, escritos, contenido, hijos };
      }
      if (this.empieza("<!--")) {
        this.pos += 4;
        this.hasta("-->", "comentario");
      } else if (this.empieza("<![CDATA[")) {
        this.pos += 9;
        contenido.push(this.hasta("]]>", "sección CDATA"));
      } else if (this.empieza("<?")) {
        this.pos += 2;
        this.hasta("?>", "instrucción de procesamiento");
      } else if (this.empieza("<!")) {
        this.error("declaración no admitida dentro de un elemento");
      } else if (this.empieza("<")) {
        const h = this.elemento(propios);
        contenido.push(h);
        hijos.push(h);
      } else {
        const i = this.texto.indexOf("<", this.pos);
        const fin = i < 0 ? this.texto.length : i;
        contenido.push(decodificar(this.texto.slice(this.pos, fin)));
        this.pos = fin;
      }
    }
  }
}

/** Parses a whole document; fails with `ErrorXml` when it is not well formed. */
export function leerXml(texto: string): NodoXml {
  return new Lector(texto).documento();
}

/**
 * A read element as one to write again, so a document of ours can change an attribute
 * through the model and keep its exact text otherwise. Only element content is kept:
 * text other than blanks is not something our writer makes, and is refused.
 */
export function elementoDe(nodo: NodoXml): ElementoXml {
  for (const c of nodo.contenido) {
    if (typeof c === "string" && c.trim() !== "") throw new ErrorXml(`<${nodo.nombre}> tiene texto`);
  }
  return { nombre: nodo.nombre, atributos: nodo.escritos, hijos: nodo.hijos.map(elementoDe) };
}

/** Every text inside the element, descendants included, in document order. */
export function textoDe(nodo: NodoXml): string {
  return nodo.contenido.map((c) => (typeof c === "string" ? c : textoDe(c))).join("");
}
