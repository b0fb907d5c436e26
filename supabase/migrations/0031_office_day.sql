-- The office all day: numbers told apart by a short code per form type, people without a booking
-- (walk-ins issued at the counter or by the kiosk at the door, under a staff role of its own),
-- arrivals checked in, a called number recalled, and a request transferred to another form type
-- or counter with a note, keeping its number.

-- Short codes ------------------------------------------------------------------------------------

-- "BC 12" rather than "12": numbers restart for each form type, so the board, the console, the
-- export and the ticket show the code beside the number. Letters only, so that a voice reads
-- them as letters and no code looks like a number.
alter table public.form_types add column short_code text;

-- The initials of a name ("Birth Certificate" gives BC), made unique by a letter after them.
create function public.default_short_code(p_name text) returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_initials text := pg_catalog.left(pg_catalog.upper(coalesce((
    select pg_catalog.string_agg(pg_catalog.left(w, 1), '' order by n)
    from pg_catalog.regexp_split_to_table(
      pg_catalog.translate(p_name, 'ñÑ', 'nN'), '[^A-Za-z]+') with ordinality as s(w, n)
    where w <> ''), '')), 3);
  v_letter text;
begin
  if v_initials = '' then
    v_initials := 'X';
  end if;
  if not exists (select 1 from public.form_types f where f.short_code = v_initials) then
    return v_initials;
  end if;
  foreach v_letter in array pg_catalog.string_to_array('ABCDEFGHIJKLMNOPQRSTUVWXYZ', null) loop
    if not exists (select 1 from public.form_types f where f.short_code = v_initials || v_letter)
    then
      return v_initials || v_letter;
    end if;
  end loop;
  raise exception using errcode = '23505',
    message = 'No free short code is left for that form type. Please give one.';
end
$$;

-- Supervisors may type a code in small letters or with blanks around it; none given means the
-- initials.
create function public.form_types_short_code() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.short_code := nullif(pg_catalog.upper(pg_catalog.btrim(coalesce(new.short_code, ''))), '');
  if new.short_code is null then
    new.short_code := public.default_short_code(new.name);
  end if;
  if new.short_code !~ '^[A-Z]{1,4}$' then
    raise exception using errcode = '23514',
      message = 'A short code is one to four letters (A to Z), for example BC.';
  end if;
  return new;
end
$$;

