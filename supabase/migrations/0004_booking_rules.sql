-- The booking rule, revised: dates only as "yyyy-MM-dd", only the city's form types, a most
-- number of requests one resident holds per date and form type, and "today" decided here alone,
-- so that the slot platform (also when it runs apart from the server) and the booking rule
-- cannot disagree about it.

-- City settings -----------------------------------------------------------------------------

-- Is `zone` a time zone this database knows? Catching only the error a bad name raises.
create function public.is_time_zone(zone text) returns boolean
language plpgsql
stable
set search_path = ''
as $$
begin
  perform pg_catalog.now() at time zone zone;
  return zone is not null;
exception
  when invalid_parameter_value then
    return false;
end
$$;

-- A zone the database cannot read would stop every booking; refuse it where it is written.
alter table public.city_settings
  add constraint city_settings_time_zone_known check (public.is_time_zone(time_zone));

-- Requests one resident may hold for one date and form type, whatever else the rows say.
-- 3: a resident may book again from the form that is still open (the second submission of the
-- same form is a use the app supports), and may bring one more person's request; a fourth is
-- no longer one household's errand but a way to hold places others need (a time has 10).
-- Never below 2, so that booking again from the open form always works.
alter table public.city_settings
  add column max_requests_per_resident integer not null default 3
    constraint city_settings_max_requests_per_resident_check
    check (max_requests_per_resident >= 2);

-- The zone the rules below use; the slot platform prints it at start.
create function public.city_time_zone() returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select cs.time_zone from public.city_settings cs where cs.id), 'UTC')
$$;

-- The city's calendar day at `at_instant` (now, unless a test or a tool asks about another one).
create function public.city_today(at_instant timestamptz default pg_catalog.now())
returns date
language sql
stable
security definer
set search_path = ''
as $$
  select (at_instant at time zone public.city_time_zone())::date
$$;

-- The first day a resident can book: today in the city on a weekday, else the Monday after.
-- The slot platform answers for this date when the app asks without one.
-- Alike in form to city_today above: a one-line SQL function the rules call by its own name.
create function public.next_bookable_date(at_instant timestamptz default pg_catalog.now())
returns date
language sql
stable
security definer
set search_path = ''
as $$
  select d + case pg_catalog.date_part('isodow', d)::integer when 6 then 2 when 7 then 1 else 0 end
  from (select public.city_today(at_instant) as d) today
$$;

-- Dates --------------------------------------------------------------------------------------

-- "yyyy-MM-dd" and a day of the calendar, or an error that says so. PostgreSQL's own date input
-- also reads "tomorrow", "J2461396" or "March 14, 2030", which are no dates of this system; the
-- column below keeps the text as sent, so this check sees it before any such reading.
create function public.check_calendar_date(value text) returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  shown text := pg_catalog.left(value, 40);
  y integer;
  m integer;
  d integer;
begin
  if value is null then
    return true;
  end if;
  if value !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    raise exception using errcode = '22007',
      message = pg_catalog.format(
        '"%s" is not a date. Please send the date as yyyy-MM-dd, for example 2030-03-14.', shown);
  end if;
  y := pg_catalog.substr(value, 1, 4)::integer;
  m := pg_catalog.substr(value, 6, 2)::integer;
  d := pg_catalog.substr(value, 9, 2)::integer;
  if y < 1 or m < 1 or m > 12 or d < 1
     or d > pg_catalog.date_part('day',
       pg_catalog.make_date(y, m, 1) + interval '1 month' - interval '1 day') then
    raise exception using errcode = '22008',
      message = pg_catalog.format('%s is not a day of the calendar.', shown);
  end if;
  return true;
end
$$;

create domain public.calendar_date as text
  constraint calendar_date_check check (public.check_calendar_date(value));
comment on domain public.calendar_date is
  'A calendar day written yyyy-MM-dd, the one way this system writes a date.';

-- Stored rows were dates, so their text is already of this form. The text sorts as the dates do.
alter table public.form_requests
  alter column appointment_date type public.calendar_date
  using pg_catalog.to_char(appointment_date, 'YYYY-MM-DD');

