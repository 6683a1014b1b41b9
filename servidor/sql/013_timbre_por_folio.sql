-- One issuer, series and folio of a company is reserved and stamped at most once: a second
-- document under a folio already stamped is refused, never answered with the other's stamp.
-- Folios stamped twice before this rule keep their rows; all but the first are marked, so
-- the rule holds from here on without losing what was stamped.
alter table privado.timbres add column repetido boolean not null default false;
update privado.timbres t set repetido = true
where t.serie_folio <> '' and exists (
  select 1 from privado.timbres o
  where o.empresa_id = t.empresa_id and o.rfc_emisor = t.rfc_emisor and o.serie_folio = t.serie_folio
    and (o.reservado, o.clave) < (t.reservado, t.clave)
);
create unique index timbres_folio_unico on privado.timbres (empresa_id, rfc_emisor, serie_folio)
  where serie_folio <> '' and not repetido;