-- In the order the form types were stored (the request form's own order for those seeded), so
-- the first of two with the same initials keeps them plain.
do $$
declare
  v_name text;
begin
  for v_name in select f.name from public.form_types f order by f.ctid loop
    update public.form_types set short_code = public.default_short_code(v_name)
    where name = v_name;
  end loop;
end
$$;

alter table public.form_types
  alter column short_code set not null,
  add constraint form_types_short_code_key unique (short_code),
  add constraint form_types_short_code_check check (short_code ~ '^[A-Z]{1,4}$');

create trigger form_types_short_code
  before insert or update of short_code, name on public.form_types
  for each row execute function public.form_types_short_code();

grant insert (short_code), update (short_code) on public.form_types to authenticated;

-- The kiosk ----------------------------------------------------------------------------------------

-- A kiosk is a staff account that only issues numbers: it reads no request and calls nobody.
alter table public.staff_members drop constraint staff_members_role_check;
alter table public.staff_members add constraint staff_members_role_check
  check (role in ('clerk', 'supervisor', 'kiosk'));

-- Serving requests stays with clerks and supervisors; a kiosk is refused like a resident.
-- Replaces 0008's definition whole (an applied migration never changes).
create or replace function public.require_staff() returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_role text := public.staff_role();
begin
  if v_role is null or v_role not in ('clerk', 'supervisor') then
    raise exception using errcode = '42501',
      message = 'Only active city staff may do this.';
  end if;
  return v_role;
end
$$;

-- The visit: walk-ins, arrival, recalls, transfers -----------------------------------------------

alter table public.form_requests
  -- A walk-in's name, when the clerk takes one (the kiosk never asks).
  add column visitor_name text check (visitor_name is null or char_length(visitor_name) <= 100),
  add column recall_count integer not null default 0 check (recall_count >= 0),
  -- The form type the request was booked or issued for, once transferred: its code and number
  -- stay what the person holds on their ticket.
  add column transferred_from text,
  add column transferred_at timestamptz,
  add column transfer_note text check (transfer_note is null or char_length(transfer_note) <= 200),
  -- The counter a transfer sent it to: only that counter calls it (first).
  add column asked_counter text check (asked_counter is null or char_length(asked_counter) <= 40);

-- A transferred request keeps its number in the queue it joins, which may hold that number too
-- (told apart by the code of the form type it came from); every other number stays unique.
drop index public.form_requests_queue_key;
create unique index form_requests_queue_key
  on public.form_requests (appointment_date, form_type, queue_number)
  where transferred_from is null;
-- The highest number of a day and form type (the next one's), found by the index as before.
create index form_requests_queue_number_idx
  on public.form_requests (appointment_date, form_type, queue_number);

-- Walk-ins hold no place of the booking schedule: the booking rule (its room and the per-resident
-- limit) and the counters it keeps are for bookings, and a walk-in is numbered by issue_walk_in.
drop trigger form_requests_book on public.form_requests;
create trigger form_requests_book
  before insert on public.form_requests
  for each row when (not new.is_walk_in) execute function public.form_requests_book();
drop trigger form_requests_count_update on public.form_requests;
create trigger form_requests_count_update
  after update of service_status, appointment_date, form_type, appointment_time
  on public.form_requests
  for each row
  when (not old.is_walk_in and (old.service_status is distinct from new.service_status
    or old.appointment_date is distinct from new.appointment_date
    or old.form_type is distinct from new.form_type
    or old.appointment_time is distinct from new.appointment_time))
  execute function public.form_requests_count();
drop trigger form_requests_count_delete on public.form_requests;
create trigger form_requests_count_delete
  after delete on public.form_requests
  for each row when (not old.is_walk_in and old.service_status in ('waiting', 'called', 'served'))
  execute function public.form_requests_count();

-- A walk-in is issued under the issuing staff account, which is no resident's: it stays out of
-- that account's own requests in the app.
alter policy form_requests_select_own on public.form_requests
  using (user_id = (select auth.uid()) and not is_walk_in);

-- Arrivals, recalls and transfers are staff's doing and are logged like a status: one line a
-- change, so a change the status trigger (0008) already logs is left to it.
create trigger form_requests_log_visit
  after update of arrived_at, recall_count, form_type, transfer_note, asked_counter
  on public.form_requests
  for each row when ((old.arrived_at is distinct from new.arrived_at
    or old.recall_count is distinct from new.recall_count
    or old.form_type is distinct from new.form_type
    or old.transfer_note is distinct from new.transfer_note
    or old.asked_counter is distinct from new.asked_counter)
    and old.service_status is not distinct from new.service_status
    and old.counter_name is not distinct from new.counter_name
    and old.called_at is not distinct from new.called_at)
  execute function public.log_staff_action();

-- How many recalls before the console offers "Absent" first.
alter table public.city_settings
  add column recalls_before_absent integer not null default 2
    check (recalls_before_absent between 1 and 10);

-- The entry the console shows ---------------------------------------------------------------------

alter type public.queue_entry
  add attribute short_code text,
  add attribute is_walk_in boolean,
  add attribute visitor_name text,
  add attribute arrived_at timestamptz,
  add attribute served_at timestamptz,
  add attribute recall_count integer,
  add attribute transferred_from text,
  add attribute transfer_note text,
  add attribute asked_counter text;

-- As in 0008, with the visit's columns; a walk-in carries no account's name or contact (the
-- account it was issued under is the staff member's or the kiosk's).
create or replace function public.queue_entry_of(p_id bigint) returns public.queue_entry
language sql
stable
security definer
set search_path = ''
as $$
  select r.id, r.form_type, r.appointment_date::text, r.appointment_time,
    public.schedule_position(r.form_type, r.appointment_time), r.queue_number, r.purpose,
    r.service_status, r.counter_name, r.called_at, r.is_pending,
    u.surname, u.first_name, u.middle_name, u.contact_number, u.email,
    ft.short_code, r.is_walk_in, r.visitor_name, r.arrived_at, r.served_at, r.recall_count,
    r.transferred_from, r.transfer_note, r.asked_counter
  from public.form_requests r
  left join public.users u on u.user_id = r.user_id and not r.is_walk_in
  left join public.form_types ft on ft.name = coalesce(r.transferred_from, r.form_type)
  where r.id = p_id
$$;

-- As in 0008, with the visit's columns.
create or replace function public.staff_queue(p_date text default null, p_form_types text[] default null)
returns setof public.queue_entry
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_day text := coalesce(p_date, pg_catalog.to_char(public.city_today(), 'YYYY-MM-DD'));
  v_types text[] := public.chosen_form_types(p_form_types);
begin
  perform public.require_staff();
  perform public.check_calendar_date(v_day);
  return query
  select r.id, r.form_type, r.appointment_date::text, r.appointment_time,
    coalesce(own.position, def.position, 2147483647), r.queue_number, r.purpose,
    r.service_status, r.counter_name, r.called_at, r.is_pending,
    u.surname, u.first_name, u.middle_name, u.contact_number, u.email,
    ft.short_code, r.is_walk_in, r.visitor_name, r.arrived_at, r.served_at, r.recall_count,
    r.transferred_from, r.transfer_note, r.asked_counter
  from public.form_requests r
  left join public.users u on u.user_id = r.user_id and not r.is_walk_in
  left join public.form_types ft on ft.name = coalesce(r.transferred_from, r.form_type)
  left join public.appointment_times own
    on own.form_type = r.form_type and own.label = r.appointment_time
  left join public.appointment_times def
    on def.form_type is null and def.label = r.appointment_time
  where r.appointment_date = v_day
    and (v_types is null or r.form_type = any (v_types))
  order by coalesce(own.position, def.position, 2147483647), r.queue_number, r.form_type;
end
$$;

-- "Call next", as in 0030, in this order: a request transferred to this counter, then one
-- transferred from another form type (it has waited once already), then, when asked, those who
-- have checked in (walk-ins have), then by time and number. A request transferred to another
-- counter is left to that counter.
drop function public.call_next(text, text[], text);
create function public.call_next(
  p_counter text,
  p_form_types text[] default null,
  p_date text default null,
  p_prefer_arrived boolean default false
)
returns setof public.queue_entry
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_today text := pg_catalog.to_char(public.city_today(), 'YYYY-MM-DD');
  v_day text := coalesce(p_date, v_today);
  v_counter text := pg_catalog.btrim(coalesce(p_counter, ''));
  v_types text[] := public.chosen_form_types(p_form_types);
  v_open record;
  v_id bigint;
begin
  perform public.require_staff();
  perform public.check_calendar_date(v_day);
  if v_counter = '' or pg_catalog.char_length(v_counter) > 40 then
    raise exception using errcode = '22023',
      message = 'Please name the counter (at most 40 characters).';
  end if;
  if v_day <> v_today then
    raise exception using errcode = '22023',
      message = pg_catalog.format(
        'Call next works on today''s queue only (%s in the city). %s can be read, printed and exported.',
        v_today, v_day);
  end if;
  if pg_catalog.current_setting('transaction_isolation') = 'repeatable read' then
    raise exception using errcode = '0A000',
      message = 'Call next cannot run at REPEATABLE READ isolation.';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtext('public.call_next'), pg_catalog.hashtext(v_day));
  select r.queue_number, r.form_type, ft.short_code into v_open
  from public.form_requests r
  left join public.form_types ft on ft.name = coalesce(r.transferred_from, r.form_type)
  where r.appointment_date = v_day and r.service_status = 'called'
    and r.counter_name = v_counter
  order by r.called_at desc
  limit 1;
  if found then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format(
        'Number %s %s (%s) is still called at %s. Mark it served or absent, or put it back in the queue, before calling the next number.',
        v_open.short_code, v_open.queue_number, v_open.form_type, v_counter);
  end if;
  select r.id into v_id
  from public.form_requests r
  left join public.appointment_times own
    on own.form_type = r.form_type and own.label = r.appointment_time
  left join public.appointment_times def
    on def.form_type is null and def.label = r.appointment_time
  where r.appointment_date = v_day
    and r.service_status = 'waiting'
    and (v_types is null or r.form_type = any (v_types))
    and (r.asked_counter is null or r.asked_counter = v_counter)
  order by r.asked_counter is null, r.transferred_at is null,
    case when coalesce(p_prefer_arrived, false) then r.arrived_at is null else false end,
    coalesce(own.position, def.position, 2147483647), r.queue_number, r.id
  limit 1
  for update of r;
  if v_id is null then
    return;
  end if;
  update public.form_requests
  set service_status = 'called', counter_name = v_counter, called_at = pg_catalog.clock_timestamp(),
    is_pending = true, asked_counter = null
  where id = v_id;
  return next public.queue_entry_of(v_id);
end
$$;

-- Walk-ins ---------------------------------------------------------------------------------------

-- The schedule time a walk-in joins: the last one already begun in the city (the first before
-- the day's first time), so it is called after the bookings of the hour in progress and before
-- those of the hours to come. A time whose label is no clock time ("Afternoon") orders by its
-- place in the schedule only.
create function public.walk_in_time(p_form_type text) returns text
language sql
stable
security definer
set search_path = ''
as $$
  with schedule as (
    select t.label, t.position from public.appointment_times t
    where t.form_type = p_form_type
       or (t.form_type is null and not exists (
         select 1 from public.appointment_times own where own.form_type = p_form_type))
  ), timed as (
    select s.label, s.position,
      case when s.label ~ '^\s*(0?[1-9]|1[0-2]):[0-5][0-9]\s*[AaPp][Mm]\s*$' then
        pg_catalog.to_timestamp(pg_catalog.upper(pg_catalog.regexp_replace(s.label, '\s', '', 'g')),
          'HH12:MIAM')::time
      end as starts
    from schedule s
  )
  select coalesce(
    (select t.label from timed t
     where t.starts <= (pg_catalog.clock_timestamp() at time zone public.city_time_zone())::time
     order by t.starts desc, t.position desc limit 1),
    (select t.label from timed t order by t.position, t.label limit 1))
$$;

-- How many waiting requests of a form type today come before a request in the queue.
create function public.numbers_before(p_id bigint) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer
  from public.form_requests me
  join public.form_requests r
    on r.appointment_date = me.appointment_date and r.form_type = me.form_type
  where me.id = p_id and r.id <> me.id and r.service_status = 'waiting'
    and (public.schedule_position(r.form_type, r.appointment_time),
      r.queue_number) < (public.schedule_position(me.form_type, me.appointment_time),
      me.queue_number)
$$;

-- Issues today's next number of `p_form_type` to a person at the office without a booking: by a
-- clerk (of a form type they serve, with the person's name if given), a supervisor, or the
-- kiosk (any form type offered, never a name). The number comes from the same sequence as the
-- bookings of that day and form type, under the same lock. Gives what the ticket prints.
create function public.issue_walk_in(p_form_type text, p_visitor_name text default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_role text := public.staff_role();
  v_day text := pg_catalog.to_char(public.city_today(), 'YYYY-MM-DD');
  v_name text := nullif(pg_catalog.btrim(coalesce(p_visitor_name, '')), '');
  v_problem text;
  v_time text;
  v_number integer;
  v_id bigint;
begin
  if v_role is null then
    raise exception using errcode = '42501',
      message = 'Only city staff and the office kiosk may issue a number.';
  end if;
  if not exists (select 1 from public.form_types f where f.name = p_form_type and f.is_offered)
  then
    v_problem := coalesce(public.form_type_problem(p_form_type),
      'That form type is not offered.');
    raise exception using errcode = 'P0001', message = v_problem;
  end if;
  if v_role = 'clerk' and not public.serves_form_type(p_form_type) then
    raise exception using errcode = '42501',
      message = 'That request is not one of the form types you serve.';
  end if;
  if v_role = 'kiosk' and v_name is not null then
    raise exception using errcode = '22023', message = 'The kiosk takes no names.';
  end if;
  if pg_catalog.char_length(v_name) > 100 then
    raise exception using errcode = '22023',
      message = 'The name is too long. Please keep it under 100 characters.';
  end if;
  if exists (select 1 from public.closed_days c where c.day = v_day) then
    raise exception using errcode = 'P0001', message = 'The office is closed today.';
  end if;
  v_time := public.walk_in_time(p_form_type);
  if v_time is null then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format('%s has no times in its schedule.', p_form_type);
  end if;
  perform public.take_booking_lock(v_day, p_form_type);
  v_number := coalesce((
    select max(r.queue_number) from public.form_requests r
    where r.appointment_date = v_day and r.form_type = p_form_type), 0) + 1;
  insert into public.form_requests (user_id, form_type, purpose, appointment_date,
    appointment_time, is_pending, time_requested, queue_number, is_walk_in, visitor_name,
    arrived_at)
  values (auth.uid(), p_form_type, '', v_day, v_time, true, pg_catalog.now(), v_number, true,
    v_name, pg_catalog.clock_timestamp())
  returning id into v_id;
  return (
    select pg_catalog.jsonb_build_object(
      'id', r.id, 'form_type', r.form_type, 'short_code', ft.short_code,
      'queue_number', r.queue_number, 'appointment_date', r.appointment_date::text,
      'appointment_time', r.appointment_time, 'issued_at', r.arrived_at,
      'issued_time', pg_catalog.to_char(r.arrived_at at time zone public.city_time_zone(),
        'FMHH12:MI AM'),
      'numbers_before', public.numbers_before(r.id),
      'office_name', (select cs.office_name from public.city_settings cs where cs.id))
    from public.form_requests r join public.form_types ft on ft.name = r.form_type
    where r.id = v_id);
end
$$;

-- The form types the kiosk offers, with their codes: those offered, in name order.
create function public.kiosk_form_types()
returns table (name text, short_code text)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if public.staff_role() is null then
    raise exception using errcode = '42501',
      message = 'Only city staff and the office kiosk may issue a number.';
  end if;
  return query select f.name, f.short_code from public.form_types f where f.is_offered
    order by f.name;
end
$$;

-- Check-in -----------------------------------------------------------------------------------------

-- Today's request a ticket's code names, of the form types the caller serves: "BC 12", "bc12",
-- "BC-12" (what a scanner types from the ticket), or "12" alone when only one of those form types
-- has that number today.
create function public.request_by_code(p_code text) returns bigint
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_text text := pg_catalog.upper(pg_catalog.btrim(coalesce(p_code, '')));
  v_parts text[];
  v_day text := pg_catalog.to_char(public.city_today(), 'YYYY-MM-DD');
  v_ids bigint[];
begin
  v_parts := pg_catalog.regexp_match(v_text, '^([A-Z]{1,4})?[\s-]*([0-9]{1,6})$');
  if v_parts is null then
    raise exception using errcode = '22023',
      message = 'Please type a code and number as the ticket shows them, for example BC 12.';
  end if;
  select pg_catalog.array_agg(r.id) into v_ids
  from public.form_requests r
  join public.form_types ft on ft.name = coalesce(r.transferred_from, r.form_type)
  where r.appointment_date = v_day
    and r.queue_number = v_parts[2]::integer
    and (v_parts[1] is null or ft.short_code = v_parts[1])
    and public.serves_form_type(r.form_type);
  if v_ids is null then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format('No request of today has the number %s in your form types.',
        pg_catalog.btrim(coalesce(v_parts[1], '') || ' ' || v_parts[2]));
  end if;
  if pg_catalog.cardinality(v_ids) > 1 then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format(
        'Several form types have the number %s today. Please type the code too, for example BC %s.',
        v_parts[2], v_parts[2]);
  end if;
  return v_ids[1];
end
$$;

-- Marks the arrival at the office of the request a code names (once: a second scan keeps the
-- first time). A request already ended is not checked in.
create function public.check_in(p_code text) returns setof public.queue_entry
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id bigint;
  v_status text;
begin
  perform public.require_staff();
  v_id := public.request_by_code(p_code);
  select r.service_status into v_status from public.form_requests r where r.id = v_id for update;
  if v_status not in ('waiting', 'called') then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format('That request is %s; it cannot be checked in.', v_status);
  end if;
  update public.form_requests set arrived_at = pg_catalog.clock_timestamp()
  where id = v_id and arrived_at is null;
  return next public.queue_entry_of(v_id);
end
$$;

-- Recall and transfer ------------------------------------------------------------------------------

-- Announces a called number again: the board sees a new call time and chimes and speaks it.
create function public.recall_request(p_request_id bigint) returns setof public.queue_entry
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row record;
begin
  perform public.require_staff();
  select r.form_type, r.service_status, r.queue_number into v_row
  from public.form_requests r where r.id = p_request_id for update;
  if not found or not public.serves_form_type(v_row.form_type) then
    raise exception using errcode = '42501',
      message = 'That request is not one of the form types you serve.';
  end if;
  if v_row.service_status <> 'called' then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format('Number %s is not called now; only a called number is recalled.',
        v_row.queue_number);
  end if;
  update public.form_requests
  set recall_count = recall_count + 1, called_at = pg_catalog.clock_timestamp()
  where id = p_request_id;
  return next public.queue_entry_of(p_request_id);
end
$$;

-- Sends a waiting or called request of today to another form type and/or counter, with a note,
-- keeping its number (and the code of the form type it came from). It waits again, first in
-- that queue (and only for that counter, when one is named).
create function public.transfer_request(
  p_request_id bigint,
  p_form_type text default null,
  p_counter text default null,
  p_note text default null
)
returns setof public.queue_entry
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row record;
  v_type text;
  v_counter text := nullif(pg_catalog.btrim(coalesce(p_counter, '')), '');
  v_note text := nullif(pg_catalog.btrim(coalesce(p_note, '')), '');
begin
  perform public.require_staff();
  select r.form_type, r.service_status, r.queue_number, r.appointment_date, r.transferred_from
    into v_row
  from public.form_requests r where r.id = p_request_id for update;
  if not found or not public.serves_form_type(v_row.form_type) then
    raise exception using errcode = '42501',
      message = 'That request is not one of the form types you serve.';
  end if;
  v_type := coalesce(nullif(pg_catalog.btrim(coalesce(p_form_type, '')), ''), v_row.form_type);
  if v_row.service_status not in ('waiting', 'called')
     or v_row.appointment_date::text <> pg_catalog.to_char(public.city_today(), 'YYYY-MM-DD') then
    raise exception using errcode = 'P0001',
      message = 'Only a waiting or called request of today can be transferred.';
  end if;
  if not exists (select 1 from public.form_types f where f.name = v_type and f.is_offered) then
    raise exception using errcode = 'P0001',
      message = coalesce(public.form_type_problem(v_type), 'That form type is not offered.');
  end if;
  if v_type = v_row.form_type and v_counter is null then
    raise exception using errcode = '22023',
      message = 'Please choose another form type or a counter to transfer to.';
  end if;
  if pg_catalog.char_length(v_counter) > 40 then
    raise exception using errcode = '22023',
      message = 'Please name the counter (at most 40 characters).';
  end if;
  if pg_catalog.char_length(v_note) > 200 then
    raise exception using errcode = '22023',
      message = 'The note is too long. Please keep it under 200 characters.';
  end if;
  update public.form_requests r
  set form_type = v_type,
    transferred_from = case when v_type <> r.form_type
      then coalesce(r.transferred_from, r.form_type) else r.transferred_from end,
    transferred_at = pg_catalog.clock_timestamp(),
    transfer_note = v_note, asked_counter = v_counter,
    service_status = 'waiting', is_pending = true, counter_name = null, called_at = null
  where r.id = p_request_id;
  return next public.queue_entry_of(p_request_id);
end
$$;

-- The city's rules, as in 0008, with the recalls before "Absent" is offered first.
create or replace function public.city_rules() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('time_zone', cs.time_zone,
    'max_requests_per_resident', cs.max_requests_per_resident,
    'recalls_before_absent', cs.recalls_before_absent,
    'today', pg_catalog.to_char(public.city_today(), 'YYYY-MM-DD'))
  from public.city_settings cs where cs.id and public.staff_role() is not null
$$;

revoke all on function public.default_short_code(text), public.form_types_short_code(),
  public.walk_in_time(text), public.numbers_before(bigint), public.request_by_code(text),
  public.issue_walk_in(text, text), public.kiosk_form_types(), public.check_in(text),
  public.recall_request(bigint), public.transfer_request(bigint, text, text, text),
  public.call_next(text, text[], text, boolean)
  from public, anon, authenticated, service_role;
grant execute on function public.issue_walk_in(text, text), public.kiosk_form_types(),
  public.check_in(text), public.recall_request(bigint),
  public.transfer_request(bigint, text, text, text),
  public.call_next(text, text[], text, boolean) to authenticated;

-- The board's calls as board_calls (0008) gives them, with the code each number is shown and
-- spoken with: a transferred request keeps the code of the form type it came from.
create function public.board_calls_coded(
  p_form_types text[] default null,
  p_per_form_type integer default 6
)
returns table (form_type text, short_code text, queue_number integer, counter_name text,
  called_at timestamptz, service_status text)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_since timestamptz := public.city_today()::timestamp at time zone public.city_time_zone();
  v_most integer := least(greatest(coalesce(p_per_form_type, 6), 1), 20);
begin
  if pg_catalog.cardinality(p_form_types) > 50 then
    raise exception using errcode = '22023', message = 'A board shows at most 50 form types.';
  end if;
  return query
  select c.form_type, ft.short_code, c.queue_number, c.counter_name, c.called_at,
    c.service_status
  from (
    select r.form_type, r.transferred_from, r.queue_number, r.counter_name, r.called_at,
      r.service_status,
      pg_catalog.row_number() over (partition by r.form_type order by r.called_at desc, r.id desc)
        as n
    from public.form_requests r
    where r.called_at >= v_since
      and r.service_status in ('called', 'served')
      and (p_form_types is null or r.form_type = any (p_form_types))
  ) c
  left join public.form_types ft on ft.name = coalesce(c.transferred_from, c.form_type)
  where c.n <= v_most
  order by c.form_type, c.called_at desc;
end
$$;

revoke all on function public.board_calls_coded(text[], integer) from public;
grant execute on function public.board_calls_coded(text[], integer)
  to anon, authenticated, service_role;
