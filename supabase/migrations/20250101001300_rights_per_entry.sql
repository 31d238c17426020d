-- Role rights entry by entry, and the patient form's name limit.
--
--   reception  keeps every payment recorded on a plan and only adds new ones (a payment, or a
--              correction as a negative entry) in front of them, the list being newest first; the
--              paid amount moves by exactly what it adds
--   doctor     a visit he adds or changes carries his own name; comparing visit lists takes time in
--              proportion to their length, not its square
--   everyone   a patient's name is at most 100 characters, as the patient form takes it
--   everyone   a payment, visit or stock movement written with an id has a text for it
--
-- A teeth chart is read with its tooth numbers in the order the application's reader takes them, so
-- a second spelling of a tooth number ("011" beside "11") counts as the change it shows.

-- Teeth as the application reads them: JSON.parse keeps a repeated key at its first place with its
-- last value; the keys that are array indexes ("11") come first, ascending, then the others in
-- document order; of two spellings of one tooth number the one read last wins.
create or replace function private.teeth_as_read(teeth json) returns jsonb
language sql immutable
set search_path = ''
as $$
  with entry as (
    select t.key, t.value::jsonb as value, t.i
    from json_each(case when json_typeof(teeth) = 'object' then teeth else '{}'::json end) with ordinality t(key, value, i)
  ), by_key as (
    select key, min(i) as first_place, (array_agg(value order by i desc))[1] as value
    from entry
    group by key
  ), read as (
    select case when key ~ '^[+-]?[0-9]+$' then key::numeric::text else key end as tooth,
           value,
           case when key ~ '^(0|[1-9][0-9]{0,9})$' then case when key::bigint < 4294967295 then key::bigint end end as array_index,
           first_place
    from by_key
  )
  select coalesce(
    (select jsonb_object_agg(tooth, value order by array_index is null, array_index, first_place) from read),
    private.default_teeth())
$$;

-- The object entries of a list as written; the readers skip the rest.
create function private.list_texts(list json) returns setof text
language sql immutable
set search_path = ''
as $$
  select x.e::text
  from json_array_elements(case when json_typeof(list) = 'array' then list else '[]'::json end) x(e)
  where json_typeof(x.e) = 'object'
$$;

-- The same, numbered from 1 in list order.
create function private.list_entries(list json) returns table (place bigint, entry text)
language sql immutable
set search_path = ''
as $$
  select row_number() over (order by x.i), x.e::text
  from json_array_elements(case when json_typeof(list) = 'array' then list else '[]'::json end) with ordinality x(e, i)
  where json_typeof(x.e) = 'object'
$$;

-- Two lists without the head and the tail of whole entries they share byte for byte. A visit put in
-- front, or one edited or deleted anywhere, leaves the rest of the list as it was stored, so what is
-- left to compare is a few entries, however long the lists are. A head is set aside only before a
-- comma where the list, read up to it and closed there or read from it and opened there, is a whole
-- list; a tail only after a comma where each part before it, read up to it, is a whole list. A comma
-- inside a text or an entry never makes either cut. Lists that share neither come back whole.
create function private.unshared_parts(old_list json, new_list json, out old_part json, out new_part json)
language plpgsql immutable
set search_path = ''
as $$
declare
  old_bytes bytea := convert_to(old_list::text, 'UTF8');
  new_bytes bytea := convert_to(new_list::text, 'UTF8');
  old_length integer := octet_length(old_bytes);
  new_length integer := octet_length(new_bytes);
  shared integer := 0;
  step integer := 65536;
  comma integer;
  found integer;
  window_start integer;
  window_bytes bytea;
  candidate integer;
  head_cut integer := 0;
  rest_read boolean := false;
  -- Bytes the tries may read: a cut is worth looking for only while it costs less than comparing
  -- the lists entry by entry. Reading a head is one parse, far cheaper than grouping its entries.
  head_budget bigint := greatest(2 * (octet_length(old_bytes) + octet_length(new_bytes)), 65536);
  budget bigint;
