// For the component tests of these screens: a company database on a temporary file
// with the real users service, and the frame a screen needs (theme, registry,
// navigation stack, notice host).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { cleanup } from "@testing-library/react";
import type { ReactNode } from "react";
import { abrirConexion } from "#plataforma/sqlite";
import type { AppServicios } from "../../data/app_servicios";
import { AppDb } from "../../data/db/app_db";
import { EmpresaServicio } from "../../data/servicios/empresa_servicio";
import { altaUsuario } from "../../data/servicios/usuarios.prueba";
import { type DatosUsuario, type Usuario, UsuariosServicio } from "../../data/servicios/usuarios_servicio";
import { montar as montarPantalla } from "../asistente/asistente.prueba";

export interface Empresa {
  db: AppDb;
  usuarios: UsuariosServicio;
  /** The registry as the screens see it: only what these screens use is real. */
  servicios: AppServicios;
  cerrar(): Promise<void>;
}

/**
 * A fresh company database; `extra` adds or replaces services of the registry, `reloj`
 * is the users service's clock (the waits after wrong PINs go by it).
 */
export function empresaDePrueba(extra: Record<string, unknown> = {}, reloj?: () => number): Empresa {
  const dir = mkdtempSync(path.join(tmpdir(), "talvane-ui-usuarios-"));
  const db = new AppDb(abrirConexion(path.join(dir, "empresa.sqlite")));
  const empresa = new EmpresaServicio(db);
  const usuarios = new UsuariosServicio(db, empresa, reloj);
  const servicios = { db, empresa, usuarios, ...extra } as unknown as AppServicios;
  return {
    db,
    usuarios,
    servicios,
    async cerrar() {
      cleanup();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Saves a user (flags off unless given) and answers its row. */
export async function alta(
  usuarios: UsuariosServicio,
  d: Partial<DatosUsuario> & Pick<DatosUsuario, "nombre" | "rol" | "nip">,
): Promise<Usuario> {
  const id = await altaUsuario(usuarios, d);
  return (await usuarios.lista({ soloActivos: false })).find((u) => u.id === id)!;
}

/** Draws `contenido` as the root screen of a navigation stack, with the registry above it. */
export function montar(servicios: AppServicios, contenido: ReactNode = null) {
  return montarPantalla(contenido, servicios);
}
