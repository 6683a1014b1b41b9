// Calls of one key run one after another, each after the previous one ended (failed or not).
// Checks that must see the outcome of the ones before them (a failed password or PIN counted
// before the next is looked at) cannot run side by side: sent all at once, they would all be
// checked before the first failure counted.
export class Turnos {
  private readonly colas = new Map<string, Promise<unknown>>();

  en<T>(clave: string, fn: () => Promise<T>): Promise<T> {
    const r = (this.colas.get(clave) ?? Promise.resolve()).then(fn);
    const cola = r.catch(() => {});
    this.colas.set(clave, cola);
    void cola.then(() => {
      if (this.colas.get(clave) === cola) this.colas.delete(clave);
    });
    return r;
  }
}
