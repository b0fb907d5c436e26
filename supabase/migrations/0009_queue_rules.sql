-- The queue's rules in the booking rule and the slot count: a request that no longer holds its
-- place (cancelled, or missed and marked absent) frees it, and the offices' closed days are
-- refused like weekends. Built on the definitions of 0004 (the date and the count) and 0007
-- (the booking rule); only the lines named below change.

-- Why a date cannot be booked: as in 0004, and a closed day (public.closed_days, 0008) with its
-- reason. The slot count gives 0 everywhere on such a day, as on a weekend.
-- Replaces 0004's definition whole (an applied migration never changes).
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
    when exists (select 1 from public.closed_days c where c.day = d.shown) then
      pg_catalog.format('The offices are closed on %s%s. Please choose another day.', d.shown,
        (select case when c.reason = '' then '' else ' (' || c.reason || ')' end
         from public.closed_days c where c.day = d.shown))
  end
  -- to_char gives nothing for the infinities, and a plain cast would follow DateStyle.
  from (
    select case
      when pg_catalog.isfinite(p_date) then pg_catalog.to_char(p_date, 'YYYY-MM-DD')
      else p_date::text
    end as shown
  ) d
$$;

-- The first day a resident can book: today in the city, or the next day that is neither a
-- weekend nor a closed day. The slot platform answers for this date when asked without one.
-- Replaces 0004's definition whole (an applied migration never changes).
create or replace function public.next_bookable_date(at_instant timestamptz default pg_catalog.now())
returns date
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select d::date
    from pg_catalog.generate_series(public.city_today(at_instant),
      public.city_today(at_instant) + 366, interval '1 day') d
    where pg_catalog.date_part('isodow', d) not in (6, 7)
      and not exists (select 1 from public.closed_days c
                      where c.day = pg_catalog.to_char(d, 'YYYY-MM-DD'))
    order by d
    limit 1
  ), public.city_today(at_instant))
$$;

-- The count of what is left: as in 0004, counting only requests that hold a place (waiting,
-- called or served).
-- Replaces 0004's definition whole (an applied migration never changes); its heading is the one every counting function has.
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
            and r.service_status in ('waiting', 'called', 'served')
        ),
        0
      )
    end
  from schedule s
  order by s.position, s.label;
end
$$;

-- The booking rule: as in 0007, with the per-resident count over the requests that hold a place.
-- Replaces 0007's definition whole (an applied migration never changes).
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
  v_key integer;
  v_highest integer;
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

  -- The same key as before, so servers of every version exclude each other.
  v_key := pg_catalog.hashtext(new.appointment_date::text || '|' || new.form_type);
  v_highest := nullif(
    pg_catalog.current_setting('civora.booking_lock_highest', true), '')::integer;
  if v_highest is null or v_key >= v_highest then
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.form_requests'), v_key);
    perform pg_catalog.set_config('civora.booking_lock_highest', v_key::text, true);
  elsif not pg_catalog.pg_try_advisory_xact_lock(
      pg_catalog.hashtext('public.form_requests'), v_key) then
    raise exception using errcode = '40001',
      message = pg_catalog.format(
        'Another booking for %s on %s is being made at this moment. Please try again.',
        new.form_type, new.appointment_date::text),
      hint = 'Run the insert again; inserting one date and form type at a time avoids this.';
  end if;

  -- Staff (the service key) book for people at the counter under their own account; every other
  -- writer is held to the city's number, counting that resident's rows that hold a place
  -- (pending or not; a cancelled or missed request no longer does).
  if auth.role() is distinct from 'service_role' then
    select coalesce((select cs.max_requests_per_resident from public.city_settings cs
                     where cs.id), 3)
      into v_most;
    select count(*)::integer into v_held
    from public.form_requests r
    where r.user_id = new.user_id
      and r.appointment_date = new.appointment_date
      and r.form_type = new.form_type
      and r.service_status in ('waiting', 'called', 'served');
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
