-- The counter's rules, as an office meets them: "Call next" serves today's queue only (another
-- day is read, printed and exported, never called), a counter finishes the number it has called
-- before it calls another, and a request's status changes only in the steps the console offers.
-- Replaces 0008's call_next and set_service_status whole (an applied migration never changes);
-- their headings and replies stay, so every caller keeps working.

-- The status changes a request may make, as the office works them: a waiting request is called
-- (or cancelled); a called one is served, missed (absent) or put back; an absent or cancelled one
-- returns to the queue. Served is the end: a served request never goes back.
create function public.service_step_allowed(p_from text, p_to text) returns boolean
language sql
immutable
set search_path = ''
as $$
  select (p_from, p_to) in (
    ('waiting', 'called'), ('waiting', 'cancelled'),
    ('called', 'served'), ('called', 'absent'), ('called', 'waiting'),
    ('absent', 'waiting'), ('cancelled', 'waiting'))
$$;

-- "Call next" at `p_counter` on today's queue in the city: the first waiting request of the chosen
-- form types by time and then number. Refused for another day, and while this counter still has a
-- number called today (it is served, marked absent or put back first), so no number is left called
-- and forgotten. Calls of one day take turns on an advisory lock, as before.
create or replace function public.call_next(
  p_counter text,
  p_form_types text[] default null,
  p_date text default null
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
  -- Under the lock: a second press at the same counter sees the first one's call.
  select r.queue_number, r.form_type into v_open
  from public.form_requests r
  where r.appointment_date = v_day and r.service_status = 'called'
    and r.counter_name = v_counter
  order by r.called_at desc
  limit 1;
  if found then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format(
        'Number %s (%s) is still called at %s. Mark it served or absent, or put it back in the queue, before calling the next number.',
        v_open.queue_number, v_open.form_type, v_counter);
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
  order by coalesce(own.position, def.position, 2147483647), r.queue_number, r.id
  limit 1
  for update of r;
  if v_id is null then
    return;
  end if;
  update public.form_requests
  set service_status = 'called', counter_name = v_counter, called_at = pg_catalog.clock_timestamp(),
    is_pending = true
  where id = v_id;
  return next public.queue_entry_of(v_id);
end
$$;

-- Marks a request of a form type the caller serves, in one of the steps service_step_allowed
-- names: served, absent or cancelled end it; waiting puts it back; called calls it at `p_counter`
-- (today's requests only, as "Call next").
create or replace function public.set_service_status(
  p_request_id bigint,
  p_status text,
  p_counter text default null
)
returns setof public.queue_entry
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row record;
  v_counter text := nullif(pg_catalog.btrim(coalesce(p_counter, '')), '');
begin
  perform public.require_staff();
  if p_status is null
     or p_status not in ('waiting', 'called', 'served', 'absent', 'cancelled') then
    raise exception using errcode = '22023',
      message = 'The status must be waiting, called, served, absent or cancelled.';
  end if;
  select r.form_type, r.service_status, r.queue_number, r.appointment_date into v_row
  from public.form_requests r where r.id = p_request_id for update;
  if not found or not public.serves_form_type(v_row.form_type) then
    raise exception using errcode = '42501',
      message = 'That request is not one of the form types you serve.';
  end if;
  if not public.service_step_allowed(v_row.service_status, p_status) then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format('Number %s is %s; it cannot be marked %s.',
        v_row.queue_number, v_row.service_status, p_status);
  end if;
  if p_status = 'called' and (v_counter is null or pg_catalog.char_length(v_counter) > 40) then
    raise exception using errcode = '22023',
      message = 'Please name the counter (at most 40 characters).';
  end if;
  if p_status = 'called' and v_row.appointment_date::text
     <> pg_catalog.to_char(public.city_today(), 'YYYY-MM-DD') then
    raise exception using errcode = '22023',
      message = 'Only a request of today can be called.';
  end if;
  update public.form_requests r
  set service_status = p_status,
    is_pending = p_status in ('waiting', 'called'),
    counter_name = case when p_status = 'called' then v_counter
      when p_status = 'waiting' then null else r.counter_name end,
    called_at = case when p_status = 'called' then pg_catalog.clock_timestamp()
      when p_status = 'waiting' then null else r.called_at end
  where r.id = p_request_id;
  return next public.queue_entry_of(p_request_id);
end
$$;

revoke all on function public.service_step_allowed(text, text)
  from public, anon, authenticated, service_role;
