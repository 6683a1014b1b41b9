// The three kinds of import and the template of each: its columns (the header the
// review accepts, in file order) and one sample row.

export const TIPOS_IMPORTACION = ["productos", "clientes", "proveedores"] as const;
/**
 * Derived from the array, so a kind added there does not compile until plantillasImportacion has
 * its template. revisarFilas and importarFilas treat a kind that is neither products nor customers
 * as suppliers, so they need a branch of their own for it.
 */
export type TipoImportacion = (typeof TIPOS_IMPORTACION)[number];

export interface Plantilla {
  /**
   * Keys must be written in the form that llave produces (codigo_postal, not "Código postal"),
   * because encabezado compares the header after passing it through llave. "nombre" has to be
   * among them.
   */
  readonly columnas: readonly string[];
  /**
   * One cell per column, in the same order: plantillaCsv writes both lists as they are, one under
   * the other.
   */
  readonly muestra: readonly string[];
}

/**
 * The review and the saving read cells by these literal keys, so a renamed column has to change in
 * both. A column removed here makes encabezado refuse the files that still carry it.
 */
export const plantillasImportacion: Readonly<Record<TipoImportacion, Plantilla>> = {
  productos: {
    columnas: [
      "tipo",
      "sku",
      "nombre",
      "descripcion",
      "categoria",
      "unidad",
      "clave_prod_serv",
      "clave_unidad",
      "precio_venta",
      "precio_compra",
      "impuesto",
      "inventariable",
      "existencia_inicial",
      "stock_minimo",
      "codigo_barras",
      "almacen",
      "zona",
      "pasillo",
      "anaquel",
    ],
    muestra: [
      "producto",
      "TOR-001",
      'Tornillo 1/4"',
      "Tornillo de acero",
      "Ferretería",
      "Pieza",
      "31161500",
      "H87",
      "2.50",
      "1.20",
      "IVA 16 %",
      "si",
      "100",
      "20",
      "7501234567890",
      "Centro",
      "A",
      "3",
      "2",
    ],
  },
  clientes: {
    columnas: [
      "nombre",
      "rfc",
      "razon_social",
      "codigo_postal",
      "regimen_fiscal",
      "uso_cfdi",
      "telefono",
      "correo",
      "direccion",
      "contacto",
      "dias_credito",
    ],
    muestra: [
      "Abarrotes La Esperanza",
      "MELM8305281H0",
      "MARÍA ELENA MARTÍNEZ LÓPEZ",
      "83000",
      "612",
      "G03",
      "6621234567",
      "contacto@laesperanza.mx",
      "Calle 1 #23, Centro",
      "María Elena Martínez",
      "30",
    ],
  },
  proveedores: {
    columnas: ["nombre", "rfc", "telefono", "correo", "observaciones"],
    muestra: [
      "Distribuidora del Pacífico",
      "DPA0102035K1",
      "6629876543",
      "ventas@dispacifico.mx",
      "Entrega martes y jueves",
    ],
  },
};

/** The template's file name: "plantilla_" + the kind + ".csv". */
export function nombrePlantilla(tipo: TipoImportacion): string {
  return `plantilla_${tipo}.csv`;
}
