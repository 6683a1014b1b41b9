-- A CSD proves its RFC only when a certificate authority the server trusts (the SAT's)
-- issued it: anyone can make a certificate that names any RFC. `emisor` is the SHA-256
-- fingerprint of that authority's certificate; null for a certificate no trusted
-- authority issued. The server checks every stored certificate again as it starts, so
-- rows from before this check, and those of an authority taken out of the trust
-- store, prove nothing until their company uploads a CSD of the SAT.
alter table public.csd add column emisor text;

create or replace function privado.rfc_comprobado(p_empresa uuid) returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select c.rfc from public.csd c
  where c.empresa_id = p_empresa and c.emisor is not null
    and c.valido_desde <= now() and c.valido_hasta > now()
$$;
revoke all on function privado.rfc_comprobado(uuid) from public;
