import type * as Contrato from "./contrato";
import { comprobarNombre } from "./nombres";
import type { PeticionEscritura, RespuestaEscritura } from "./protocolo_escritura";

// The lib in use has no async iteration of folders; only this much is needed.
interface ConEntradas {
  values(): AsyncIterable<FileSystemHandle>;
}
interface ConMover {
  move(carpeta: FileSystemDirectoryHandle, nombre: string): Promise<void>;
}

const noEsta = (e: unknown) =>
  e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");

class CarpetaOpfs implements Contrato.Carpeta {
  readonly ruta: string;

  constructor(private readonly _partes: readonly string[]) {
    this.ruta = `/${_partes.join("/")}`;
  }

  /** The folder's handle; null when it does not exist and `crear` is false. */
  private async _carpeta(crear: boolean, partes = this._partes): Promise<FileSystemDirectoryHandle | null> {
    let h = await navigator.storage.getDirectory();
    for (const p of partes) {
      try {
        h = await h.getDirectoryHandle(p, { create: crear });
      } catch (e) {
        if (!crear && noEsta(e)) return null;
        throw e;
      }
    }
    return h;
  }

  private async _archivo(nombre: string): Promise<FileSystemFileHandle | null> {
    comprobarNombre(nombre);
    const carpeta = await this._carpeta(false);
    if (!carpeta) return null;
    try {
      return await carpeta.getFileHandle(nombre);
    } catch (e) {
      if (noEsta(e)) return null;
      throw e;
    }
  }

  private async _contenido(nombre: string): Promise<File | null> {
    const h = await this._archivo(nombre);
    if (!h) return null;
    try {
      return await h.getFile();
    } catch (e) {
      // deleted between the lookup and the read
      if (noEsta(e)) return null;
      throw e;
    }
  }

  async leer(nombre: string): Promise<Uint8Array | null> {
    const f = await this._contenido(nombre);
    return f ? new Uint8Array(await f.arrayBuffer()) : null;
  }

  async leerTexto(nombre: string): Promise<string | null> {
    const f = await this._contenido(nombre);
    return f ? f.text() : null;
  }

  async escribir(nombre: string, datos: Uint8Array | string): Promise<void> {
    comprobarNombre(nombre);
    const carpeta = (await this._carpeta(true))!;
    const h = await carpeta.getFileHandle(nombre, { create: true });
    if (!("createWritable" in h)) {
      await escribirEnTrabajador({ partes: this._partes, nombre, datos });
      return;
    }
    // the stream writes a copy; close() swaps it in whole
    const w = await h.createWritable();
    try {
      // a copy only of bytes over shared memory, which the stream refuses: 8 MB copied
      // for nothing was a long task at the end of the catalogue's download
      const trozo =
        typeof datos === "string" || datos.buffer instanceof ArrayBuffer ? datos : new Uint8Array(datos);
      await w.write(trozo as string | Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  }

  async existe(nombre: string): Promise<boolean> {
    return (await this.tamano(nombre)) !== null;
  }

  async tamano(nombre: string): Promise<number | null> {
    return (await this._contenido(nombre))?.size ?? null;
  }

  async borrar(nombre: string): Promise<void> {
    comprobarNombre(nombre);
    const carpeta = await this._carpeta(false);
    try {
      await carpeta?.removeEntry(nombre);
    } catch (e) {
      if (!noEsta(e)) throw e;
    }
  }

  async renombrar(origen: string, destino: string): Promise<void> {
    comprobarNombre(destino);
    const h = await this._archivo(origen);
    if (!h) throw new Error(`No existe el archivo ${origen} en ${this.ruta}.`);
    if (origen === destino) return;
    const carpeta = (await this._carpeta(false))!;
    if ("move" in h) {
      try {
        await (h as unknown as ConMover).move(carpeta, destino);
        return;
      } catch {
        // some engines refuse to move onto an existing name: copy instead
      }
    }
    await this.escribir(destino, new Uint8Array(await (await h.getFile()).arrayBuffer()));
    await carpeta.removeEntry(origen);
  }

  async listar(): Promise<string[]> {
    const carpeta = await this._carpeta(false);
    if (!carpeta) return [];
    const nombres: string[] = [];
    for await (const h of (carpeta as unknown as ConEntradas).values())
      if (h.kind === "file") nombres.push(h.name);
    return nombres;
  }

  subcarpeta(nombre: string): Contrato.Carpeta {
    return new CarpetaOpfs([...this._partes, comprobarNombre(nombre)]);
  }

  async borrarTodo(): Promise<void> {
    const padre = await this._carpeta(false, this._partes.slice(0, -1));
    try {
      await padre?.removeEntry(this._partes.at(-1)!, { recursive: true });
    } catch (e) {
      if (!noEsta(e)) throw e;
    }
  }
}

// Engines without writable streams on the page can still write from a worker.
let escritor: Worker | null = null;
let siguiente = 1;
const esperando = new Map<number, { resolver(): void; rechazar(e: Error): void }>();

function escribirEnTrabajador(p: Omit<PeticionEscritura, "id">): Promise<void> {
  if (!escritor) {
    escritor = new Worker(new URL("./trabajador_escritura.ts", import.meta.url), { type: "module" });
    escritor.onmessage = (ev: MessageEvent<RespuestaEscritura>) => {
      const r = ev.data;
      const e = esperando.get(r.id);
      esperando.delete(r.id);
      if (r.error === null) e?.resolver();
      else e?.rechazar(Object.assign(new Error(r.error.mensaje), { name: r.error.nombre }));
    };
  }
  const id = siguiente++;
  return new Promise((resolver, rechazar) => {
    esperando.set(id, { resolver, rechazar });
    escritor!.postMessage({ ...p, id } satisfies PeticionEscritura);
  });
}

export const carpetaDocumentos: typeof Contrato.carpetaDocumentos = () => new CarpetaOpfs(["documentos"]);
export const carpetaSoporte: typeof Contrato.carpetaSoporte = () => new CarpetaOpfs(["soporte"]);
export const carpetaTemporal: typeof Contrato.carpetaTemporal = () => new CarpetaOpfs(["temporal"]);
export const fijarRaizDatos: typeof Contrato.fijarRaizDatos = () => {};
