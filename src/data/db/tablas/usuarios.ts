// The company's users and the audit log, with the roles, permission flags and logged actions.
import { AHORA, booleano, fechaHora, texto } from "../columnas";
import { companionDe, type Registro, tabla } from "../tabla";
import { _ConId } from "./grupos";

export const Usuarios = tabla(
  "usuarios",
  {
    ..._ConId,
    nombre: texto(),
    nip: texto(),
    rol: texto().def("cajero"),
    cancelarTickets: booleano().def(false),
    corteCaja: booleano().def(true),
    reportes: booleano().def(false),
    movimientosCaja: booleano().def(true),
    descuentos: booleano().def(true),
    cancelarFacturas: booleano().def(true),
    ajustarInventario: booleano().def(true),
    verCostos: booleano().def(true),
    activo: booleano().def(true),
    creadoEn: fechaHora().def(AHORA),
  },
  { registro: "Usuario", companion: "UsuariosCompanion", clase: "$UsuariosTable" },
);
export type Usuario = Registro<typeof Usuarios.declaradas>;
export const UsuariosCompanion = companionDe(Usuarios);

export const Bitacora = tabla(
  "bitacora",
  {
    ..._ConId,
    fecha: fechaHora(),
    usuario: texto().def(""),
    autorizo: texto().def(""),
    accion: texto(),
    detalle: texto().def(""),
  },
  {
    registro: "EntradaBitacora",
    companion: "BitacoraCompanion",
    clase: "$BitacoraTable",
    indices: [{ nombre: "idx_bitacora_fecha", columnas: "fecha", paso: "creacion" }],
  },
);
export type EntradaBitacora = Registro<typeof Bitacora.declaradas>;
export const BitacoraCompanion = companionDe(Bitacora);

/** Roles and their labels. */
export const ROLES = {
  administrador: "Administrador",
  gerente: "Gerente",
  cajero: "Cajero(a)",
} as const;
export type Rol = keyof typeof ROLES;

/** Permission flags by the role they count for, with the editor's label. */
export const BANDERAS_CAJERO = {
  cancelarTickets: "Puede cancelar tickets",
  corteCaja: "Puede hacer el corte de caja",
  reportes: "Puede ver el reporte de caja",
  movimientosCaja: "Puede registrar salidas de efectivo y gastos",
  descuentos: "Puede aplicar descuentos",
} as const;
export const BANDERAS_GERENTE = {
  cancelarFacturas: "Puede cancelar facturas",
  ajustarInventario: "Puede ajustar inventario",
  verCostos: "Puede ver costos y utilidad",
} as const;

/** Fixed audit-log actions; stock movements and transfers log their own labels. */
export const ACCIONES_BITACORA = {
  altaUsuario: "Alta de usuario",
  cambioUsuario: "Cambio de usuario",
  usuariosActivados: "Usuarios activados",
  usuariosDesactivados: "Usuarios desactivados",
  corteCaja: "Corte de caja",
  ticketCancelado: "Ticket cancelado",
  devolucionArticulos: "Devolución de artículos",
  salidaEfectivo: "Salida de efectivo",
  gasto: "Gasto",
  movimientoCajaBorrado: "Movimiento de caja borrado",
  ventaSobreLimite: "Venta arriba del límite de crédito",
  ventaCancelada: "Venta cancelada",
  cancelacionFactura: "Cancelación de factura",
  pagoCancelado: "Pago cancelado",
  pagoReducido: "Pago reducido",
  compraBorrada: "Compra borrada",
  compraEditada: "Compra recibida editada",
  ajustePorConteo: "Ajuste por conteo",
  equipoCambiadoSucursal: "Equipo cambiado de sucursal",
  /** A wrong PIN at the shift start or in a supervisor authorisation. */
  nipIncorrecto: "NIP incorrecto",
  folioCambiado: "Folio cambiado",
} as const;

/** Joins the pieces of an entry's detail. */
export const SEPARADOR_DETALLE = " · ";