begin
  old_part := old_list;
  new_part := new_list;
  -- Lists only, told by their first byte past the blanks: asking the values for their kind would
  -- read them once more.
  found := 0;
  while found < old_length and get_byte(old_bytes, found) in (9, 10, 13, 32) loop found := found + 1; end loop;
  if found = old_length or get_byte(old_bytes, found) <> 91 then return; end if;
  found := 0;
  while found < new_length and get_byte(new_bytes, found) in (9, 10, 13, 32) loop found := found + 1; end loop;
  if found = new_length or get_byte(new_bytes, found) <> 91 then return; end if;
  if old_bytes = new_bytes then
    old_part := '[]';
    new_part := '[]';
    return;
  end if;
  -- The bytes both lists begin with, by halving steps; as bytes, since counting the characters of a
  -- long text costs more than the rest.
  while step > 0 loop
    if shared + step <= least(old_length, new_length)
       and substring(old_bytes from shared + 1 for step) = substring(new_bytes from shared + 1 for step) then
      shared := shared + step;
    else
      step := step / 2;
    end if;
  end loop;
  -- The last comma within them that closes an entry ("}," : entries are objects) and ends a whole
  -- list; the bytes before it are the same in both lists, so one reading answers for both.
  comma := shared;
  while comma > 1 and head_cut = 0 loop
    window_start := greatest(comma - 4096, 1);
    window_bytes := substring(old_bytes from window_start for comma - window_start + 1);
    candidate := 0;
    found := 0;
    loop
      step := position('\x7d2c'::bytea in substring(window_bytes from found + 1));
      exit when step = 0;
      found := found + step;
      candidate := found;
    end loop;
    if candidate = 0 then
      comma := window_start;
      continue;
    end if;
    comma := window_start + candidate;
    head_budget := head_budget - least(comma, old_length - comma);
    exit when head_budget < 0;
    -- Either side of a comma, read as a list on its own, is a whole list only when the comma is one
    -- between entries: a text's quotes and an entry's brackets would be left open on both sides.
    -- The shorter side is read.
    begin
      if comma - 1 <= old_length - comma then
        if json_typeof(convert_from(substring(old_bytes for comma - 1) || '\x5d'::bytea, 'UTF8')::json) = 'array' then
          head_cut := comma;
        end if;
      else
        old_part := convert_from('\x5b'::bytea || substring(old_bytes from comma + 1), 'UTF8')::json;
        rest_read := true;
        head_cut := comma;
      end if;
    exception when invalid_text_representation or untranslatable_character then
      null;
    end;
    comma := comma - 1;
  end loop;
  if head_cut > 0 then
    old_bytes := '\x5b'::bytea || substring(old_bytes from head_cut + 1);
    new_bytes := '\x5b'::bytea || substring(new_bytes from head_cut + 1);
    old_length := octet_length(old_bytes);
    new_length := octet_length(new_bytes);
  end if;
  -- The bytes both what is left ends with, the same way.
  budget := greatest((old_length + new_length) / 4, 65536);
  shared := 0;
  step := 65536;
  while step > 0 loop
    if shared + step <= least(old_length, new_length)
       and substring(old_bytes from old_length - shared - step + 1 for step)
           = substring(new_bytes from new_length - shared - step + 1 for step) then
      shared := shared + step;
    else
      step := step / 2;
    end if;
  end loop;
  comma := old_length - shared;
  loop
    found := position('\x2c'::bytea in substring(old_bytes from comma + 1 for 4096));
    exit when found = 0;
    comma := comma + found;
    budget := budget - 2 * comma - (new_length - old_length);
    exit when budget < 0;
    begin
      old_list := convert_from(substring(old_bytes for comma - 1) || '\x5d'::bytea, 'UTF8')::json;
      new_list := convert_from(substring(new_bytes for new_length - old_length + comma - 1) || '\x5d'::bytea, 'UTF8')::json;
      if json_typeof(old_list) = 'array' and json_typeof(new_list) = 'array' then
        old_part := old_list;
        new_part := new_list;
        return;
      end if;
    exception when invalid_text_representation or untranslatable_character then
      null;
    end;
  end loop;
  if head_cut > 0 then
    if not rest_read then old_part := convert_from(old_bytes, 'UTF8')::json; end if;
    new_part := convert_from(new_bytes, 'UTF8')::json;
  end if;