-- Why a date cannot be booked, in words a resident understands; null when it can be.
-- Replaces 0002's definition whole (an applied migration never changes); 0009 replaces this one.
create or replace function public.appointment_date_problem(p_date date)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p_date is null then
      'Please choose an appointment date.'
    when p_date < public.city_today() then
      pg_catalog.format('%s has already passed. Please choose today or a later date.', d.shown)
    when p_date > date '2100-01-01' then
      pg_catalog.format('%s is too far ahead. Appointments can be booked up to 2100-01-01.',
        d.shown)
    when pg_catalog.date_part('isodow', p_date) in (6, 7) then
      pg_catalog.format('%s falls on a weekend. Please choose a weekday (Monday to Friday).',
        d.shown)
  end
  -- to_char gives nothing for the infinities, and a plain cast would follow DateStyle.
  from (
    select case
      when pg_catalog.isfinite(p_date) then pg_catalog.to_char(p_date, 'YYYY-MM-DD')
      else p_date::text
    end as shown
  ) d
$$;

-- Form types ---------------------------------------------------------------------------------

-- Why `p_form_type` cannot be booked; null when it is one the city offers. A name that differs
-- only in case or blanks is pointed to the one it resembles.
create function public.form_type_problem(p_form_type text)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_is_offered boolean;
  v_alike text;
  v_shown text := pg_catalog.left(p_form_type, 80);
begin
  if p_form_type is null or pg_catalog.btrim(p_form_type) = '' then
    return 'Please say what the request is for.';
  end if;
  if p_form_type ~ '[\u0001-\u001f\u007f-\u009f\u2028\u2029]' then
    return 'The form type must be one line of text without control characters.';
  end if;
  select f.is_offered into v_is_offered from public.form_types f where f.name = p_form_type;
  if found then
    return case when v_is_offered then null else
      pg_catalog.format('%s is no longer offered. Please choose another request.', v_shown)
    end;
  end if;
  select f.name into v_alike
  from public.form_types f
  where f.is_offered
    and pg_catalog.lower(pg_catalog.regexp_replace(pg_catalog.btrim(f.name), '\s+', ' ', 'g'))
      = pg_catalog.lower(pg_catalog.regexp_replace(pg_catalog.btrim(p_form_type), '\s+', ' ', 'g'))
  limit 1;
  if v_alike is not null then
    return pg_catalog.format('"%s" is not one of the city''s form types. Did you mean "%s"?',
      v_shown, v_alike);
  end if;
  return pg_catalog.format(
    '"%s" is not one of the city''s form types. Please choose one of the requests the app offers.',
    v_shown);
end
$$;

-- Counting -----------------------------------------------------------------------------------

