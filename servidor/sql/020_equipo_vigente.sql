-- An upload lands only while the device it names may upload: the company's main device, or an
-- additional device registered to it and not removed. The check holds the company's device lock
-- (shared) until the upload commits, and whatever changes who may upload (a takeover of the main
-- role, a join, a removal) takes it exclusively: such a change either waits for the upload or is
-- seen by it, so an upload that passed the check can no longer land after another device became
-- the main one. Before, a device that was main when a backup began went on uploading once
-- another had taken over, and its documents reached the cloud twice. An advisory lock rather
-- than the company row's: the backup time each device writes on that row must not wait for
-- the other devices' uploads.
-- The refusals carry codes of their own, so that the device knows why and stops uploading:
-- TVE01 (another device is the main one and this one is not an additional one), TVE02 (removed).
create or replace function privado.bloqueo_equipos(p_empresa uuid) returns bigint
language sql immutable
as $$ select hashtextextended(p_empresa::text, 7263) $$;
revoke all on function privado.bloqueo_equipos(uuid) from public;

create or replace function privado.cambia_equipos() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform pg_advisory_xact_lock(privado.bloqueo_equipos(coalesce(new.empresa_id, old.empresa_id)));
  return coalesce(new, old);
end $$;
revoke all on function privado.cambia_equipos() from public;

create or replace function privado.cambia_principal() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform pg_advisory_xact_lock(privado.bloqueo_equipos(new.id));
  return new;
end $$;
revoke all on function privado.cambia_principal() from public;

create trigger dispositivos_bloquear before insert or update or delete on public.dispositivos
  for each row execute function privado.cambia_equipos();
create trigger empresas_bloquear_principal before update of dispositivo on public.empresas
  for each row when (new.dispositivo is distinct from old.dispositivo)
  execute function privado.cambia_principal();

create or replace function privado.comprobar_origen(p_empresa uuid, p_origen text) returns void
language plpgsql volatile security definer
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
  -- shared: a change of who may upload waits for this upload, and this upload for one under way
  perform pg_advisory_xact_lock_shared(privado.bloqueo_equipos(p_empresa));
  select e.dispositivo, e.dispositivo_usuario into principal, quien from public.empresas e
    where e.id = p_empresa;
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
        using errcode = 'TVE02';
    end if;
    if de is not null and de <> yo then
      raise exception 'Ese equipo está registrado con otra cuenta en esta empresa.' using errcode = 'P0001';
    end if;
    return;
  end if;
  -- a company nobody has taken yet is taken by its first backup
  if principal is not null then
    raise exception 'Otro equipo es ahora el principal de esta empresa. Este ya no sube nada: agrégalo como equipo adicional o vuelve a usarlo como principal.'
      using errcode = 'TVE01';
  end if;
end $$;
revoke all on function privado.comprobar_origen(uuid, text) from public;
