-- What each role may do with its clinic's rows. The application offers and checks the same rights;
-- these rules hold them when a client skips the application.
--
-- Rights (role sets):
--   manage   owner, admin, reception, super_admin   patients' details, appointments, payments
--   record   owner, admin, doctor, super_admin      visits, teeth chart, media, treatment plans
--   settings owner, admin, super_admin              deleting patients and plans, expenses, clinic settings
--   stock    owner, admin, super_admin              stock items and their movements
--
-- | table            | read     | insert                    | update                                                  | delete   |
-- |------------------|----------|---------------------------|---------------------------------------------------------|----------|
-- | clinics          | member   | -                         | settings                                                | -        |
-- | patients         | member   | manage                    | settings: all; reception: not visits or teeth;          | settings |
-- |                  |          |                           | doctor: only visits, teeth and next procedure           |          |
-- | appointments     | member   | manage                    | manage: all; doctor: his own appointments, only to      | manage   |
-- |                  |          |                           | complete them and mark them recorded as a visit         |          |
-- | treatment_plans  | member   | record (a doctor: his own)| settings: all; doctor: his own plans, not the payments; | settings |
-- |                  |          |                           | reception: only payments, paid and the patient's name   |          |
-- | expenses         | settings | settings                  | settings                                                | settings |
-- | inventory_items  | stock    | stock                     | stock                                                   | stock    |
-- | patient_media    | member   | record                    | record                                                  | record   |
-- | media objects    | member   | record                    | record                                                  | record   |
--
-- Reads a role never has return no rows (restrictive policies). Refused writes raise 42501 from a
-- trigger, so the caller gets an error rather than a silently skipped row. Only requests made as
-- "authenticated" are checked: the server functions' service role and the database owner are not.

create function private.caller_has(right_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    case right_name
      when 'manage' then private.current_role_name() in ('owner', 'admin', 'reception', 'super_admin')
      when 'record' then private.current_role_name() in ('owner', 'admin', 'doctor', 'super_admin')
      when 'settings' then private.current_role_name() in ('owner', 'admin', 'super_admin')
      when 'stock' then private.current_role_name() in ('owner', 'admin', 'super_admin')
    end,
    false)
$$;

revoke all on function private.caller_has(text) from public;
grant execute on function private.caller_has(text) to authenticated, service_role;

create function private.refuse(what text) returns void
language plpgsql
as $$
begin
  raise exception 'permission denied: %', what using errcode = '42501';
end
$$;

-- Whether a write left a value as it was. The application writes a missing text back as trimmed
-- empty text and a missing number as its default, so a null stored before counts as kept.
create function private.kept(new_value text, old_value text) returns boolean
language sql immutable
as $$
  select old_value is null or btrim(coalesce(new_value, '')) = btrim(old_value)
$$;

create function private.kept(new_value double precision, old_value double precision) returns boolean
language sql immutable
as $$
  select old_value is null or new_value is not distinct from old_value
$$;

-- Reads.
create policy expenses_settings_read on public.expenses
  as restrictive for select to authenticated
  using (private.caller_has('settings'));
create policy inventory_items_stock_read on public.inventory_items
  as restrictive for select to authenticated
  using (private.caller_has('stock'));

-- Writes.
create function private.check_clinic_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user <> 'authenticated' then return new; end if;
  if not private.caller_has('settings') then
    perform private.refuse('only the owner or an administrator changes the clinic''s settings');
  end if;
  return new;
end
$$;

create function private.check_patient_write() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  role_name text := private.current_role_name();
begin
  if current_user <> 'authenticated' then return coalesce(new, old); end if;
  if tg_op = 'INSERT' then
    if not private.caller_has('manage') then perform private.refuse('this role cannot add patients'); end if;
    return new;
  end if;
  if tg_op = 'DELETE' then
    if not private.caller_has('settings') then perform private.refuse('this role cannot delete patients'); end if;
    return old;
  end if;
  if private.caller_has('settings') then return new; end if;
  if role_name = 'reception' then
    if new.visits::jsonb is distinct from old.visits::jsonb or new.teeth::jsonb is distinct from old.teeth::jsonb then
      perform private.refuse('reception cannot change visits or the teeth chart');
    end if;
    return new;
  end if;
  if role_name = 'doctor' then
    if not (private.kept(new.full_name, old.full_name) and private.kept(new.age::double precision, old.age::double precision)
            and private.kept(new.phone, old.phone) and private.kept(new.chronic_conditions, old.chronic_conditions)
            and private.kept(new.allergies, old.allergies)) then
      perform private.refuse('a doctor cannot change a patient''s details');
    end if;
    return new;
  end if;
  perform private.refuse('this role cannot change patients');
  return null;