end
$$;

-- The visits whose number of copies differs between two lists, in their read form, with how many
-- copies went and how many came. Entries written alike read alike, so the shared head and tail and
-- then the entries of equal text, grouped with their counts, are set aside; only the few entries
-- that differ are put in read form.
create function private.visit_changes(old_visits json, new_visits json)
returns table (entry jsonb, removed bigint, added bigint)
language sql immutable
set search_path = ''
as $$
  with h as (select * from private.unshared_parts(old_visits, new_visits)),
       o as (select l.e, count(*) as copies from h, private.list_texts(h.old_part) l(e) group by l.e),
       n as (select l.e, count(*) as copies from h, private.list_texts(h.new_part) l(e) group by l.e),
       differing as (
         select private.visit_as_read(coalesce(o.e, n.e)::json) as e,
                greatest(coalesce(o.copies, 0) - coalesce(n.copies, 0), 0) as gone,
                greatest(coalesce(n.copies, 0) - coalesce(o.copies, 0), 0) as came
         from o full join n on n.e = o.e
         where coalesce(o.copies, 0) <> coalesce(n.copies, 0))
  select d.e, greatest(sum(d.gone) - sum(d.came), 0)::bigint, greatest(sum(d.came) - sum(d.gone), 0)::bigint
  from differing d
  group by d.e
  having sum(d.gone) <> sum(d.came)
$$;

-- Two visit lists that read alike, entry by entry; only entries written differently are put in read form.
create function private.visits_read_alike(old_visits json, new_visits json) returns boolean
language sql immutable
set search_path = ''
as $$
  select old_visits::text is not distinct from new_visits::text
    or not exists (
      select 1
      from private.unshared_parts(old_visits, new_visits) h,
           lateral (select o.entry as old_entry, n.entry as new_entry
                    from private.list_entries(h.old_part) o full join private.list_entries(h.new_part) n on n.place = o.place) p
      where p.old_entry is null or p.new_entry is null
         or (p.old_entry <> p.new_entry and private.visit_as_read(p.old_entry::json) <> private.visit_as_read(p.new_entry::json)))
$$;

create or replace function private.visit_changes_are_own(old_visits json, new_visits json, me text) returns boolean
language sql immutable
set search_path = ''
as $$
  select not exists (
    select 1 from private.visit_changes(old_visits, new_visits) c
    where (c.removed > 0 and coalesce(btrim(c.entry ->> 'doctorId'), '') not in ('', me))
       or (c.added > 0 and (c.entry ->> 'doctorId') is distinct from me))
$$;

create function private.current_full_name() returns text
language sql stable security definer
set search_path = ''
as $$
  select p.full_name from public.profiles p where p.id = auth.uid() and p.is_active
$$;

revoke all on function private.current_full_name() from public;
grant execute on function private.current_full_name() to authenticated, service_role;

-- The name on a doctor's own visit: his profile's, or "الطبيب المعالج" while it is blank, as the
-- visit form writes it; or the name on his own appointment of this patient that the visit records.
create function private.visit_name_is_own(visit jsonb, clinic text, patient text, me text) returns boolean
language sql stable
set search_path = ''
as $$
  select btrim(visit ->> 'doctorName') = coalesce(nullif(btrim(private.current_full_name()), ''), 'الطبيب المعالج')
    or exists (
      select 1 from public.appointments a
      where a.id = visit ->> 'appointmentId' and a.clinic_id = clinic and a.patient_id = patient
        and a.doctor_id = me and btrim(a.doctor_name) = btrim(visit ->> 'doctorName'))
$$;

