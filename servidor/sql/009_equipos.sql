-- Devices belong to the user who joined them (or made them main). An upload naming a device
-- registered to another user is refused; one naming a device nobody registered is refused too
-- once a device of the user was removed from the company: before, a removed device could
-- upload again just by naming a made-up one. Uploads that name no device (the protocol allows
-- it, for tools) stay as they were.
alter table public.dispositivos add column user_id uuid;
alter table public.empresas add column dispositivo_usuario uuid;

create or replace function privado.anotar_principal() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' or new.dispositivo is distinct from old.dispositivo then
    new.dispositivo_usuario := public.usuario_actual();
  end if;
  return new;
end $$;
revoke all on function privado.anotar_principal() from public;
create trigger empresas_anotar_principal before insert or update of dispositivo on public.empresas
  for each row execute function privado.anotar_principal();

create or replace function public.unir_dispositivo(p_empresa uuid, p_dispositivo text, p_nombre text default null)
returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  principal text;
  n integer;
begin
  if not public.es_miembro(p_empresa) then
    raise exception 'Esa empresa no es de tu cuenta.' using errcode = '42501';
  end if;
  if coalesce(trim(p_dispositivo), '') = '' then
    raise exception 'Falta el identificador del equipo.' using errcode = '22023';
  end if;
  -- One join at a time per company. "no key update" does not hold up uploads (their key-share lock).
  select e.dispositivo into principal from public.empresas e where e.id = p_empresa for no key update;
  if principal = p_dispositivo then
    return 1;
  end if;
  update public.dispositivos
    set quitado = null, nombre = coalesce(p_nombre, nombre), user_id = public.usuario_actual()
    where empresa_id = p_empresa and dispositivo = p_dispositivo
    returning serie into n;
  if found then
    return n;
  end if;
  select coalesce(max(d.serie), 1) + 1 into n from public.dispositivos d where d.empresa_id = p_empresa;
  insert into public.dispositivos (empresa_id, dispositivo, nombre, serie, user_id)
    values (p_empresa, p_dispositivo, p_nombre, n, public.usuario_actual());
  return n;
end $$;

-- Raises unless the device `p_origen` may upload to the company for the current user.
create or replace function privado.comprobar_origen(p_empresa uuid, p_origen text) returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  yo uuid := public.usuario_actual();
  principal text;
  quien uuid;
  quitado timestamptz;
  de uuid;
begin
  if p_origen is null then
    return;
  end if;
  select e.dispositivo, e.dispositivo_usuario into principal, quien from public.empresas e where e.id = p_empresa;
  if principal = p_origen then
    if quien is not null and quien <> yo then
      raise exception 'Ese equipo está registrado con otra cuenta en esta empresa.' using errcode = 'P0001';
    end if;
    return;
  end if;
  select d.quitado, d.user_id into quitado, de from public.dispositivos d
    where d.empresa_id = p_empresa and d.dispositivo = p_origen;
  if found then
    if quitado is not null then
      raise exception 'Este equipo se quitó de la empresa y ya no sincroniza. Agrégalo de nuevo como equipo adicional.'
        using errcode = 'P0001';
    end if;
    if de is not null and de <> yo then
      raise exception 'Ese equipo está registrado con otra cuenta en esta empresa.' using errcode = 'P0001';
    end if;
    return;
  end if;
  if exists (
    select 1 from public.dispositivos d
    where d.empresa_id = p_empresa and d.quitado is not null and (d.user_id = yo or d.user_id is null)
  ) then
    raise exception 'Este equipo no está registrado en la empresa. Agrégalo como equipo adicional para sincronizar.'
      using errcode = 'P0001';
  end if;
end $$;
revoke all on function privado.comprobar_origen(uuid, text) from public;

-- Numbering, as before, and the device check once per company and device in a transaction.
-- It runs for the gateway's users only (operator tools write as the owner), and for members
-- only: a row for someone else's company is refused by its policy, and the refusal must not
-- tell anything about that company's devices.
create or replace function privado.numerar_registro() returns trigger
language plpgsql security definer
as $$
declare
  sufijo text := replace(new.empresa_id::text, '-', '');
  clave text := 'talvane.cambio_' || sufijo;
  actual text := current_setting(clave, true);
begin
  if new.origen is not null
     and public.usuario_actual() is not null
     and current_setting('talvane.origen_' || sufijo, true) is distinct from new.origen
     and public.es_miembro(new.empresa_id) then
    perform privado.comprobar_origen(new.empresa_id, new.origen);
    perform set_config('talvane.origen_' || sufijo, new.origen, true);
  end if;
  if coalesce(actual, '') = '' then
    select c.ultimo into new.cambio from privado.contadores c where c.empresa_id = new.empresa_id for update;
    if not found then
      insert into privado.contadores (empresa_id, ultimo) values (new.empresa_id, 0)
        on conflict (empresa_id) do update set ultimo = privado.contadores.ultimo
        returning ultimo into new.cambio;
    end if;
    perform set_config('talvane.empresas_numeradas',
      concat_ws(',', nullif(current_setting('talvane.empresas_numeradas', true), ''), new.empresa_id::text), true);
    new.cambio := new.cambio + 1;
  else
    new.cambio := actual::bigint + 1;
  end if;
  perform set_config(clave, new.cambio::text, true);
  return new;
end $$;
revoke all on function privado.numerar_registro() from public;
