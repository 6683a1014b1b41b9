// The customer and CFDI use of a ticket's invoice, asked at the till before the
// charge and on the ticket afterwards.
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useId, useState } from "react";
import type { Catalogos } from "../../data/catalogos";
import type { CargaCatalogos } from "../../data/catalogos_carga";
import type { Cliente } from "../../data/db/tablas/clientes";
import { avisar } from "../comun/avisos";
import { Dialogo } from "../comun/capas";
import { SelectorCatalogo } from "../comun/catalogo";
import { mensajeDe } from "../comun/mensajes";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";
import { elegirCliente } from "../comun/partidas";
import type { EleccionFactura } from "./caja_estado";

export const faltanDatosFiscales = (c: Pick<Cliente, "nombre">) =>
  `A ${c.nombre} le faltan RFC, régimen o código postal. Complétalos en Clientes.`;

/** The CFDI uses allowed to the customer and the one proposed: its own when allowed, else the first. */
export function usosDe(catalogos: Pick<Catalogos, "usosCfdi">, c: Cliente): { usos: string[]; uso: string } {
  const usos = catalogos
    .usosCfdi({ tipoPersona: c.tipoPersona, regimenReceptor: c.regimenFiscal })
    .map((u) => u.id);
  return { usos, uso: usos.includes(c.usoCfdi) ? c.usoCfdi : (usos[0] ?? "") };
}

function DialogoUso({ catalogos, cliente }: { catalogos: Catalogos; cliente: Cliente }) {
  const p = usePantalla();
  const id = useId();
  const inicial = usosDe(catalogos, cliente);
  const [uso, setUso] = useState(inicial.uso);
  const item = uso ? catalogos.usoCfdi(uso) : undefined;
  const permitidos = inicial.usos.map((u) => catalogos.usoCfdi(u)).filter((u) => u !== undefined);
  return (
    <Dialogo aria-labelledby={`${id}-t`} maxWidth="xs" fullWidth>
      <DialogTitle id={`${id}-t`}>{cliente.nombreFiscal || cliente.nombre}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography>RFC {cliente.rfc}</Typography>
        <SelectorCatalogo
          etiqueta="Uso del CFDI"
          clave={uso}
          texto={item?.etiqueta ?? null}
          opciones={() => permitidos}
          alCambiar={(i) => setUso(i.id)}
          filtrarLocal
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar(null)}>Cancelar</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={uso === ""}
          onClick={() => p.sacar({ cliente, uso } satisfies EleccionFactura)}
        >
          Facturar
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/**
 * The customer and CFDI use of a ticket's invoice; null when backed out, when the
 * customer lacks fiscal data or when the catalogue (the till opens while it still
 * does) cannot be opened, each said in a notice.
 */
export async function elegirClienteFactura(
  carga: Pick<CargaCatalogos, "listos">,
): Promise<EleccionFactura | null> {
  const c = await elegirCliente();
  if (!c) return null;
  if (c.rfc.trim() === "" || c.regimenFiscal.trim() === "" || c.cpFiscal.trim() === "") {
    avisar(faltanDatosFiscales(c), { error: true });
    return null;
  }
  let catalogos: Catalogos;
  try {
    catalogos = await carga.listos();
  } catch (e) {
    avisar(mensajeDe(e), { error: true });
    return null;
  }
  return (
    (await mostrarDialogo<EleccionFactura | null>(<DialogoUso catalogos={catalogos} cliente={c} />)) ?? null
  );
}
