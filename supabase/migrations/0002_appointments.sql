-- Out of date below: the booking functions of this file have all been replaced by later
-- migrations, and only their first versions are here (an applied migration never changes).
-- The live definitions: public.appointment_date_problem, public.slots_left and
-- public.form_requests_book in 0009_queue_rules.sql (after 0004_booking_rules.sql and
-- 0007_booking_rule_order.sql); public.available_slots, which the slot platform calls, in
-- 0004_booking_rules.sql. The tables and the form_requests_book trigger are made here; later
-- migrations add to the tables. docs/architecture.md walks through a booking.
--
-- Appointment requests, the times they can be booked at, and the booking rule that guards them.
-- Plain SQL that applies unchanged to the embedded database, a self-hosted PostgreSQL and a
-- hosted backend project (after 0001). Everything is schema-qualified, so the functions below
-- can run with an empty search_path.

-- Settings of the city that rules inside the database need. One row. The server writes its
-- CITY_TIME_ZONE here at every start; on a hosted project the slot platform does.
create table public.city_settings (
  id boolean primary key default true check (id),
  time_zone text not null default 'UTC'
);
revoke all on public.city_settings from anon, authenticated;
grant select on public.city_settings to service_role;
insert into public.city_settings (id) values (true) on conflict do nothing;

-- The times of day at which requests can be booked, with the number of requests each time takes.
-- Rows with a null form_type are the default schedule; a form type with rows of its own uses
-- only those, so an office can run a different schedule without touching the others.
create table public.appointment_times (
  id bigint generated always as identity primary key,
  form_type text check (form_type is null or char_length(form_type) between 1 and 200),
  -- Shown to residents and stored in form_requests.appointment_time exactly as written here.
  label text not null check (char_length(label) between 1 and 40),
  position integer not null,
  capacity integer not null check (capacity >= 0)
);
-- An expression index instead of NULLS NOT DISTINCT: the default schedule (null) must also have
-- unique labels, and the expression form works on every PostgreSQL the schema targets.
create unique index appointment_times_label_key
  on public.appointment_times (coalesce(form_type, ''), label);
create unique index appointment_times_position_key
  on public.appointment_times (coalesce(form_type, ''), position);

-- The schedule is public (the slot platform publishes it); only staff, with the service key,
-- change it.
alter table public.appointment_times enable row level security;
revoke all on public.appointment_times from anon, authenticated;
grant select on public.appointment_times to anon, authenticated;
grant select, insert, update, delete on public.appointment_times to service_role;
create policy appointment_times_read on public.appointment_times
  for select to anon, authenticated using (true);

-- A plain weekday schedule: hourly from 8 AM to 4 PM with a break at noon.
insert into public.appointment_times (form_type, label, position, capacity) values
  (null, '8:00 AM', 1, 10),
  (null, '9:00 AM', 2, 10),
  (null, '10:00 AM', 3, 10),
  (null, '11:00 AM', 4, 10),
  (null, '1:00 PM', 5, 10),
  (null, '2:00 PM', 6, 10),
  (null, '3:00 PM', 7, 10),
  (null, '4:00 PM', 8, 10);

-- One row per submitted request. Residents insert their own and read their own; nobody but
-- staff changes or removes one. id, created_at and queue_number belong to the backend.
create table public.form_requests (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  form_type text not null check (char_length(form_type) between 1 and 200),
  purpose text not null default '' check (char_length(purpose) <= 5000),
  appointment_date date not null,
  appointment_time text not null,
  is_pending boolean not null default true,
  time_requested timestamptz not null default now(),
  queue_number integer not null check (queue_number > 0)
);
-- Counting per date, form type and time is what every insert and every slot query does.
create index form_requests_slot_idx
  on public.form_requests (appointment_date, form_type, appointment_time);
-- The booking rule hands out each number once; the index makes a duplicate impossible even if
-- a writer found a way around the rule.
create unique index form_requests_queue_key
  on public.form_requests (appointment_date, form_type, queue_number);
create index form_requests_user_idx on public.form_requests (user_id);

alter table public.form_requests enable row level security;
revoke all on public.form_requests from anon, authenticated;
grant select on public.form_requests to authenticated;
-- Column grants keep the backend's own columns out of a resident's hands; the trigger below
-- overrides them as well, for writers with wider grants.
grant insert (user_id, form_type, purpose, appointment_date, appointment_time, is_pending,
  time_requested) on public.form_requests to authenticated;
grant select, insert, update, delete on public.form_requests to service_role;

create policy form_requests_insert_own on public.form_requests
  for insert to authenticated with check (user_id = (select auth.uid()));
-- The insert asks for the stored row back, which needs this policy too.
create policy form_requests_select_own on public.form_requests
  for select to authenticated using (user_id = (select auth.uid()));

