// An invoice the till just prepared (a ticket's own, or the global one): what it
// holds, and the way to stamp it and send it. The full invoice screens live with the
// invoices; this is the till's short road to the stamp.
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import VerifiedRounded from "@mui/icons-material/VerifiedRounded";
import { Box, Card, CircularProgress, Typography } from "@mui/material";
import Decimal from "decimal.js";
import { fechaHoraTxt, pesos } from "../../core/dinero";
import {
  type Cfdi,
  ESTADOS_CFDI_TIMBRABLES,
  type EstadoCfdi,
  ETIQUETAS_ESTADO_CFDI,
} from "../../data/db/tablas/cfdis";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { AvisoTimbrado } from "../comun/aviso_timbrado";
import { BotonAccion, BotonPrincipal } from "../comun/botones";
import { COLORES } from "../comun/colores";
import { FilaDato } from "../comun/disposicion";
import { useStreamGuardado, useVivo } from "../comun/estado";
import { EstadoChip } from "../comun/estados";
import { Pantalla } from "../comun/pantalla";
import { archivosFactura, compartirArchivos } from "../comun/pdf_documentos";

/** The receiver and the total as the CFDI's XML carries them. */
export function datosCfdi(c: Pick<Cfdi, "receptorJson" | "xmlPrevio" | "xmlTimbrado">): {
  /**
   * Name and RFC are empty strings, not null, when the stored receiver cannot be read or the field
   * is not text, so the page can print them directly.
   */
  nombre: string;
  rfc: string;
  /**
   * Null when no total is found in the XML; the page then leaves the row out rather than showing
   * zero.
   */
  total: Decimal | null;
} {
  // Declared outside the try so that a failed parse still leaves values to return.
  let nombre = "";
  let rfc = "";
  try {
    // The cast checks nothing at run time, which is why each field is tested with typeof below.
    // Stored text that parses to null also ends in the catch, because reading a property of null
    // throws.
    const r = JSON.parse(c.receptorJson) as { nombre?: unknown; rfc?: unknown };
    nombre = typeof r.nombre === "string" ? r.nombre : "";
    rfc = typeof r.rfc === "string" ? r.rfc : "";
  } catch {
    // a damaged row still shows its folio and state
  }
  // The stamped XML is preferred over the earlier one. [^>]* keeps the search inside the opening
  // tag, and the space required before Total keeps SubTotal from matching: with SubTotal="100.00"
  // Total="116.00" the result is 116.00.
  const m = /<cfdi:Comprobante\b[^>]*\sTotal="([0-9.]+)"/.exec(c.xmlTimbrado ?? c.xmlPrevio);
  return { nombre, rfc, total: m ? new Decimal(m[1]!) : null };
}

/**
 * Observes the invoice instead of reading it once, so a change of its state redraws the page: the
 * stamping footer and the share button follow cfdi.estado without any local state.
 */
export function FacturaPreparada({ id }: { id: string }) {
  const s = useServicios();
  const ejecutar = useEjecutar();
  const consulta = useStreamGuardado(id, () => s.facturacion.observarUno(id));
  const cfdi = useVivo(consulta);
  if (!cfdi) {
    return (
      <Pantalla titulo="Factura">
        <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      </Pantalla>
    );
  }
  const d = datosCfdi(cfdi);
  const folio = `${cfdi.serie}-${cfdi.folio}`;
  // Null for states that cannot be stamped, which also removes the footer with its notice. The
  // cast to plain strings is needed because the stored state is typed more loosely than the list.
  // The result of the stamping is not used here; the new state arrives through the stream.
  const timbrar = (ESTADOS_CFDI_TIMBRABLES as readonly string[]).includes(cfdi.estado)
    ? () => ejecutar(() => s.facturacion.timbrar(cfdi.id), "Factura timbrada.")
    : null;
  // Offered only in the "timbrado" state. The files are built when asked for, from the row
  // currently shown.
  const compartir = async () => {
    await ejecutar(async () => {
      const archivos = await archivosFactura(s, cfdi);
      await compartirArchivos(
        s,
        archivos,
        `Factura ${folio}`,
        "otro",
        cfdi.id,
        "factura",
        `Factura ${folio}`,
      );
    });
  };
  return (
    <Pantalla
      titulo={`Factura ${folio}`}
      pie={
        timbrar ? (
          <>
            <AvisoTimbrado sx={{ mx: 2, mt: 1 }} />
            <BotonPrincipal etiqueta="Timbrar" icono={<VerifiedRounded />} accion={timbrar} />
          </>
        ) : null
      }
    >
      <Card sx={{ m: 2, p: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 1 }}>
          <ReceiptLongRounded sx={{ color: COLORES.azul }} aria-hidden />
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{d.nombre}</Typography>
          <EstadoChip
            estado={cfdi.estado}
            etiqueta={ETIQUETAS_ESTADO_CFDI[cfdi.estado as EstadoCfdi] ?? cfdi.estado}
          />
        </Box>
        <FilaDato etiqueta="RFC" valor={d.rfc} />
        <FilaDato etiqueta="Uso del CFDI" valor={cfdi.usoCfdi} />
        <FilaDato etiqueta="Fecha" valor={fechaHoraTxt(cfdi.fecha)} />
        {cfdi.uuid && <FilaDato etiqueta="Folio fiscal" valor={cfdi.uuid} />}
        {d.total && <FilaDato etiqueta="Total" valor={pesos(d.total)} enfasis />}
      </Card>
      {cfdi.estado === "timbrado" && (
        <Box sx={{ px: 2 }}>
          <BotonAccion accion={compartir} icono={<ShareRounded />} fullWidth>
            Compartir PDF y XML
          </BotonAccion>
        </Box>
      )}
    </Pantalla>
  );
}
