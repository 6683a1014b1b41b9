// axe-core on the page as it stands: the serious and critical violations, at the
// phone's size and at the desktop's (a layout of each size has its own markup).
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { quieta } from "./flujos";
import { ESCRITORIO, TELEFONO } from "./navegador";

/** "rule · selector · what axe says", one per failing node. */
export async function violacionesGraves(pagina: Page): Promise<string[]> {
  await quieta(pagina);
  const r = await new AxeBuilder({ page: pagina }).analyze();
  return r.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} · ${n.target.join(" ")} · ${n.failureSummary?.split("\n").at(-1)?.trim() ?? ""}`,
      ),
    );
}

/** No serious or critical violation in `estado` at either size; the page ends at the phone's size. */
export async function sinBarreras(pagina: Page, estado: string): Promise<void> {
  for (const [nombre, tamano] of [
    ["teléfono", TELEFONO],
    ["escritorio", ESCRITORIO],
  ] as const) {
    await pagina.setViewportSize(tamano);
    // the layout of the new size settles in a frame or two
    await pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await violacionesGraves(pagina), `${estado} en ${nombre}`).toEqual([]);
  }
  await pagina.setViewportSize(TELEFONO);
}
