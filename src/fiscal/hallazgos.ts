// Validation findings of a fiscal document or of a customer's fiscal data, and the
// JSON text they are stored as with each CFDI (`validaciones_json`).

/** `error` blocks stamping; `advertencia` only informs. */
export type Severidad = "error" | "advertencia";

export const Severidad = Object.freeze({
  error: "error",
  advertencia: "advertencia",
} as const satisfies Record<Severidad, Severidad>);

export function esSeveridad(valor: unknown): valor is Severidad {
  return valor === "error" || valor === "advertencia";
}

/** "Severidad.error", "Severidad.advertencia". */
export function textoSeveridad(s: Severidad): string {
  return `Severidad.${s}`;
}

/** JSON form of one finding; keys in this order. */
export interface HallazgoJson {
  severidad: Severidad;
  codigo: string;
  mensaje: string;
  fundamento: string;
  campo: string;
}

/** Code of the notice that replaces stored findings that could not be read. */
export const CODIGO_VALIDACIONES_ILEGIBLES = "CMP-VALIDACIONES-ILEGIBLES";

function fallo(mensaje: string): never {
  throw new TypeError(`Validaciones guardadas no válidas: ${mensaje}`);
}

/** One observation about a document: an error that keeps it from being stamped, or a warning. */
export class Hallazgo {
  constructor(
    readonly severidad: Severidad,
    /** Stable code: "EMI-…", "REC-…", "GLB-…", "CMP-…", "CON-…", a rule's id, "PAC", "PAC_PRUEBAS". */
    readonly codigo: string,
    /** The sentence shown to the user. */
    readonly mensaje: string,
    /** Legal or technical ground shown under the message; "" when none. */
    readonly fundamento = "",
    /** Input field the finding points at ("rfc", "uso", …); "" when none. */
    readonly campo = "",
  ) {
    Object.freeze(this);
  }

  get esError(): boolean {
    return this.severidad === "error";
  }

  toJson(): HallazgoJson {
    return {
      severidad: this.severidad,
      codigo: this.codigo,
      mensaje: this.mensaje,
      fundamento: this.fundamento,
      campo: this.campo,
    };
  }

  /** Fails with a type error on a malformed object; "fundamento" and "campo" missing or null are "". */
  static fromJson(json: unknown): Hallazgo {
    if (typeof json !== "object" || json === null || Array.isArray(json)) fallo("se esperaba un objeto.");
    const o = json as Record<string, unknown>;
    const { severidad, codigo, mensaje } = o;
    if (!esSeveridad(severidad)) fallo(`la severidad ${JSON.stringify(severidad) ?? "undefined"} no existe.`);
    if (typeof codigo !== "string") fallo('"codigo" no es texto.');
    if (typeof mensaje !== "string") fallo('"mensaje" no es texto.');
    const opcional = (clave: string): string => {
      const v = o[clave];
      if (v === undefined || v === null) return "";
      if (typeof v !== "string") fallo(`"${clave}" no es texto.`);
      return v;
    };
    return new Hallazgo(severidad, codigo, mensaje, opcional("fundamento"), opcional("campo"));
  }

  /** Compact JSON array, in list order; "[]" for none. */
  static listaAJson(lista: readonly Hallazgo[]): string {
    return JSON.stringify(lista.map((h) => h.toJson()));
  }

  /** Strict: fails on text that `listaAJson` did not write. */
  static listaDeJson(texto: string): Hallazgo[] {
    let datos: unknown;
    try {
      datos = JSON.parse(texto);
    } catch (e) {
      throw new TypeError(`Validaciones guardadas no válidas: ${(e as Error).message}`, { cause: e });
    }
    if (!Array.isArray(datos)) fallo("se esperaba una lista.");
    return datos.map((d) => Hallazgo.fromJson(d));
  }

  /**
   * For the screens that show stored findings: a damaged text must not break them.
   * The findings that can be read are kept, in order, and one warning at the end says
   * that the rest was lost. Nothing stored (null, blank) is no findings.
   */
  static listaDeJsonTolerante(texto: string | null | undefined): Hallazgo[] {
    if (texto === null || texto === undefined || texto.trim() === "") return [];
    let datos: unknown;
    try {
      datos = JSON.parse(texto);
    } catch {
      return [validacionesIlegibles()];
    }
    if (!Array.isArray(datos)) return [validacionesIlegibles()];
    const leidos: Hallazgo[] = [];
    let perdidos = 0;
    for (const d of datos) {
      try {
        leidos.push(Hallazgo.fromJson(d));
      } catch {
        perdidos++;
      }
    }
    if (perdidos > 0) leidos.push(validacionesIlegibles());
    return leidos;
  }
}

function validacionesIlegibles(): Hallazgo {
  return new Hallazgo(
    "advertencia",
    CODIGO_VALIDACIONES_ILEGIBLES,
    "No se pudieron leer las validaciones guardadas de este comprobante. Vuelve a validarlo para verlas completas.",
  );
}

/** Whether the list holds at least one error (the pre-invoice is then "con_errores"). */
export function hayErrores(lista: readonly Hallazgo[]): boolean {
  return lista.some((h) => h.severidad === "error");
}
