/*
 * Checks the bounds and global information that `periodoGlobal` returns for each periodicity code,
 * using local dates as the function does.
 */
import { describe, expect, it } from "vitest";
import { periodoGlobal } from "./periodo_global";

/**
 * Takes months as 1 to 12; `Date` counts them from 0.
 */
const f = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe("periodoGlobal", () => {
  // The fourth column is the exclusive end. Weeks stop at the month's edge: 30 April 2025 gives 28
  // April to 1 May. November is in pair 5, so 13 + 5 = "18". Unknown or empty codes come back as
  // "04".
  it.each([
    ["01", f(2024, 12, 31), f(2024, 12, 31), f(2025, 1, 1), "01", "12", 2024],
    ["02", f(2025, 4, 2), f(2025, 4, 1), f(2025, 4, 7), "02", "04", 2025],
    ["02", f(2025, 4, 30), f(2025, 4, 28), f(2025, 5, 1), "02", "04", 2025],
    ["03", f(2025, 2, 15), f(2025, 2, 1), f(2025, 2, 16), "03", "02", 2025],
    ["03", f(2025, 2, 16), f(2025, 2, 16), f(2025, 3, 1), "03", "02", 2025],
    ["05", f(2024, 11, 20), f(2024, 11, 1), f(2025, 1, 1), "05", "18", 2024],
    ["05", f(2024, 2, 3), f(2024, 1, 1), f(2024, 3, 1), "05", "13", 2024],
    ["04", f(2025, 7, 9), f(2025, 7, 1), f(2025, 8, 1), "04", "07", 2025],
    ["07", f(2025, 7, 9), f(2025, 7, 1), f(2025, 8, 1), "04", "07", 2025],
    ["", f(2025, 12, 31), f(2025, 12, 1), f(2026, 1, 1), "04", "12", 2025],
  ])("%s para %s", (codigo, fecha, inicio, fin, periodicidad, meses, anio) => {
    expect(periodoGlobal(codigo, fecha)).toEqual({
      periodo: { inicio, fin },
      informacion: { periodicidad, meses, anio },
    });
  });
});
