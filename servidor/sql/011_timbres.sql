-- Stamps belong to the RFC a company proved by uploading its CSD (certificate, key and password
-- checked), never to the RFC typed into the company, which anyone can set to anything.

-- The proven RFC of a company: the one of its stored CSD while the certificate is in force.
-- Stamping asks the same question.
create or replace function privado.rfc_comprobado(p_empresa uuid) returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select c.rfc from public.csd c
  where c.empresa_id = p_empresa and c.valido_desde <= now() and c.valido_hasta > now()
$$;
revoke all on function privado.rfc_comprobado(uuid) from public;

create or replace function public.timbres_saldo(p_rfc text default null) returns integer
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  yo uuid := public.usuario_actual();
  r text := upper(trim(coalesce(p_rfc, '')));
begin
  if yo is null then
    raise exception 'Primero entra con tu cuenta.' using errcode = '42501';
  end if;
  if r = '' then
    return null;
  end if;
  if not exists (
    select 1 from public.empresas e join public.miembros m on m.empresa_id = e.id
    where m.user_id = yo and (e.rfc = r or privado.rfc_comprobado(e.id) = r)
  ) then
    raise exception 'Ese RFC no es de ninguna empresa de tu cuenta.' using errcode = '42501';
  end if;
  -- the user's company only names the RFC: no balance until its CSD proves it
  if not exists (
    select 1 from public.miembros m where m.user_id = yo and privado.rfc_comprobado(m.empresa_id) = r
  ) then
    return null;
  end if;
  return coalesce((select s.disponibles from public.saldos_timbres s where s.rfc = r), 0);
end $$;
