/*
 * Checks the stored acceptance of the legal texts and the small Markdown reader that shows them.
 * The first group writes through `LegalServicio` and reads the raw setting through
 * `EmpresaServicio`, both over one database, so the stored format is tested as well as the
 * answers. The second group feeds `bloquesLegales` a sample of edge cases and then the real
 * documents, which must keep to the marks the reader understands.
 */
import { describe, expect, it } from "vitest";
import { basesDePrueba } from "../db/fixtures/ayudas.prueba";
import { EmpresaServicio } from "./empresa_servicio";
import { LegalServicio, VERSION_LEGAL } from "./legal_servicio";
import {
  type BloqueLegal,
  bloquesLegales,
  DOCUMENTOS_LEGALES,
  documentoLegal,
} from "./legal_servicio_bloques";

const baseNueva = basesDePrueba("legal");
/**
 * Both services share one new database, so what one writes the other can read, and no acceptance
 * carries over between tests.
 */
async function servicios(): Promise<{ legal: LegalServicio; empresa: EmpresaServicio }> {
  const db = await baseNueva();
  const empresa = new EmpresaServicio(db);
  return { legal: new LegalServicio(db, empresa), empresa };
}

describe("LegalServicio", () => {
  it("aceptar guarda versión|hora local y observar pasa de false a true", async () => {
    const { legal, empresa } = await servicios();
    const valores: boolean[] = [];
    const dejar = legal.observar().escuchar((v) => valores.push(v));
    // Waits for the first value before accepting; otherwise the acceptance could be stored before
    // the observer has reported `false`, and the change would go unseen.
    await expect.poll(() => valores).toEqual([false]);

    const antes = Date.now();
    await legal.aceptar();
    await expect.poll(() => valores).toEqual([false, true]);
    dejar();

    const guardado = await empresa.config("legal_aceptado");
    // The version is spelled out here instead of using `VERSION_LEGAL`, so a new version means
    // editing this pattern too. The time has six decimals and no zone mark.
    expect(guardado).toMatch(/^2026-10-17\.2\|\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}$/);
    const fecha = await legal.fechaAceptacion();
    // Bounding the date on both sides shows that the text is read back as local time: taken as
    // UTC, it would be off by the zone's offset wherever that is not zero.
    expect(fecha!.getTime()).toBeGreaterThanOrEqual(antes);
    expect(fecha!.getTime()).toBeLessThanOrEqual(Date.now());
  });

  // Acceptance depends on the version before the "|": an older one, or the current one with no
  // "|", does not count. An unreadable time still counts as accepted but gives no date. In the
  // last case month 9 is October, and .123456 seconds is cut to 123 milliseconds.
  it.each([
    [null, false, null],
    ["2026-01-05.1|2026-01-06T10:00:00.000000", false, null],
    ["2026-10-17.2", false, null],
    [`${VERSION_LEGAL}|no es fecha`, true, null],
    [`${VERSION_LEGAL}|2026-10-20T09:15:02.123456`, true, new Date(2026, 9, 20, 9, 15, 2, 123)],
  ])("legal_aceptado %j: aceptado %s, fecha %s", async (valor, aceptado, fecha) => {
    const { legal, empresa } = await servicios();
    // The null case stores nothing, which stands for a company that has not accepted yet.
    if (valor !== null) await empresa.guardarConfig("legal_aceptado", valor);
    expect(await legal.aceptado()).toBe(aceptado);
    expect(await legal.fechaAceptacion()).toEqual(fecha);
  });
});

describe("bloquesLegales", () => {
  it("lee el subconjunto de Markdown y nada más", () => {
    const texto = [
      "# Título",
      "## Sección",
      "### Apartado",
      "**Importante**",
      "- viñeta",
      "-pegado",
      "  - con sangría",
      "---",
      "# ",
      "",
      "   ",
      "Texto con [enlace](x) y *cursiva*",
    ].join("\r\n");
    // Twelve lines give ten blocks, as the empty line and the one of only blanks vanish. A bullet
    // needs "- " at the very start, so "-pegado" and the indented one stay text. "# " without a
    // title is trimmed to "#", and inline links and italics are left as written.
    expect(bloquesLegales(texto)).toEqual<BloqueLegal[]>([
      { tipo: "titulo", nivel: 1, texto: "Título" },
      { tipo: "titulo", nivel: 2, texto: "Sección" },
      { tipo: "titulo", nivel: 3, texto: "Apartado" },
      { tipo: "texto", texto: "Importante" },
      { tipo: "vineta", texto: "viñeta" },
      { tipo: "texto", texto: "-pegado" },
      { tipo: "texto", texto: "  - con sangría" },
      { tipo: "divisor" },
      { tipo: "texto", texto: "#" },
      { tipo: "texto", texto: "Texto con [enlace](x) y *cursiva*" },
    ]);
    expect(bloquesLegales(texto.replaceAll("\r\n", "\n"))).toEqual(bloquesLegales(texto));
  });

  it.each(Object.values(DOCUMENTOS_LEGALES))("%s se escribe solo con ese subconjunto", async (ruta) => {
    const texto = await documentoLegal(ruta);
    const bloques = bloquesLegales(texto);
    expect(bloques[0]).toMatchObject({ tipo: "titulo", nivel: 1 });
    // Ties each document to the version users accept: raising the constant without updating the
    // text fails here.
    expect(texto).toContain(`Versión ${VERSION_LEGAL}`);
    for (const b of bloques) {
      // A divider has no `texto`, so it is passed over before the text checks.
      if (b.tipo === "divisor") continue;
      // what the renderer would show as raw marks
      expect(b.texto, b.texto).not.toMatch(/\]\(|(^|\s)\*[^*\s]|^\||^#|^>/);
      // Headings may be numbered, but other text may not begin like "1. ", because the reader has
      // no block for numbered lists.
      if (b.tipo !== "titulo") expect(b.texto, b.texto).not.toMatch(/^\d+\.\s/);
    }
  });
});
