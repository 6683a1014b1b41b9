-- An upload lands only while the device it names may upload: the company's main device, or an
-- additional device registered to it and not removed. The check locks the company row (and the
-- device's row) until the upload commits, so a takeover, a join or a removal either waits for
-- the upload or is seen by it: an upload that passed the check can no longer land after another
-- device became the main one. Before, a device that was main when a backup began went on
-- uploading once another had taken over, and its documents reached the cloud twice.
-- The refusals carry codes of their own, so that the device knows why and stops uploading:
-- TVE01 (another device is the main one and this one is not an additional one), TVE02 (removed).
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
  -- "share": a takeover (an update of the row) or a join ("no key update") waits for this upload
  select e.dispositivo, e.dispositivo_usuario into principal, quien from public.empresas e
    where e.id = p_empresa for share;
  if principal = p_origen then
    if quien is not null and quien <> yo then
      raise exception 'Ese equipo está registrado con otra cuenta en esta empresa.' using errcode = 'P0001';
    end if;
    return;
  end if;
  select d.quitado, d.user_id into quitado, de from public.dispositivos d
    where d.empresa_id = p_empresa and d.dispositivo = p_origen for share;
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