-- Why a date cannot be booked, in words a resident understands; null when it can be. "Today"
-- is the city's calendar day, whatever zone the database server runs in.
create function public.appointment_date_problem(p_date date)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p_date is null then
      'Please choose an appointment date.'
    when p_date < (pg_catalog.now() at time zone z.time_zone)::date then
      pg_catalog.format('%s has already passed. Please choose today or a later date.', d.shown)
    when p_date > date '2100-01-01' then
      pg_catalog.format('%s is too far ahead. Appointments can be booked up to 2100-01-01.',
        d.shown)
    when pg_catalog.date_part('isodow', p_date) in (6, 7) then
      pg_catalog.format('%s falls on a weekend. Please choose a weekday (Monday to Friday).',
        d.shown)
  end
  from (
    select coalesce(
      (select cs.time_zone from public.city_settings cs where cs.id),
      'UTC'
    ) as time_zone
  ) z,
  -- to_char gives nothing for the infinities, and a plain cast would follow DateStyle.
  (
    select case
      when pg_catalog.isfinite(p_date) then pg_catalog.to_char(p_date, 'YYYY-MM-DD')
      else p_date::text
    end as shown
  ) d
$$;

-- The one count of what is left, used by the booking rule and by the slot platform alike, so
-- what is offered and what an insert accepts can never disagree. Times come in schedule order;
-- a date that cannot be booked has 0 everywhere. Security definer: it counts every resident's
-- requests, which row-level security would hide from the caller.
create function public.slots_left(p_date date, p_form_type text)
returns table (appointment_time text, "position" integer, slots_left integer)
language sql
stable
security definer
set search_path = ''
as $$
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
      when public.appointment_date_problem(p_date) is not null then 0
      else greatest(
        s.capacity - (
          select count(*)::integer
          from public.form_requests r
          where r.appointment_date = p_date
            and r.form_type = p_form_type
            and r.appointment_time = s.label
        ),
        0
      )
    end
  from schedule s
  order by s.position, s.label
$$;

-- The booking rule, for every writer: a bookable date, a time of that form type's schedule with
-- room left, and the next queue number for that date and form type. Concurrent inserts for the
-- same date and form type wait for each other on the advisory lock, so neither the count nor
-- the number can be overtaken between reading and writing.
create function public.form_requests_book()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_problem text;
  v_left integer;
begin
  if new.form_type is null or pg_catalog.btrim(new.form_type) = '' then
    raise exception using errcode = 'P0001',
      message = 'Please say what the request is for.';
  end if;

  if pg_catalog.char_length(new.purpose) > 5000 then
    raise exception using errcode = 'P0001',
      message = 'The purpose is too long. Please keep it under 5000 characters.';
  end if;

  v_problem := public.appointment_date_problem(new.appointment_date);
  if v_problem is not null then
    raise exception using errcode = 'P0001', message = v_problem;
  end if;

  -- Under REPEATABLE READ the count below would come from the snapshot taken before the lock
  -- was granted and miss the requests committed meanwhile. READ COMMITTED (the default, and what
  -- the table interface uses) sees them; SERIALIZABLE detects the conflict itself.
  if pg_catalog.current_setting('transaction_isolation') = 'repeatable read' then
    raise exception using errcode = '0A000',
      message = 'Appointment requests cannot be inserted at REPEATABLE READ isolation.',
      hint = 'Insert them at READ COMMITTED or SERIALIZABLE.';
  end if;

  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtext('public.form_requests'),
    pg_catalog.hashtext(pg_catalog.to_char(new.appointment_date, 'YYYY-MM-DD') || '|' || new.form_type)
  );

  select s.slots_left into v_left
  from public.slots_left(new.appointment_date, new.form_type) s
  where s.appointment_time = new.appointment_time;

  if not found then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format(
        '"%s" is not one of the appointment times for %s. Please choose one of the times offered.',
        coalesce(new.appointment_time, ''), new.form_type);
  end if;
  if v_left <= 0 then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format(
        'That time is fully booked on %s. Please choose another time.',
        pg_catalog.to_char(new.appointment_date, 'YYYY-MM-DD'));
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

create trigger form_requests_book
  before insert on public.form_requests
  for each row execute function public.form_requests_book();

-- The functions run as their owner and see every request; only the server's own database user
-- (their owner) and staff call them directly.
revoke all on function public.appointment_date_problem(date) from public, anon, authenticated;
revoke all on function public.slots_left(date, text) from public, anon, authenticated;
revoke all on function public.form_requests_book() from public, anon, authenticated;
grant execute on function public.appointment_date_problem(date) to service_role;
grant execute on function public.slots_left(date, text) to service_role;
