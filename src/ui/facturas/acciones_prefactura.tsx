// What a CFDI not yet stamped allows: correct the customer or the payment data and
// validate again, discard it, or stamp it.
import CloudOffRounded from "@mui/icons-material/CloudOffRounded";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
} from "@mui/material";
import { useState } from "react";
import type { AppServicios } from "../../data/app_servicios";
import type { Cfdi } from "../../data/db/tablas/cfdis";
import { FORMA_POR_DEFINIR } from "../../data/db/tablas/ventas";
import { Permiso } from "../../data/servicios/permisos";
import { receptorGuardado } from "../../fiscal/validador_cfdi";
import { ClienteForm } from "../clientes/cliente_form";
import { confirmar, ejecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import { Dialogo } from "../comun/capas";
import { SelectorCatalogo } from "../comun/catalogo";
import { COLORES } from "../comun/colores";
import { empujar, mostrarDialogo, usePantalla } from "../comun/navegacion";
import { autorizar } from "../usuarios/dialogo_nip";
import { palabraTipo } from "./palabra_tipo";

export type Vigente = () => boolean;

export { palabraTipo };

export function editable(estado: string): boolean {
  return estado === "prefactura" || estado === "con_errores" || estado === "error_timbrado";
}

export interface EntradaMenuPrefactura {
  readonly valor: "cliente" | "pago" | "validar" | "descartar";
  readonly etiqueta: string;
}

/** The pre-invoice menu; only a sale's CFDI can be corrected. */
export function menuPrefactura(c: Pick<Cfdi, "estado" | "tipo" | "ventaId">): EntradaMenuPrefactura[] {
  if (!editable(c.estado)) return [];
  const r: EntradaMenuPrefactura[] = [];
  if (c.ventaId) {
    r.push(
      { valor: "cliente", etiqueta: "Corregir datos del cliente" },
      { valor: "pago", etiqueta: "Cambiar método, forma o uso" },
      { valor: "validar", etiqueta: "Volver a validar" },
    );
  }
  r.push({ valor: "descartar", etiqueta: `Descartar ${palabraTipo(c.tipo).toLowerCase()}` });
  return r;
}

export async function revalidar(s: AppServicios, cfdi: Cfdi, vigente: Vigente): Promise<void> {
  await ejecutar(() => s.facturacion.revalidar(cfdi.id), {
    exito: "Factura revisada con los datos actuales.",
    vigente,
  });
}

export async function corregirCliente(s: AppServicios, cfdi: Cfdi, vigente: Vigente): Promise<void> {
  const cliente = await ejecutar(() => s.clientes.obtener(cfdi.clienteId), { vigente });
  if (!cliente || !vigente()) return;
  await empujar(<ClienteForm cliente={cliente} />);
  if (!vigente()) return;
  // the pre-invoice takes the corrected fiscal data
  await ejecutar(() => s.facturacion.revalidar(cfdi.id), { vigente });
}

interface DatosPago {
  metodo: string;
  forma: string;
  uso: string;
}

/** Choosing PPD also makes the form "99"; another method leaves the form as it was. */
export function alElegirMetodo(d: DatosPago, metodo: string): DatosPago {
  return { ...d, metodo, forma: metodo === "PPD" ? FORMA_POR_DEFINIR : d.forma };
}

function DialogoPago({ s, inicial, cfdi }: { s: AppServicios; inicial: DatosPago; cfdi: Cfdi }) {
  const p = usePantalla();
  const [d, setD] = useState(inicial);
  const receptor = receptorGuardado(cfdi.receptorJson).receptor;
  const c = s.catalogos;
  return (
    <Dialogo maxWidth="sm" fullWidth aria-labelledby="datos-pago">
      <DialogTitle id="datos-pago">Datos de pago y uso</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <SelectorCatalogo
            etiqueta="Método de pago"
            clave={d.metodo}
            texto={c.metodoPago(d.metodo)?.etiqueta ?? null}
            opciones={() => c.metodosPago()}
            alCambiar={(i) => setD((x) => alElegirMetodo(x, i.id))}
            filtrarLocal
          />
          <SelectorCatalogo
            etiqueta="Forma de pago"
            clave={d.forma}
            texto={c.formaPago(d.forma)?.etiqueta ?? null}
            opciones={() => c.formasPago()}
            alCambiar={(i) => setD((x) => ({ ...x, forma: i.id }))}
            filtrarLocal
          />
          <SelectorCatalogo
            etiqueta="Uso de CFDI"
            clave={d.uso}
            texto={c.usoCfdi(d.uso)?.etiqueta ?? null}
            opciones={() => c.usosCfdi({ tipoPersona: receptor?.tipo, regimenReceptor: receptor?.regimen })}
            alCambiar={(i) => setD((x) => ({ ...x, uso: i.id }))}
            filtrarLocal
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar()}>Cancelar</Button>
        <Button variant="contained" disableElevation onClick={() => p.sacar(d)}>
          Guardar
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

export async function corregirPago(s: AppServicios, cfdi: Cfdi, vigente: Vigente): Promise<void> {
  const d = await mostrarDialogo<DatosPago>(
    <DialogoPago
      s={s}
      cfdi={cfdi}
      inicial={{ metodo: cfdi.metodoPago, forma: cfdi.formaPago, uso: cfdi.usoCfdi }}
    />,
  );
  if (!d || !vigente()) return;
  await ejecutar(() => s.facturacion.corregirDatosPago(cfdi.id, d.forma, d.metodo, d.uso), { vigente });
}

/** The next folio of its series for a CFDI whose folio another CFDI was stamped with. */
export async function usarOtroFolio(s: AppServicios, cfdi: Cfdi, vigente: Vigente): Promise<void> {
  const r = await ejecutar(() => s.facturacion.cambiarFolio(cfdi.id), { vigente });
  if (r && vigente()) avisar(`Folio nuevo: ${r.despues}. Ya se puede timbrar.`);
}

export async function descartar(s: AppServicios, cfdi: Cfdi, vigente: Vigente): Promise<void> {
  const si = await confirmar(
    "Descartar factura",
    cfdi.tipo === "I"
      ? "La factura no se ha timbrado, así que no requiere cancelación ante el SAT. La venta sigue confirmada y podrás facturarla de nuevo."
      : "No se ha timbrado, así que no requiere cancelación ante el SAT.",
    { si: "Descartar", peligro: true },
  );
  if (!si || !vigente()) return;
  // discarding needs the permission to cancel invoices, as the service checks
  const permitido = await autorizar(s.usuarios, Permiso.cancelarFacturas, {
    motivo: "Descartar una factura requiere autorización.",
  });
  if (!permitido || !vigente()) return;
  await ejecutar(() => s.facturacion.descartar(cfdi.id), { vigente });
}

function SinCuenta() {
  const p = usePantalla();
  return (
    <Dialogo maxWidth="xs" fullWidth aria-labelledby="sin-cuenta">
      <Box sx={{ display: "flex", justifyContent: "center", pt: 3 }}>
        <CloudOffRounded sx={{ fontSize: 40, color: COLORES.gris }} aria-hidden />
      </Box>
      <DialogTitle id="sin-cuenta" sx={{ textAlign: "center" }}>
        Entra con tu cuenta
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          Para timbrar necesitas entrar con tu cuenta y subir tu CSD en Configuración. Tu factura ya quedó
          validada y lista.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar()}>Entendido</Button>
      </DialogActions>
    </Dialogo>
  );
}

export const CORRIGE_ANTES = "Corrige los errores marcados antes de timbrar.";

export async function timbrar(s: AppServicios, cfdi: Cfdi, vigente: Vigente): Promise<void> {
  if (cfdi.estado === "con_errores") {
    avisar(CORRIGE_ANTES, { error: true });
    return;
  }
  if (!s.facturacion.pac.configurado) {
    await mostrarDialogo(<SinCuenta />);
    return;
  }
  const si = await confirmar(
    `Timbrar ${palabraTipo(cfdi.tipo).toLowerCase()}`,
    "Se enviará al PAC para sellarla con tu CSD y timbrarla.",
  );
  if (!si || !vigente()) return;
  await ejecutar(() => s.facturacion.timbrar(cfdi.id), { vigente });
}
