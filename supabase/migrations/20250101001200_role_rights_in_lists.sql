-- Role rights inside a patient's visits and teeth chart. The application writes every visit back
-- as its reader read it (missing optional keys filled in, unknown keys dropped, non-objects
-- skipped), and an empty chart as the 32 healthy teeth; so lists are compared in that read form.
--
--   reception  adds a patient only with no visits and the default chart; keeps both on update
--   doctor     may add, edit and delete only his own visits (and the ones nobody owns, which the
--              application lets any doctor edit); every other visit stays exactly as it was

create function private.visit_as_read(visit json) returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'date', visit -> 'date',
    'summary', visit -> 'summary',
    'nextAction', visit -> 'nextAction',
    'appointmentId', visit -> 'appointmentId',
    'doctorId', visit -> 'doctorId',
    'doctorName', case when private.json_is_text(visit -> 'doctorName') then visit -> 'doctorName' else '""'::json end,
    'treatmentPlanId', visit -> 'treatmentPlanId',
    'treatmentPlanDescription',
      case when private.json_is_text(visit -> 'treatmentPlanDescription') then visit -> 'treatmentPlanDescription' else '""'::json end,
    'attachments', coalesce((
      select jsonb_agg(jsonb_build_object('title', a -> 'title', 'filePath', a -> 'filePath') order by i)
      from json_array_elements(case when json_typeof(visit -> 'attachments') = 'array' then visit -> 'attachments' else '[]'::json end)
        with ordinality x(a, i)
      where json_typeof(a) = 'object'), '[]'::jsonb))
$$;

create function private.visits_as_read(visits json) returns jsonb
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_agg(private.visit_as_read(v) order by i), '[]'::jsonb)
  from json_array_elements(case when json_typeof(visits) = 'array' then visits else '[]'::json end) with ordinality e(v, i)
  where json_typeof(v) = 'object'
$$;

create function private.default_teeth() returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_object_agg(t::text, 'healthy')
  from unnest(array[18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28,
                    48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33, 34, 35, 36, 37, 38]) t
$$;

-- Tooth numbers as numbers ("+011" is tooth 11); an empty or non-object chart is the default one.
create function private.teeth_as_read(teeth json) returns jsonb
language sql immutable
set search_path = ''
as $$
  select coalesce((
    select jsonb_object_agg(case when t.key ~ '^[+-]?[0-9]+$' then t.key::numeric::text else t.key end, t.value::jsonb order by i)
    from json_each(case when json_typeof(teeth) = 'object' then teeth else '{}'::json end) with ordinality t(key, value, i)
  ), private.default_teeth())
$$;

-- Entries are matched with their count, so a copy or a changed entry is a change too.
create function private.visit_changes_are_own(old_visits json, new_visits json, me text) returns boolean
language sql immutable
set search_path = ''
as $$
  with o as (select e, row_number() over (partition by e) as k from jsonb_array_elements(private.visits_as_read(old_visits)) e),
       n as (select e, row_number() over (partition by e) as k from jsonb_array_elements(private.visits_as_read(new_visits)) e)
  select not exists (
      select 1 from o
      where not exists (select 1 from n where n.e = o.e and n.k = o.k)
        and coalesce(btrim(o.e ->> 'doctorId'), '') not in ('', me))
    and not exists (
      select 1 from n
      where not exists (select 1 from o where o.e = n.e and o.k = n.k)
        and (n.e ->> 'doctorId') is distinct from me)
$$;

create or replace function private.check_patient_write() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  role_name text := private.current_role_name();
begin
  if current_user <> 'authenticated' then return coalesce(new, old); end if;
  if tg_op = 'INSERT' then
    if not private.caller_has('manage') then perform private.refuse('this role cannot add patients'); end if;
    if private.caller_has('settings') then return new; end if;
    if private.visits_as_read(new.visits) <> '[]'::jsonb or private.teeth_as_read(new.teeth) <> private.default_teeth() then
      perform private.refuse('reception cannot write visits or the teeth chart');
    end if;
    return new;
  end if;
  if tg_op = 'DELETE' then
    if not private.caller_has('settings') then perform private.refuse('this role cannot delete patients'); end if;
    return old;
  end if;
  if private.caller_has('settings') then return new; end if;
  if role_name = 'reception' then
    if private.visits_as_read(new.visits) <> private.visits_as_read(old.visits)
       or private.teeth_as_read(new.teeth) <> private.teeth_as_read(old.teeth) then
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
    if not private.visit_changes_are_own(old.visits, new.visits, auth.uid()::text) then
      perform private.refuse('a doctor adds, edits and deletes only his own visits');
    end if;
    return new;
  end if;
  perform private.refuse('this role cannot change patients');
  return null;
end
$$;