end
$$;

create function private.check_appointment_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user <> 'authenticated' then return coalesce(new, old); end if;
  if private.caller_has('manage') then return coalesce(new, old); end if;
  if tg_op = 'UPDATE' and private.current_role_name() = 'doctor'
     and old.doctor_id = auth.uid()::text and new.doctor_id is not distinct from old.doctor_id
     and (new.status is not distinct from old.status or new.status = 'completed')
     and new.patient_id = old.patient_id
     and (new.appointment_date, new.appointment_time) is not distinct from (old.appointment_date, old.appointment_time)
     and private.kept(new.patient_name, old.patient_name) and private.kept(new.doctor_name, old.doctor_name)
     and private.kept(new.procedure_name, old.procedure_name)
     and private.kept(new.duration_minutes::double precision, old.duration_minutes::double precision)
     and private.kept(new.fee, old.fee) then
    return new;
  end if;
  perform private.refuse('this role cannot change this appointment');
  return null;
end
$$;

create function private.check_treatment_plan_write() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  role_name text := private.current_role_name();
  me text := auth.uid()::text;
begin
  if current_user <> 'authenticated' then return coalesce(new, old); end if;
  if tg_op = 'DELETE' then
    if not private.caller_has('settings') then perform private.refuse('this role cannot delete treatment plans'); end if;
    return old;
  end if;
  if private.caller_has('settings') then return new; end if;
  if role_name = 'doctor' then
    if tg_op = 'INSERT' then
      if new.doctor_id is distinct from me then perform private.refuse('a doctor adds only his own plans'); end if;
      if coalesce(new.paid, 0) <> 0 or new.payments::jsonb <> '[]'::jsonb then
        perform private.refuse('a doctor cannot record payments');
      end if;
      return new;
    end if;
    if old.doctor_id is distinct from me or new.doctor_id is distinct from me then
      perform private.refuse('a doctor changes only his own plans');
    end if;
    -- The paid amount may only follow the payments already there.
    if new.payments::jsonb is distinct from old.payments::jsonb
       or (new.paid is distinct from old.paid
           and new.paid is distinct from (select coalesce(sum((p ->> 'amount')::double precision), 0)
                                          from json_array_elements(new.payments) p)) then
      perform private.refuse('a doctor cannot record payments');
    end if;
    return new;
  end if;
  if role_name = 'reception' and tg_op = 'UPDATE' then
    if not (new.patient_id = old.patient_id and private.kept(new.description, old.description)
            and private.kept(new.total, old.total) and private.kept(new.status, old.status)
            and coalesce(new.doctor_id, '') = coalesce(old.doctor_id, '') and private.kept(new.doctor_name, old.doctor_name)) then
      perform private.refuse('reception records payments but does not edit plans');
    end if;
    return new;
  end if;
  perform private.refuse('this role cannot change treatment plans');
  return null;
end
$$;

create function private.check_right_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user <> 'authenticated' then return coalesce(new, old); end if;
  if not private.caller_has(tg_argv[0]) then perform private.refuse('this role cannot change ' || tg_table_name); end if;
  return coalesce(new, old);
end
$$;

create trigger clinics_rights before update on public.clinics
  for each row execute function private.check_clinic_write();
create trigger patients_rights before insert or update or delete on public.patients
  for each row execute function private.check_patient_write();
create trigger appointments_rights before insert or update or delete on public.appointments
  for each row execute function private.check_appointment_write();
create trigger treatment_plans_rights before insert or update or delete on public.treatment_plans
  for each row execute function private.check_treatment_plan_write();
create trigger expenses_rights before insert or update or delete on public.expenses
  for each row execute function private.check_right_write('settings');
create trigger inventory_items_rights before insert or update or delete on public.inventory_items
  for each row execute function private.check_right_write('stock');
create trigger patient_media_rights before insert or update or delete on public.patient_media
  for each row execute function private.check_right_write('record');

-- Media objects: the bucket's existing policies keep each clinic to its folder; writing needs "record".
create policy patient_media_objects_record_insert on storage.objects
  as restrictive for insert to authenticated
  with check (bucket_id <> 'patient-media' or private.caller_has('record'));
create policy patient_media_objects_record_update on storage.objects
  as restrictive for update to authenticated
  using (bucket_id <> 'patient-media' or private.caller_has('record'));
create policy patient_media_objects_record_delete on storage.objects
  as restrictive for delete to authenticated
  using (bucket_id <> 'patient-media' or private.caller_has('record'));
