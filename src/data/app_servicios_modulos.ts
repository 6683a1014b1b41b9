// What the registry builds its services from. Loaded apart from the first load (start-up
// fetches it beside the databases), so each new service adds nothing to the first load:
// a service is exported here and built by its entry in the table of app_servicios.ts,
// which names it only as a type.
export { MotorReglas } from "../fiscal/motor_reglas";
export { ActualizacionServicio } from "./servicios/actualizacion_servicio";
export { escribirTemporal } from "./servicios/archivos_temporales";
export { BorradoresServicio } from "./servicios/borradores_servicio";
export { CajaServicio } from "./servicios/caja_servicio";
export { CatalogoArchivo, FotosProducto } from "./servicios/catalogo_servicio";
export { ClientesServicio } from "./servicios/clientes_servicio";
export { CobranzaServicio } from "./servicios/cobranza_servicio";
export { ComprasServicio } from "./servicios/compras_servicio";
export { ConstanciaServicio } from "./servicios/constancia_servicio";
export { opcionesPaquete } from "./servicios/contador/opciones";
export { ComprobantesPago, PaqueteContador } from "./servicios/contador_servicio";
export { ConteosServicio } from "./servicios/conteos_servicio";
export { CuentaServicio } from "./servicios/cuenta_servicio";
export { DocumentosServicio } from "./servicios/documentos_servicio";
export { EmpresaServicio } from "./servicios/empresa_servicio";
export { FacturacionServicio } from "./servicios/facturacion_servicio";
export { ImportadorServicio } from "./servicios/importador_servicio";
export { LegalServicio } from "./servicios/legal_servicio";
export { MonederoServicio } from "./servicios/monedero_servicio";
export { borrarLogo, leerLogo } from "./servicios/nube/logo";
export { NubeServicio } from "./servicios/nube/nube_servicio";
export { PacMorvessa } from "./servicios/pac_morvessa";
export { ProductosServicio } from "./servicios/productos_servicio";
export { PromocionesServicio } from "./servicios/promociones_servicio";
export { ReportesServicio } from "./servicios/reportes_servicio";
export { SucursalesServicio } from "./servicios/sucursales_servicio";
export { movimientosDelPeriodo, TableroServicio } from "./servicios/tablero_servicio";
export { TipoCambioServicio } from "./servicios/tipo_cambio_servicio";
export { UsuariosServicio } from "./servicios/usuarios_servicio";
