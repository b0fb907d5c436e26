-- Closing a day that holds bookings: the supervisor is told how many and confirms that number;
-- those requests are marked (when), so that their residents can be told; a day already past is
-- not closed. Reopening the day clears the mark.

alter table public.form_requests add column day_closed_at timestamptz;
-- How many bookings the day held when it was closed, as the log keeps it.
alter table public.closed_days add column bookings integer not null default 0;

-- The bookings a day holds: requests of residents still to be served (walk-ins are issued on the
-- day itself and the office's own).
create function public.day_bookings(p_day text) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer from public.form_requests r
  where r.appointment_date = p_day and not r.is_walk_in
    and r.service_status in ('waiting', 'called')
$$;

create function public.closed_days_before() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- The database owner may still record a past holiday; nobody closes a day already gone.
  if auth.role() is not null
     and new.day < pg_catalog.to_char(public.city_today(), 'YYYY-MM-DD') then
    raise exception using errcode = '22023',
      message = pg_catalog.format('%s has already passed; a past day cannot be closed.', new.day);
  end if;
  new.bookings := public.day_bookings(new.day);
  return new;
end
$$;

create trigger closed_days_before
  before insert on public.closed_days
  for each row execute function public.closed_days_before();

create function public.closed_days_mark() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.form_requests r set day_closed_at = pg_catalog.clock_timestamp()
    where r.appointment_date = new.day and not r.is_walk_in
      and r.service_status in ('waiting', 'called') and r.day_closed_at is null;
  else
    update public.form_requests r set day_closed_at = null
    where r.appointment_date = old.day and r.day_closed_at is not null;
  end if;
  return null;
end
$$;

create trigger closed_days_mark
  after insert or delete on public.closed_days
  for each row execute function public.closed_days_mark();

-- How many bookings closing `p_day` would touch, for the supervisor's confirmation.
create function public.closed_day_bookings(p_day text) returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.require_supervisor();
  perform public.check_calendar_date(p_day);
  return public.day_bookings(p_day);
end
$$;

-- Closes `p_day` for `p_reason`. When it holds bookings, `p_bookings` must be their number as the
-- supervisor confirmed it: a day that took more bookings meanwhile is asked about again.
create function public.close_day(p_day text, p_reason text default '', p_bookings integer default 0)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_held integer;
begin
  perform public.require_supervisor();
  perform public.check_calendar_date(p_day);
  -- One closing of a day at a time with the bookings it counts.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.close_day'),
    pg_catalog.hashtext(p_day));
  v_held := public.day_bookings(p_day);
  if v_held > 0 and v_held is distinct from p_bookings then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format(
        '%s holds %s bookings. Please confirm closing it with %s bookings.', p_day, v_held,
        v_held);
  end if;
  insert into public.closed_days (day, reason) values (p_day, coalesce(pg_catalog.btrim(p_reason), ''));
  return pg_catalog.jsonb_build_object('day', p_day, 'bookings', v_held);
end
$$;

revoke all on function public.day_bookings(text), public.closed_days_before(),
  public.closed_days_mark(), public.closed_day_bookings(text),
  public.close_day(text, text, integer)
  from public, anon, authenticated, service_role;
grant execute on function public.closed_day_bookings(text), public.close_day(text, text, integer)
  to authenticated;
