// What the accountant gets: the monthly package (`contador/paquete.ts`, its parts beside
// it in `contador/`) and the store of payment and purchase receipts on the device.
export { type ArchivoComprobante, ComprobantesPago } from "./contador/comprobantes";
export { type Avance, type OpcionesPaquete, PaqueteContador } from "./contador/paquete";