create or replace function private.check_patient_write() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  role_name text := private.current_role_name();
  me text := auth.uid()::text;
  foreign_change boolean;
  foreign_name boolean;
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
    if not private.visits_read_alike(old.visits, new.visits)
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
    select coalesce(bool_or((c.removed > 0 and coalesce(btrim(c.entry ->> 'doctorId'), '') not in ('', me))
                            or (c.added > 0 and (c.entry ->> 'doctorId') is distinct from me)), false),
           coalesce(bool_or(c.added > 0 and not private.visit_name_is_own(c.entry, new.clinic_id, new.id, me)), false)
      into foreign_change, foreign_name
    from private.visit_changes(old.visits, new.visits) c;
    if foreign_change then
      perform private.refuse('a doctor adds, edits and deletes only his own visits');
    end if;
    if foreign_name then
      perform private.refuse('a doctor records visits in his own name');
    end if;
    return new;
  end if;
  perform private.refuse('this role cannot change patients');
  return null;
end
$$;

-- The object entries of a payments list, numbered from 1 in list order; the reader skips the rest.
create function private.payment_entries(payments json) returns table (place bigint, entry jsonb)
language sql immutable
set search_path = ''
as $$
  select l.place, l.entry::jsonb from private.list_entries(payments) l
$$;

