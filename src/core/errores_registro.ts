// The error classes a failure keeps when it crosses threads, by explicit key: minified
// bundles rename classes, and differently per bundle. Apart from the messages' code so
// that declaring an error class brings in nothing else.
type ClaseError = abstract new (...args: never[]) => Error;
const PROTOTIPOS = new Map<string, object>();
const CLAVES = new Map<object, string>();

/** Makes errors of `clase` arrive as that class; call it beside the class declaration. */
export function registrarErrorTrabajo(clave: string, clase: ClaseError): void {
  PROTOTIPOS.set(clave, clase.prototype);
  CLAVES.set(clase.prototype, clave);
}

for (const clase of [Error, TypeError, RangeError, SyntaxError, ReferenceError, EvalError, URIError]) {
  registrarErrorTrabajo(clase.name, clase);
}

/** The key of the nearest registered class of `e`, or null. */
export function claveDeError(e: Error): string | null {
  for (let p = Object.getPrototypeOf(e); p; p = Object.getPrototypeOf(p)) {
    const clave = CLAVES.get(p);
    if (clave !== undefined) return clave;
  }
  return null;
}

/** The prototype registered under `clave`. */
export function prototipoDeError(clave: string): object | undefined {
  return PROTOTIPOS.get(clave);
}
