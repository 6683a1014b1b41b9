// What a tab holds after garbage collection, through the DevTools protocol: its DOM
// nodes and listeners, the DOM nodes no longer in the document that something still
// holds (counted in a heap snapshot), and the JavaScript heap in use.
import type { CDPSession, Page } from "playwright-core";

export interface Memoria {
  /** Every DOM node of the tab, in the document or not. */
  nodos: number;
  /** DOM nodes out of the document that are still held. */
  separados: number;
  oyentes: number;
  /** JavaScript heap in use, in MB. */
  heapMb: number;
}

interface Instantanea {
  snapshot: { meta: { node_fields: string[] } };
  nodes: number[];
}

/** DOM nodes a heap snapshot marks as detached (held, but out of the document). */
async function separados(cdp: CDPSession): Promise<number> {
  const trozos: string[] = [];
  const tomar = (p: { chunk: string }) => trozos.push(p.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", tomar);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", tomar);
  }
  const s = JSON.parse(trozos.join("")) as Instantanea;
  const campos = s.snapshot.meta.node_fields;
  const i = campos.indexOf("detachedness");
  if (i < 0) throw new Error("Este Chromium no marca los nodos separados en sus instantáneas.");
  let n = 0;
  // 2: detached
  for (let k = i; k < s.nodes.length; k += campos.length) if (s.nodes[k] === 2) n++;
  return n;
}

/** The tab's figures after two full garbage collections. */
export async function medirMemoria(pagina: Page): Promise<Memoria> {
  const cdp = await pagina.context().newCDPSession(pagina);
  try {
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const dom = await cdp.send("Memory.getDOMCounters");
    const heap = await cdp.send("Runtime.getHeapUsage");
    return {
      nodos: dom.nodes,
      oyentes: dom.jsEventListeners,
      separados: await separados(cdp),
      heapMb: heap.usedSize / 2 ** 20,
    };
  } finally {
    await cdp.detach();
  }
}
