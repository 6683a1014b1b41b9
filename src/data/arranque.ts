// What start-up needs of the data layer once it knows which screen comes first: the
// databases' and the services' code, kept out of the page's first file so that a new
// device's legal texts are drawn before it arrives.
export { ACTIVO_REGLAS, AppServicios, cargarServicios } from "./app_servicios";
export { abridorDeEmpresas, abrirBase, borrarBase } from "./app_servicios_bases";
export { CargaCatalogos } from "./catalogos_carga";