-- A recorded payment written back as it is; a missing note reads as the empty one.
create function private.payment_kept(new_entry jsonb, old_entry jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select new_entry = old_entry
    or (new_entry - 'note' = old_entry - 'note' and coalesce(new_entry ->> 'note', '') = coalesce(old_entry ->> 'note', ''))
$$;

-- Whether a write only added payments in front of the recorded ones and moved the paid amount by
-- what it added. A paid amount stored without payments goes into the list with the first payment,
-- as its last entry and without a date (it counts in the plan, in no day's income): that entry is
-- the stored amount, not an added one. Amounts are compared as written (decimal) or as the
-- application adds them (double precision); where payments are recorded the paid amount may also
-- be their sum, which is what the application shows and writes.
create function private.payments_only_added(old_payments json, new_payments json, old_paid double precision, new_paid double precision)
returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  kept_count bigint;
  all_count bigint;
  carried bigint := 0;
  added_exact numeric;
  added_float double precision;
  was double precision := coalesce(old_paid, 0);
  now_paid double precision := coalesce(new_paid, 0);
begin
  select count(*) into kept_count from private.payment_entries(old_payments);
  select count(*) into all_count from private.payment_entries(new_payments);
  if all_count < kept_count then return false; end if;
  if exists (
    select 1 from private.payment_entries(old_payments) o
    left join private.payment_entries(new_payments) n on n.place = o.place + (all_count - kept_count)
    where n.entry is null or not private.payment_kept(n.entry, o.entry)) then
    return false;
  end if;
  if kept_count = 0 and was <> 0 and all_count > 0 then
    if not exists (
      select 1 from private.payment_entries(new_payments) n
      where n.place = all_count and private.json_number((n.entry -> 'amount')::json) = was
        and coalesce(n.entry ->> 'date', '') = '') then
      return false;
    end if;
    carried := 1;
  end if;
  select coalesce(sum((n.entry ->> 'amount')::numeric), 0), coalesce(sum(private.json_number((n.entry -> 'amount')::json)), 0)
    into added_exact, added_float
  from private.payment_entries(new_payments) n
  where n.place <= all_count - kept_count - carried;
  return now_paid::numeric = was::numeric + added_exact
    or now_paid = was + added_float
    or (kept_count > 0
        and now_paid::numeric = (select sum((n.entry ->> 'amount')::numeric) from private.payment_entries(new_payments) n));
end
$$;

create or replace function private.check_treatment_plan_write() returns trigger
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
    -- Payments or a paid amount the readers cannot read are refused by the table's checks.
    if private.readable_payments(new.payments) and private.finite_or_null(new.paid)
       and not private.payments_only_added(old.payments, new.payments, old.paid, new.paid) then
      perform private.refuse('reception adds payments but does not change the ones recorded');
    end if;
    return new;
  end if;
  perform private.refuse('this role cannot change treatment plans');
  return null;
end
$$;

-- The patient form's limit: characters (code points) of the name with the blanks around it trimmed,
-- as JavaScript's trim() takes them. "not valid": names stored before keep loading.
create function private.form_text_length(value text) returns integer
language sql immutable
set search_path = ''
as $$
  select char_length(btrim(value, E' \t\n\u000B\f\r\u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF'))
$$;

alter table public.patients
  add constraint patients_name_within_form_limit check (private.form_text_length(full_name) <= 100) not valid;

-- A device's id on a payment, visit or stock movement, when the entry has one, is a text that is not
-- empty. The readers take an id of any other kind (null too) as none, so the entry would be written
-- back without it, and reception's check that recorded payments are kept would refuse every later
-- payment on that plan.
create or replace function private.readable_payments(payments json) returns boolean
language sql immutable
set search_path = ''
as $$
  select case when json_typeof(payments) = 'array' then not exists (
    select 1 from json_array_elements(payments) p
    where json_typeof(p) = 'object'
      and not (private.json_is_finite(p -> 'amount')
               and private.json_is_text(p -> 'method') and (p ->> 'method') in ('cash', 'tap')
               and private.json_is_text(p -> 'date')
               and private.json_is_optional_text(p -> 'note')
               and (p -> 'id' is null or (private.json_is_text(p -> 'id') and (p ->> 'id') <> ''))))
  else true end
$$;

create or replace function private.readable_movements(movements json) returns boolean
language sql immutable
set search_path = ''
as $$
  select case when json_typeof(movements) = 'array' then not exists (
    select 1 from json_array_elements(movements) m
    where json_typeof(m) = 'object'
      and not (private.json_is_text(m -> 'type') and (m ->> 'type') in ('inbound', 'outbound')
               and private.json_is_safe_integer(m -> 'quantity')
               and private.json_is_text(m -> 'date')
               and private.json_is_optional_text(m -> 'note')
               and (m -> 'id' is null or (private.json_is_text(m -> 'id') and (m ->> 'id') <> ''))))
  else true end
$$;

-- The visits check, as before, with the list parsed once and no helper function called per visit:
-- a function with its own settings is never inlined, and its call per element cost most of a write.
create or replace function private.readable_visits(visits json) returns boolean
language sql immutable
set search_path = ''
as $$
  select case when json_typeof(visits) = 'array' then not exists (
    select 1 from jsonb_array_elements(visits::jsonb) v
    where jsonb_typeof(v) = 'object'
      and not (coalesce(jsonb_typeof(v -> 'id') = 'string' and (v ->> 'id') <> '', true)
               and coalesce(jsonb_typeof(v -> 'date') = 'string', false)
               and coalesce(jsonb_typeof(v -> 'summary') = 'string', false)
               and coalesce(jsonb_typeof(v -> 'nextAction') = 'string', false)
               and coalesce(jsonb_typeof(v -> 'appointmentId') in ('string', 'null'), true)
               and coalesce(jsonb_typeof(v -> 'doctorId') in ('string', 'null'), true)
               and coalesce(jsonb_typeof(v -> 'doctorName') in ('string', 'null'), true)
               and coalesce(jsonb_typeof(v -> 'treatmentPlanId') in ('string', 'null'), true)
               and coalesce(jsonb_typeof(v -> 'treatmentPlanDescription') in ('string', 'null'), true)
               and case coalesce(jsonb_typeof(v -> 'attachments'), 'null')
                     when 'null' then true
                     when 'array' then not exists (
                       select 1 from jsonb_array_elements(v -> 'attachments') a
                       where jsonb_typeof(a) <> 'object'
                          or not (coalesce(jsonb_typeof(a -> 'title') = 'string', false)
                                  and coalesce(jsonb_typeof(a -> 'filePath') in ('string', 'null'), true)))
                     else false
                   end))
  else true end
$$;
