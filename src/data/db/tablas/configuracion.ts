// The series and their folios, the settings (keys and defaults) and the branches.
import { booleano, entero, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId } from "./grupos";

export const Folios = tabla(
  "folios",
  {
    clave: texto(),
    serie: texto(),
    siguiente: entero().def(1),
  },
  {
    registro: "Folio",
    companion: "FoliosCompanion",
    clase: "$FoliosTable",
    clave: ["clave"],
    // each device numbers its own documents
    sincronizacion: { porSerie: true },
  },
);
export type Folio = Registro<typeof Folios.declaradas>;
export const FoliosCompanion = companionDe(Folios);

export const Configs = tabla(
  "configs",
  {
    clave: texto(),
    valor: texto(),
  },
  {
    registro: "Config",
    companion: "ConfigsCompanion",
    clase: "$ConfigsTable",
    clave: ["clave"],
    // the device's own till settings (printer, paper, drawer, scale, branch) and its cash float
    sincronizacion: { clavesDelEquipo: { prefijos: ["pos_disp_"], exactas: ["pos_fondo"] }, porCampo: true },
  },
);
/** @public every table declares its row type */
export type Config = Registro<typeof Configs.declaradas>;
export const ConfigsCompanion = companionDe(Configs);

export const Sucursales = tabla(
  "sucursales",
  {
    ..._ConId,
    nombre: texto(),
    direccion: texto().def(""),
    activa: booleano().def(true),
  },
  { registro: "Sucursal", companion: "SucursalesCompanion", clase: "$SucursalesTable" },
);
export type Sucursal = Registro<typeof Sucursales.declaradas>;
export const SucursalesCompanion = companionDe(Sucursales);

/** The settings keys in use. */
export const CONFIG = {
  legalAceptado: "legal_aceptado",
  reglasFiscales: "reglas_fiscales",
  /** Who imported the company's rules and when (JSON). */
  reglasFiscalesOrigen: "reglas_fiscales_origen",
  usuariosActivos: "usuarios_activos",
  monederoPct: "monedero_pct",
  posFormas: "pos_formas",
  posPedirEfectivo: "pos_pedir_efectivo",
  posPieTicket: "pos_pie_ticket",
  posPeriodicidadGlobal: "pos_periodicidad_global",
  posFondo: "pos_fondo",
  posDispSucursal: "pos_disp_sucursal",
  posDispImpresora: "pos_disp_impresora",
  posDispPapel: "pos_disp_papel",
  posDispImprimirAlCobrar: "pos_disp_imprimir_al_cobrar",
  posDispCajonAlCobrar: "pos_disp_cajon_al_cobrar",
  posDispBascula: "pos_disp_bascula",
  posDispBaudios: "pos_disp_baudios",
} as const;
export type ClaveConfig = (typeof CONFIG)[keyof typeof CONFIG];

/**
 * What a reader takes when the key has no row. The store holds no defaults;
 * keys whose absence means "none" (legal texts, custom rules, peripherals) are not here.
 */
export const CONFIG_DEFECTOS = {
  usuarios_activos: "0",
  monedero_pct: "0",
  pos_formas: "01,28,04,03",
  pos_pedir_efectivo: "1",
  pos_pie_ticket: "¡Gracias por su compra!",
  pos_periodicidad_global: "04",
  pos_fondo: "0",
  pos_disp_sucursal: "",
  pos_disp_imprimir_al_cobrar: "1",
  pos_disp_cajon_al_cobrar: "1",
} as const satisfies Partial<Record<ClaveConfig, string>>;

/** SAT periodicities of the global invoice. */
export const PERIODICIDADES_GLOBAL = {
  "01": "Diaria",
  "02": "Semanal",
  "03": "Quincenal",
  "04": "Mensual",
  "05": "Bimestral",
} as const;

/** Folio series keys, with their label on the series screen and prefix at creation. */
export const SERIES = {
  COT: { etiqueta: "Cotizaciones", prefijo: "COT" },
  VEN: { etiqueta: "Ventas", prefijo: "V" },
  FAC: { etiqueta: "Facturas", prefijo: "F" },
  PAG: { etiqueta: "Pagos recibidos", prefijo: "P" },
  CP: { etiqueta: "Complementos de pago", prefijo: "CP" },
  COM: { etiqueta: "Compras", prefijo: "C" },
  NC: { etiqueta: "Notas de crédito", prefijo: "NC" },
} as const;
export type ClaveSerie = keyof typeof SERIES;

/** The series created with the company, in creation order; "NC" comes with the first credit note. */
export const SERIES_INICIALES = [
  "COT",
  "VEN",
  "FAC",
  "PAG",
  "CP",
  "COM",
] as const satisfies readonly ClaveSerie[];

/** Series whose prefix goes to the CFDI's series and whose folio is the number alone. */
export const SERIES_CFDI = ["FAC", "CP", "NC"] as const satisfies readonly ClaveSerie[];

/** The main branch has no row; every branch reference holds the empty id for it. */
export const MATRIZ = { id: "", nombre: "Matriz" } as const;