-- The one count of what is left, used by the booking rule and by the slot platform alike. Times
-- come in schedule order; a date that cannot be booked has 0 everywhere. Whether the date can be
-- booked is decided once per call, not once per time. Security definer: it counts every
-- resident's requests, which row-level security would hide from the caller.
-- Replaces 0002's definition whole (an applied migration never changes); 0009 replaces this one.
create or replace function public.slots_left(p_date date, p_form_type text)
returns table (appointment_time text, "position" integer, slots_left integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_is_closed boolean := public.appointment_date_problem(p_date) is not null;
  v_day text := pg_catalog.to_char(p_date, 'YYYY-MM-DD');
begin
  return query
  with schedule as (
    select t.label, t.position, t.capacity
    from public.appointment_times t
    where t.form_type = p_form_type
    union all
    select t.label, t.position, t.capacity
    from public.appointment_times t
    where t.form_type is null
      and not exists (
        select 1 from public.appointment_times own where own.form_type = p_form_type
      )
  )
  select
    s.label,
    s.position,
    case
      when v_is_closed then 0
      else greatest(
        s.capacity - (
          select count(*)::integer
          from public.form_requests r
          where r.appointment_date = v_day
            and r.form_type = p_form_type
            and r.appointment_time = s.label
        ),
        0
      )
    end
  from schedule s
  order by s.position, s.label;
end
$$;

-- What the slot platform answers: slots left per time for a date written "yyyy-MM-dd" (or the
-- next bookable date when none is given) and a form type the city offers. A query it cannot
-- answer raises 22023 (the form type) or 22007/22008 (the date) with a message for the caller.
create function public.available_slots(p_date text, p_form_type text)
returns table (appointment_time text, slots_left integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_problem text := public.form_type_problem(p_form_type);
  v_date date;
begin
  if v_problem is not null then
    raise exception using errcode = '22023', message = v_problem;
  end if;
  if p_date is null then
    v_date := public.next_bookable_date();
  else
    perform public.check_calendar_date(p_date);
    v_date := p_date::date;
  end if;
  return query
  select s.appointment_time, s.slots_left
  from public.slots_left(v_date, p_form_type) s
  order by s.position, s.appointment_time;
end
$$;

-- The booking rule ---------------------------------------------------------------------------

-- For every writer: a form type the city offers, a bookable date, a time of that form type's
-- schedule with room left, no more requests of one resident for the date and form type than the
-- city allows, and the next queue number for that date and form type. Concurrent inserts for the
-- same date and form type wait for each other on the advisory lock, so neither the counts nor
-- the number can be overtaken between reading and writing.
-- Replaces 0002's definition whole (an applied migration never changes); 0007 and then 0009 replace this one.
create or replace function public.form_requests_book()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_problem text;
  v_date date;
  v_left integer;
  v_most integer;
  v_held integer;
begin
  v_problem := public.form_type_problem(new.form_type);
  if v_problem is not null then
    raise exception using errcode = 'P0001', message = v_problem;
  end if;

  if pg_catalog.char_length(new.purpose) > 5000 then
    raise exception using errcode = 'P0001',
      message = 'The purpose is too long. Please keep it under 5000 characters.';
  end if;

  -- The column's type has already refused anything but "yyyy-MM-dd".
  v_date := new.appointment_date::date;
  v_problem := public.appointment_date_problem(v_date);
  if v_problem is not null then
    raise exception using errcode = 'P0001', message = v_problem;
  end if;

  -- Under REPEATABLE READ the counts below would come from the snapshot taken before the lock
  -- was granted and miss the requests committed meanwhile. READ COMMITTED (the default, and what
  -- the table interface uses) sees them; SERIALIZABLE detects the conflict itself.
  if pg_catalog.current_setting('transaction_isolation') = 'repeatable read' then
    raise exception using errcode = '0A000',
      message = 'Appointment requests cannot be inserted at REPEATABLE READ isolation.',
      hint = 'Insert them at READ COMMITTED or SERIALIZABLE.';
  end if;

  -- The same key as before the date became text, so servers of both versions exclude each other.
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtext('public.form_requests'),
    pg_catalog.hashtext(new.appointment_date::text || '|' || new.form_type)
  );

  -- Staff (the service key) book for people at the counter under their own account; every other
  -- writer is held to the city's number, counting every row of that resident, pending or not.
  if auth.role() is distinct from 'service_role' then
    select coalesce((select cs.max_requests_per_resident from public.city_settings cs
                     where cs.id), 3)
      into v_most;
    select count(*)::integer into v_held
    from public.form_requests r
    where r.user_id = new.user_id
      and r.appointment_date = new.appointment_date
      and r.form_type = new.form_type;
    if v_held >= v_most then
      raise exception using errcode = 'P0001',
        message = pg_catalog.format(
          'You already hold %s requests for %s on %s, the most one resident may hold for one date and form type. Please choose another date.',
          v_held, new.form_type, new.appointment_date::text);
    end if;
  end if;

  select s.slots_left into v_left
  from public.slots_left(v_date, new.form_type) s
  where s.appointment_time = new.appointment_time;

  if not found then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format(
        '"%s" is not one of the appointment times for %s. Please choose one of the times offered.',
        pg_catalog.left(coalesce(new.appointment_time, ''), 40), new.form_type);
  end if;
  if v_left <= 0 then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format(
        'That time is fully booked on %s. Please choose another time.',
        new.appointment_date::text);
  end if;

  new.created_at := pg_catalog.now();
  new.queue_number := coalesce((
    select max(r.queue_number)
    from public.form_requests r
    where r.appointment_date = new.appointment_date
      and r.form_type = new.form_type
  ), 0) + 1;
  return new;
end
$$;

-- The per-resident count of the rule above.
create index form_requests_resident_day_idx
  on public.form_requests (user_id, appointment_date, form_type);

-- The functions run as their owner and see every request; only the server's own database user
-- (their owner), staff and the slot platform's database user call them directly.
revoke all on function public.is_time_zone(text) from public, anon, authenticated;
revoke all on function public.city_time_zone() from public, anon, authenticated;
revoke all on function public.city_today(timestamptz) from public, anon, authenticated;
revoke all on function public.next_bookable_date(timestamptz) from public, anon, authenticated;
revoke all on function public.form_type_problem(text) from public, anon, authenticated;
revoke all on function public.available_slots(text, text) from public, anon, authenticated;
grant execute on function public.city_time_zone() to service_role;
grant execute on function public.city_today(timestamptz) to service_role;
grant execute on function public.next_bookable_date(timestamptz) to service_role;
grant execute on function public.form_type_problem(text) to service_role;
grant execute on function public.available_slots(text, text) to service_role;
-- Every writer's date passes through this check, so every role may run it.
grant execute on function public.check_calendar_date(text) to public;
