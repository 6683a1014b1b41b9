-- Rows users edit on any device (products, customers, the company and its settings) are
-- merged column by column on the device. For that the device must not overwrite, unseen, a
-- version another device uploaded after the one it edited: an upload may name the fingerprint
-- it last had of the row (`base`, "" for a row new on that device), and then it replaces the
-- stored record only while that record still has it (or is the same device's, or deleted). A
-- record it would have replaced is left as it is and missing from the upload's answer; the
-- device reads it, merges and uploads again. `avisos` carries, with the merged version, what it
-- replaced for whom: [{"para", "texto"}], until the row's next upload.
alter table public.registros add column base text check (length(base) <= 64);
alter table public.registros add column avisos json check (octet_length(avisos::text) <= 100000);
grant insert (base, avisos) on public.registros to talvane_usuario;
grant update (base, avisos) on public.registros to talvane_usuario;

-- A record never keeps its base: the insert puts it aside, in a setting of the transaction under
-- the row's name, where the update of a conflict (which sees the proposed row as this trigger
-- left it) finds it. A base kept in the record would stop every later upload without one.
create or replace function privado.registro_base_aparte() returns trigger
language plpgsql
as $$
begin
  perform set_config(
    'talvane.base_' || md5(new.empresa_id::text || '|' || new.tabla || '|' || new.llave),
    'b:' || new.base,
    true
  );
  perform set_config('talvane.con_base', '1', true);
  new.base := null;
  return new;
end $$;
revoke all on function privado.registro_base_aparte() from public;

create or replace function privado.registro_por_campo() returns trigger
language plpgsql
as $$
declare
  nombre text := 'talvane.base_' || md5(new.empresa_id::text || '|' || new.tabla || '|' || new.llave);
  aparte text := current_setting(nombre, true);
begin
  if aparte like 'b:%' then
    perform set_config(nombre, '', true);
    if old.huella is distinct from substr(aparte, 3) and not old.borrado
       and old.origen is distinct from new.origen then
      return null;
    end if;
  end if;
  -- notices go with the version that brought them, not with the next one
  if new.avisos::text is not distinct from old.avisos::text then
    new.avisos := null;
  end if;
  new.base := null;
  return new;
end $$;
revoke all on function privado.registro_por_campo() from public;

-- both before "registros_numerar": a record left as it is takes no change number; and only the
-- uploads that carry a base or a notice pay for them
create trigger registros_a_base before insert on public.registros
  for each row when (new.base is not null) execute function privado.registro_base_aparte();
create trigger registros_a_por_campo before update on public.registros
  for each row
  when (current_setting('talvane.con_base', true) = '1' or old.avisos is not null or new.avisos is not null)
  execute function privado.registro_por_campo();
