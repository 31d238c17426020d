-- Rows are stored only in a form the application reads back. Its readers are strict: one payment,
-- visit, tooth or stock movement of the wrong shape fails the whole read, and every device of the
-- clinic stops at sign-in. These checks mirror the readers key by key and hold for every writer.
-- Elements the readers skip (a list entry that is not an object, a list column that is not a list,
-- an empty or non-object teeth chart) are left alone, as the readers leave them.

-- A JSON number as the application's JSON.parse reads it: ±Infinity past the largest double,
-- zero below the smallest; null for anything that is not a number.
create function private.json_number(value json) returns double precision
language plpgsql immutable
set search_path = ''
as $$
declare
  literal text;
  n numeric;
begin
  if value is null or json_typeof(value) <> 'number' then return null; end if;
  literal := value #>> '{}';
  begin
    n := literal::numeric;
    return n::double precision;
  exception when numeric_value_out_of_range or invalid_text_representation then
    -- Out of a double's range: too large reads as infinity, too small as zero.
    if n is null then
      return case when literal ~* 'e-' then 0 when literal like '-%' then '-Infinity'::double precision else 'Infinity'::double precision end;
    end if;
    return case when abs(n) < 1 then 0 when n > 0 then 'Infinity'::double precision else '-Infinity'::double precision end;
  end;
end
$$;

create function private.json_is_finite(value json) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(abs(private.json_number(value)) < 'Infinity'::double precision, false)
$$;

create function private.json_is_safe_integer(value json) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(d = trunc(d) and abs(d) <= 9007199254740991, false)
  from (select private.json_number(value) as d) n
$$;

create function private.json_is_text(value json) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(json_typeof(value) = 'string', false)
$$;

-- A missing key and JSON null read alike.
create function private.json_is_optional_text(value json) returns boolean
language sql immutable
set search_path = ''
as $$
  select value is null or json_typeof(value) in ('string', 'null')
$$;

create function private.json_is_optional_list(value json) returns boolean
language sql immutable
set search_path = ''
as $$
  select value is null or json_typeof(value) in ('array', 'null')
$$;

-- Every element of a JSON array that is an object passes `ok`; a non-array passes.
create function private.readable_payments(payments json) returns boolean
language sql immutable
set search_path = ''
as $$
  select case when json_typeof(payments) = 'array' then not exists (
    select 1 from json_array_elements(payments) p
    where json_typeof(p) = 'object'
      and not (private.json_is_finite(p -> 'amount')
               and private.json_is_text(p -> 'method') and (p ->> 'method') in ('cash', 'tap')
               and private.json_is_text(p -> 'date')
               and private.json_is_optional_text(p -> 'note')))
  else true end
$$;

create function private.readable_movements(movements json) returns boolean
language sql immutable
set search_path = ''
as $$
  select case when json_typeof(movements) = 'array' then not exists (
    select 1 from json_array_elements(movements) m
    where json_typeof(m) = 'object'
      and not (private.json_is_text(m -> 'type') and (m ->> 'type') in ('inbound', 'outbound')
               and private.json_is_safe_integer(m -> 'quantity')
               and private.json_is_text(m -> 'date')
               and private.json_is_optional_text(m -> 'note')))
  else true end
$$;

-- A visit's attachments, when present, are a list of objects only.
create function private.readable_attachments(attachments json) returns boolean
language sql immutable
set search_path = ''
as $$
  select case when json_typeof(attachments) = 'array' then not exists (
    select 1 from json_array_elements(attachments) a
    where json_typeof(a) <> 'object'
       or not (private.json_is_text(a -> 'title') and private.json_is_optional_text(a -> 'filePath')))
  else private.json_is_optional_list(attachments) end
$$;

create function private.readable_visits(visits json) returns boolean
language sql immutable
set search_path = ''
as $$
  select case when json_typeof(visits) = 'array' then not exists (
    select 1 from json_array_elements(visits) v
    where json_typeof(v) = 'object'
      and not (private.json_is_text(v -> 'date') and private.json_is_text(v -> 'summary')
               and private.json_is_text(v -> 'nextAction')
               and private.json_is_optional_text(v -> 'appointmentId')
               and private.json_is_optional_text(v -> 'doctorId')
               and private.json_is_optional_text(v -> 'doctorName')
               and private.json_is_optional_text(v -> 'treatmentPlanId')
               and private.json_is_optional_text(v -> 'treatmentPlanDescription')
               and private.readable_attachments(v -> 'attachments')))
  else true end
$$;

-- Tooth numbers are whole numbers in decimal digits; conditions are the chart's names.
create function private.readable_teeth(teeth json) returns boolean
language sql immutable
set search_path = ''
as $$
  select case when json_typeof(teeth) = 'object' then not exists (
    select 1 from json_each(teeth) t
    where not (t.key ~ '^[+-]?[0-9]+$' and abs(t.key::numeric) <= 9007199254740991
               and private.json_is_text(t.value)
               and (t.value #>> '{}') in ('healthy', 'cavity', 'rootCanal', 'extraction', 'implant')))
  else true end
$$;

create function private.finite_or_null(value double precision) returns boolean
language sql immutable
as $$
  select value is null or abs(value) < 'Infinity'::double precision
$$;

-- "not valid": rows stored before keep loading as they did; every new write is checked.
alter table public.treatment_plans
  add constraint treatment_plans_payments_readable check (private.readable_payments(payments)) not valid,
  add constraint treatment_plans_amounts_finite check (private.finite_or_null(total) and private.finite_or_null(paid)) not valid;
alter table public.inventory_items
  add constraint inventory_items_movements_readable check (private.readable_movements(movements)) not valid;
alter table public.patients
  add constraint patients_visits_readable check (private.readable_visits(visits)) not valid,
  add constraint patients_teeth_readable check (private.readable_teeth(teeth)) not valid;
alter table public.appointments
  add constraint appointments_fee_finite check (private.finite_or_null(fee)) not valid;
alter table public.expenses
  add constraint expenses_amount_finite check (private.finite_or_null(amount)) not valid;
