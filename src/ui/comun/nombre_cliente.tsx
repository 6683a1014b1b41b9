// A customer's name from its id in the rows of long lists (invoices, payments,
// sales, quotes) without a query per row: the customers service keeps every name
// in one map, loaded once and again after any change of the customers table.
import { type ReactNode, useEffect, useState } from "react";
import { useServicios } from "../app_scope";

/** The name of the customer `clienteId`; empty until the names are loaded and for an unknown id. */
export function useNombreCliente(clienteId: string): string {
  const s = useServicios();
  const [, setVersion] = useState(0);
  const cargados = s.clientes.nombresCargados;
  useEffect(() => {
    let vigente = true;
    const recargar = () => {
      void s.clientes.nombres().then(
        () => {
          if (vigente) setVersion((v) => v + 1);
        },
        () => {
          // without the names the row shows an empty name, never an error
        },
      );
    };
    if (s.clientes.nombresCargados === null) recargar();
    // a rename elsewhere: the service drops its map, and the row asks again
    const dejar = s.db.alCambiar((tablas) => {
      if (tablas.has("clientes")) recargar();
    });
    return () => {
      vigente = false;
      dejar();
    };
  }, [s]);
  return cargados?.get(clienteId) ?? "";
}

/** Shows what `children` makes of the customer's name. */
export function ConNombreCliente({
  clienteId,
  children,
}: {
  clienteId: string;
  children: (nombre: string) => ReactNode;
}) {
  return <>{children(useNombreCliente(clienteId))}</>;
}
