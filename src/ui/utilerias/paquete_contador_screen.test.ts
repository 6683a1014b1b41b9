/*
 * Checks the plain functions behind two screens without rendering either: the month the
 * accountant's package opens on, its file name and progress text, then the warning and backup
 * names used when all data is deleted. Each case passes fixed values, so no result depends on
 * today's date.
 */
import { describe, expect, it } from "vitest";
import { nombreRespaldo, textoConfirmacion } from "./eliminar_datos_screen";
import { mesInicial, nombrePaquete, progresoDe } from "./paquete_contador_screen";

describe("paquete para el contador", () => {
  it.each([
    [
      { anio: 2025, mes: 3, dia: 15 },
      { anio: 2025, mes: 2, dia: 1 },
    ],
    [
      { anio: 2025, mes: 3, dia: 16 },
      { anio: 2025, mes: 3, dia: 1 },
    ],
    [
      { anio: 2025, mes: 1, dia: 2 },
      { anio: 2024, mes: 12, dia: 1 },
    ],
  ])("el %o abre en %o", (hoy, mes) => {
    expect(mesInicial(hoy)).toEqual(mes);
  });

  it("nombra el zip por año y mes y cuenta los PDF", () => {
    expect(nombrePaquete({ anio: 2024, mes: 12, dia: 1 })).toBe("Contador_2024-12.zip");
    expect(nombrePaquete({ anio: 2025, mes: 3, dia: 1 })).toBe("Contador_2025-03.zip");
    expect(progresoDe("pdf", 12, 200)).toEqual({ texto: "PDF 12 de 200", fraccion: 0.06 });
    // The zip stage gives no fraction whatever the counts are, so null is expected here.
    expect(progresoDe("zip", 0, 0).fraccion).toBeNull();
  });
});

describe("eliminar todos mis datos", () => {
  it("avisa de las facturas recientes solo mientras no se descargaron", () => {
    const base =
      "Se borrará tu cuenta y toda la información de tu negocio en este celular y en la nube. No se puede deshacer.";
    expect(textoConfirmacion(3, false)).toBe(`Todavía no descargas tus 3 facturas timbradas. ${base}`);
    expect(textoConfirmacion(3, true)).toBe(base);
    // With no recent invoices the warning is dropped, even though nothing was downloaded.
    expect(textoConfirmacion(0, false)).toBe(base);
  });

  it("un respaldo por empresa, sin repetir nombre", () => {
    expect(nombreRespaldo(null)).toBe("Mis_facturas_completo.zip");
    // The cast admits a partial company; its RFC, not its name, goes into the file name.
    expect(nombreRespaldo({ archivo: "empresa_2.sqlite", nombre: "Sol", rfc: "EKU9003173C9" } as never)).toBe(
      "Mis_facturas_completo_EKU9003173C9.zip",
    );
  });
});
