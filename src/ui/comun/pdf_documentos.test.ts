import { expect, it, vi } from "vitest";

// the screens import these on the main thread: the PDF library loads only inside its jobs
vi.mock("pdfmake", () => {
  throw new Error("pdfmake se cargó fuera de un trabajo en segundo plano");
});

it("las ayudas de documentos no cargan la biblioteca de PDF", async () => {
  const m = await import("./pdf_documentos");
  expect(Object.keys(m)).toEqual(
    expect.arrayContaining(["compartirArchivos", "imprimirPdf", "pdfTicket", "pdfVenta", "archivosFactura"]),
  );
});

it("la prueba sí detecta la biblioteca cuando un módulo la trae", async () => {
  await expect(import("../../data/pdf/pdf_ticket")).rejects.toThrow();
});
