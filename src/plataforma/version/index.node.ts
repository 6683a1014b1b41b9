// Node has no service worker: a new version is never downloaded by itself.
import { Notificador } from "../../core/notificador";
import type * as Contrato from "./contrato";

const lista = new Notificador(false);

const sinServicio: Contrato.VersionNueva = {
  automatica: false,
  lista,
  buscar: async () => false,
  aplicar: async () => false,
};

export const vigilarVersiones: typeof Contrato.vigilarVersiones = () => {};

export const versionNueva: typeof Contrato.versionNueva = () => sinServicio;
