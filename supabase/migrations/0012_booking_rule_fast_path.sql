-- The booking rule's common case in a few cached statements. Its date check called
-- public.appointment_date_problem, a SQL function with settings of its own, which PostgreSQL
-- plans anew at every call (with city_today and city_time_zone inside it): about half of the
-- rule's time for a date that is fine. Now a date and a form type that can be booked are
-- tested in the rule's own statements, as the slot query tests them (0011); any other still
-- goes to the functions that word the refusal, so the refusals, their order and their texts
-- stay as they were. Replaces 0010's definition whole (an applied migration never changes);
-- only the two checks at its start change.

create or replace function public.form_requests_book()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_problem text;
  v_date date;
  v_most integer;
  v_held integer;
  v_capacity integer;
  v_status text;
begin
  -- An offered form type is exactly what form_type_problem lets through (a name of form_types
  -- is never blank nor holds a control character); only another one is worded by it.
  if not exists (select 1 from public.form_types f where f.name = new.form_type and f.is_offered)
  then
    v_problem := public.form_type_problem(new.form_type);
    if v_problem is not null then
      raise exception using errcode = 'P0001', message = v_problem;
    end if;
  end if;

  if pg_catalog.char_length(new.purpose) > 5000 then
    raise exception using errcode = 'P0001',
      message = 'The purpose is too long. Please keep it under 5000 characters.';
  end if;

  -- The column's type has already refused anything but "yyyy-MM-dd".
  v_date := new.appointment_date::date;
  -- A date that public.appointment_date_problem (0009) lets through, tested in one statement:
  -- from today in the city's time zone to 2100-01-01, a weekday and no closed day. Only a date
  -- that fails it is worded by that function, whose call (a plan made anew each time) took
  -- about half of this rule's time.
  if v_date is null or not (
    v_date >= (pg_catalog.now() at time zone coalesce(
        (select cs.time_zone from public.city_settings cs where cs.id), 'UTC'))::date
    and v_date <= date '2100-01-01'
    and pg_catalog.date_part('isodow', v_date) not in (6, 7)
    and not exists (select 1 from public.closed_days c
                    where c.day = pg_catalog.to_char(v_date, 'YYYY-MM-DD')))
  then
    v_problem := public.appointment_date_problem(v_date);
    if v_problem is not null then
      raise exception using errcode = 'P0001', message = v_problem;
    end if;
  end if;

  -- Under REPEATABLE READ the counts below would come from the snapshot taken before the lock
  -- was granted and miss the requests committed meanwhile. READ COMMITTED (the default, and what
  -- the table interface uses) sees them; SERIALIZABLE detects the conflict itself.
  if pg_catalog.current_setting('transaction_isolation') = 'repeatable read' then
    raise exception using errcode = '0A000',
      message = 'Appointment requests cannot be inserted at REPEATABLE READ isolation.',
      hint = 'Insert them at READ COMMITTED or SERIALIZABLE.';
  end if;

  perform public.take_booking_lock(new.appointment_date::text, new.form_type);

  -- Staff (the service key) book for people at the counter under their own account; every other
  -- writer is held to the city's number, counting that resident's rows that hold a place
  -- (pending or not; a cancelled or missed request no longer does).
  if auth.role() is distinct from 'service_role' then
    select coalesce((select cs.max_requests_per_resident from public.city_settings cs
                     where cs.id), 3)
      into v_most;
    -- Looked up by the resident alone (form_requests_resident_day_idx), the date and form type
    -- and the status only filtering that resident's few rows: written as plain equalities, a
    -- table without statistics yet (a fresh one filling up) let the planner read every request
    -- of the date through form_requests_queue_day_idx instead. IS NOT DISTINCT FROM is the same
    -- test here (the columns are never null) but is no index condition.
    select (count(*) filter (where r.service_status in ('waiting', 'called', 'served')))::integer
      into v_held
    from public.form_requests r
    where r.user_id = new.user_id
      and (r.appointment_date::text, r.form_type)
        is not distinct from (new.appointment_date::text, new.form_type);
    if v_held >= v_most then
      raise exception using errcode = 'P0001',
        message = pg_catalog.format(
          'You already hold %s requests for %s on %s, the most one resident may hold for one date and form type. Please choose another date.',
          v_held, new.form_type, new.appointment_date::text);
    end if;
  end if;

  -- The time in this form type's schedule (its own times, or the default ones when it has none).
  select t.capacity into v_capacity
  from public.appointment_times t
  where t.label = new.appointment_time
    and (t.form_type = new.form_type
      or (t.form_type is null
        and not exists (
          select 1 from public.appointment_times own where own.form_type = new.form_type)));
  if not found then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format(
        '"%s" is not one of the appointment times for %s. Please choose one of the times offered.',
        pg_catalog.left(coalesce(new.appointment_time, ''), 40), new.form_type);
  end if;

  -- The status the row is stored with: form_requests_service_start, which fires after this
  -- trigger, starts every request but the service key's as waiting.
  v_status := case when auth.role() is distinct from 'service_role' then 'waiting'
    else new.service_status end;

  if public.holds_place(v_status) then
    -- The room check and the count in one statement, under the counter's row lock.
    insert into public.booking_counters as c
      (appointment_date, form_type, appointment_time, booked)
    select new.appointment_date::text, new.form_type, new.appointment_time, 1
    where v_capacity > 0
    on conflict (appointment_date, form_type, appointment_time)
      do update set booked = c.booked + 1 where c.booked < v_capacity;
    if not found then
      raise exception using errcode = 'P0001',
        message = pg_catalog.format(
          'That time is fully booked on %s. Please choose another time.',
          new.appointment_date::text);
    end if;
  elsif coalesce((select c.booked from public.booking_counters c
                  where c.appointment_date = new.appointment_date::text
                    and c.form_type = new.form_type
                    and c.appointment_time = new.appointment_time), 0) >= v_capacity then
    -- A request stored as already ended (staff only) still needs a time with room, as before.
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
