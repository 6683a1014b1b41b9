-- Quotas. The gateway passes its limits in each request's settings ("talvane.max_…"); without
-- them (operator tools, a hosted gateway that sets none) nothing is limited.

-- Live rows per company, kept beside its change counter. Records are never deleted one by one
-- (a deletion is a replacement with "borrado"), only with their company.
alter table privado.contadores add column filas bigint not null default 0;
update privado.contadores c set filas = (select count(*) from public.registros r where r.empresa_id = c.empresa_id);

create or replace function privado.contar_registros() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  maximo bigint := nullif(current_setting('talvane.max_registros', true), '')::bigint;
begin
  update privado.contadores c set filas = c.filas + n.k
    from (select x.empresa_id, count(*) as k from nuevos x group by x.empresa_id) n
    where c.empresa_id = n.empresa_id;
  if maximo is not null and exists (
    select 1 from privado.contadores c
    where c.filas > maximo and c.empresa_id in (select x.empresa_id from nuevos x)
  ) then
    raise exception 'La empresa llegó al máximo de % registros que se guardan en la nube.', maximo
      using errcode = '54000';
  end if;
  return null;
end $$;
revoke all on function privado.contar_registros() from public;
create trigger registros_contar after insert on public.registros
  referencing new table as nuevos
  for each statement execute function privado.contar_registros();

-- Stored bytes per file, for the company's file quota.
alter table almacen.objetos add column tamano bigint generated always as (octet_length(contenido)) stored;

create or replace function public.crear_empresa(p_nombre text, p_rfc text, p_dispositivo text default null)
returns text
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  yo uuid := public.usuario_actual();
  maximo integer := nullif(current_setting('talvane.max_empresas', true), '')::integer;
  nueva uuid;
begin
  if yo is null then
    raise exception 'Primero entra con tu cuenta.' using errcode = '42501';
  end if;
  if maximo is not null
     and (select count(*) from public.miembros m where m.user_id = yo and m.rol = 'dueno') >= maximo then
    raise exception 'Tu cuenta llegó al máximo de % empresas en la nube.', maximo using errcode = '54000';
  end if;
  insert into public.empresas (nombre, rfc, dispositivo)
    values (trim(coalesce(p_nombre, '')), upper(trim(coalesce(p_rfc, ''))), nullif(trim(p_dispositivo), ''))
    returning id into nueva;
  insert into public.miembros (empresa_id, user_id, rol) values (nueva, yo, 'dueno');
  insert into privado.contadores (empresa_id) values (nueva);
  return nueva::text;
end $$;
