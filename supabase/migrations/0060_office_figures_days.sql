-- The office's figures from per-day tallies: a quarter of a busy office is 130,000 requests, and
-- reading each one (its booked moment, its city hours, its buckets) on every call costs more
-- than a call may. A day that is over is counted once into `figures_tallies` and
-- `figures_times`; a call adds the tallies of its summarised days to a live count of the rest
-- (today, yesterday, a day changed since, the future), so the numbers are the same whichever
-- days are summarised.
--
-- The waits and service times are kept twice: counted by the whole minute (what the charts and
-- the search for a median read), and each distinct time with its count, read only for the one
-- or two minutes a median or percentile falls in. From those the figure is worked out as
-- percentile_cont would from the requests, so it is the same to the last digit.

-- The days whose tallies are stored. A change to one of their requests removes the day (and,
-- by the cascade, its tallies), and it is counted live until it is summarised again.
create table public.figures_days (
  day date primary key,
  filled_at timestamptz not null default pg_catalog.now()
);

-- One line for each distinct combination that a figure breaks requests down by, by kind:
--   c  requests by form type, staff member, booked time, walk-in and status (counts, room);
--   s  served, by the city's hour they were served in;
--   a  arrivals, by the city's weekday and hour;
--   W  waits, by the whole minutes they lasted (`bucket`);
--   V  service times, by whole minutes.
create table public.figures_tallies (
  day date not null references public.figures_days (day) on delete cascade,
  kind text not null check (kind in ('c', 's', 'a', 'W', 'V')),
  form_type text not null,
  handled_by uuid,
  appointment_time text,
  is_walk_in boolean,
  service_status text,
  weekday smallint,
  hour smallint,
  bucket integer,
  n integer not null check (n > 0)
);
create index figures_tallies_day_idx on public.figures_tallies (day, kind);

-- Each distinct wait (w) and service time (v), in minutes, with its whole minutes: read only
-- for the minutes a median or percentile falls in, by the index. Apart from the tallies, whose
-- pages they would otherwise fill, and stored in the order of that index.
create table public.figures_times (
  day date not null references public.figures_days (day) on delete cascade,
  kind text not null check (kind in ('w', 'v')),
  form_type text not null,
  handled_by uuid,
  bucket integer not null,
  minutes float8 not null,
  n integer not null check (n > 0)
);
create index figures_times_bucket_idx on public.figures_times (kind, bucket, day);
create index figures_times_day_idx on public.figures_times (day);

-- Nobody reads these but the figures function: they hold who served what on every day.
alter table public.figures_days enable row level security;
alter table public.figures_tallies enable row level security;
alter table public.figures_times enable row level security;
revoke all on public.figures_days, public.figures_tallies, public.figures_times
  from public, anon, authenticated, service_role;

-- The tallies of the requests of `p_days`, read from the requests themselves: what the filler
-- stores and what a call counts live. The expressions are the ones the figures always used, so
-- a stored wait is the same float as a live one.
create function public.figures_tally_rows(p_days date[])
returns table (
  day date, kind text, form_type text, handled_by uuid, appointment_time text,
  is_walk_in boolean, service_status text, weekday smallint, hour smallint, minutes float8,
  bucket integer, n integer
)
language sql
stable
set search_path = ''
as $$
  with zone as (select public.city_time_zone() as z),
  clock as materialized (
    -- The schedule's labels, read once: reading a label costs more than the rest of a
    -- request's figures together. A label the schedule no longer has is read on its own.
    select distinct t.label, public.schedule_clock(t.label) as at
    from public.appointment_times t
  ),
  timed as materialized (
    select r.appointment_date::date as day, r.form_type, r.appointment_time, r.service_status,
      r.is_walk_in, r.handled_by,
      case when r.called_at is not null then greatest(0::float8, pg_catalog.date_part('epoch',
        r.called_at - coalesce(r.arrived_at, b.at)) / 60) end as wait_min,
      case when r.service_status = 'served' and r.called_at is not null and r.served_at is not null
        then greatest(0::float8, pg_catalog.date_part('epoch', r.served_at - r.called_at) / 60)
      end as service_min,
      case when r.service_status = 'served' then
        pg_catalog.date_part('hour', r.served_at at time zone z.z)::smallint end as served_hour,
      -- Who came: those checked in, and those called or served (at their booked time).
      coalesce(r.arrived_at, case when r.service_status in ('called', 'served') then b.at end)
        at time zone z.z as arrived
    from public.form_requests r
    cross join zone z
    left join clock c on c.label = r.appointment_time
    cross join lateral (
      select (r.appointment_date::date + case when c.label is not null then c.at
        else public.schedule_clock(r.appointment_time) end) at time zone z.z as at
    ) b
    where r.appointment_date = any (
      array(select pg_catalog.to_char(d, 'YYYY-MM-DD') from pg_catalog.unnest(p_days) d))
  )
  select t.day, 'c', t.form_type, t.handled_by, t.appointment_time, t.is_walk_in,
    t.service_status, null::smallint, null::smallint, null::float8, null::integer,
    count(*)::integer
  from timed t group by t.day, t.form_type, t.handled_by, t.appointment_time, t.is_walk_in,
    t.service_status
  union all
  select t.day, 's', t.form_type, t.handled_by, null, null, null, null, t.served_hour, null,
    null, count(*)::integer
  from timed t where t.served_hour is not null
  group by t.day, t.form_type, t.handled_by, t.served_hour
  union all
  select t.day, 'a', t.form_type, t.handled_by, null, null, null,
    pg_catalog.date_part('isodow', t.arrived)::smallint,
    pg_catalog.date_part('hour', t.arrived)::smallint, null, null, count(*)::integer
  from timed t where t.arrived is not null
  group by t.day, t.form_type, t.handled_by, 8, 9
  union all
  select t.day, x.kind, t.form_type, t.handled_by, null, null, null, null, null, x.minutes,
    pg_catalog.floor(x.minutes)::integer, count(*)::integer
  from timed t
  cross join lateral (values ('w', t.wait_min), ('v', t.service_min)) x(kind, minutes)
  where x.minutes is not null
  group by t.day, x.kind, t.form_type, t.handled_by, x.minutes
  union all
  select t.day, pg_catalog.upper(x.kind), t.form_type, t.handled_by, null, null, null, null,
    null, null, pg_catalog.floor(x.minutes)::integer, count(*)::integer
  from timed t
  cross join lateral (values ('w', t.wait_min), ('v', t.service_min)) x(kind, minutes)
  where x.minutes is not null
  group by t.day, x.kind, t.form_type, t.handled_by, 11
$$;

-- The last day that may be summarised: the day before yesterday in the city. A request of
-- today or yesterday may still be written by a transaction that began before midnight; by the
-- day after, none is open, so a summarised day misses nothing.
create function public.figures_last_summarised_day() returns date
language sql
stable
set search_path = ''
as $$
  select public.city_today() - 2
$$;

-- Summarises up to `p_days` days that are over and not yet summarised, the most recent first
-- (the periods people ask for), and answers how many it did: the server calls it until it
-- answers fewer. Days without requests are marked too, so that a call need not look for them.
create function public.figures_fill_days(p_days integer default 14) returns integer
language plpgsql
security definer
set search_path = ''
set work_mem = '64MB'
set jit = off
as $$
declare
  v_days date[];
begin
  -- Held to the end: a writer changing an old day waits for the filler, and the filler waits
  -- for a writer already changing one, so no change is counted before it is committed or lost.
  lock table public.figures_days in share row exclusive mode;
  select coalesce(pg_catalog.array_agg(d.day), '{}') into v_days
  from (
    select s::date as day
    from pg_catalog.generate_series(
      (select min(r.appointment_date)::date from public.form_requests r),
      public.figures_last_summarised_day(), interval '1 day') s
    where not exists (select 1 from public.figures_days f where f.day = s::date)
    order by 1 desc
    limit greatest(p_days, 0)
  ) d;
  if pg_catalog.cardinality(v_days) = 0 then
    return 0;
  end if;
  insert into public.figures_days (day) select pg_catalog.unnest(v_days);
  with counted as materialized (select * from public.figures_tally_rows(v_days)),
  tallies as (
    insert into public.figures_tallies (day, kind, form_type, handled_by, appointment_time,
      is_walk_in, service_status, weekday, hour, bucket, n)
    select c.day, c.kind, c.form_type, c.handled_by, c.appointment_time, c.is_walk_in,
      c.service_status, c.weekday, c.hour, c.bucket, c.n
    from counted c where c.kind not in ('w', 'v')
  )
  insert into public.figures_times (day, kind, form_type, handled_by, bucket, minutes, n)
  select c.day, c.kind, c.form_type, c.handled_by, c.bucket, c.minutes, c.n
  from counted c where c.kind in ('w', 'v')
  order by c.kind, c.bucket, c.day;
  return pg_catalog.cardinality(v_days);
end
$$;

-- A request of a summarised day that changes (or moves to or from one) takes the day out of the
-- summaries. Today's requests, the ones the console writes all day, never touch the table.
create function public.figures_days_forget() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_last date := public.figures_last_summarised_day();
begin
  if tg_op <> 'INSERT' and old.appointment_date::date <= v_last then
    delete from public.figures_days where day = old.appointment_date::date;
  end if;
  if tg_op <> 'DELETE' and new.appointment_date::date <= v_last then
    delete from public.figures_days where day = new.appointment_date::date;
  end if;
  return null;
end
$$;

-- The conditions let today's writes pass without a call: the city's day before yesterday is
-- before the UTC date in any time zone.
create trigger figures_days_forget_insert
  after insert on public.form_requests
  for each row when (new.appointment_date::date < (pg_catalog.now() at time zone 'UTC')::date)
  execute function public.figures_days_forget();
create trigger figures_days_forget_delete
  after delete on public.form_requests
  for each row when (old.appointment_date::date < (pg_catalog.now() at time zone 'UTC')::date)
  execute function public.figures_days_forget();
create trigger figures_days_forget_update
  after update on public.form_requests
  for each row
  when ((old.appointment_date::date < (pg_catalog.now() at time zone 'UTC')::date
      or new.appointment_date::date < (pg_catalog.now() at time zone 'UTC')::date)
    and (old.appointment_date is distinct from new.appointment_date
    or old.form_type is distinct from new.form_type
    or old.appointment_time is distinct from new.appointment_time
    or old.service_status is distinct from new.service_status
    or old.is_walk_in is distinct from new.is_walk_in
    or old.arrived_at is distinct from new.arrived_at
    or old.called_at is distinct from new.called_at
    or old.served_at is distinct from new.served_at
    or old.handled_by is distinct from new.handled_by))
  execute function public.figures_days_forget();

-- The city's hours and weekdays are in the tallies: another time zone counts them anew.
create function public.figures_days_forget_all() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.figures_days;
  return null;
end
$$;

create trigger figures_days_forget_all
  after update of time_zone on public.city_settings
  for each row when (old.time_zone is distinct from new.time_zone)
  execute function public.figures_days_forget_all();

-- As before (0040), but reading the tallies: the same arguments, checks and answer.
create or replace function public.office_figures(
  p_from text,
  p_to text,
  p_form_types text[] default null,
  p_staff uuid default null
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
-- A plan for the period asked for: a plan made once for any period reads a day as a year.
set plan_cache_mode = force_custom_plan
set work_mem = '64MB'
-- Compiling the plan (PostgreSQL's JIT) costs more than the call: its plans are estimated dear.
set jit = off
as $$
declare
  v_role text := public.require_staff();
  v_types text[] := public.chosen_form_types(p_form_types);
  v_zone text := public.city_time_zone();
  v_min constant integer := 5;
  v_from date;
  v_to date;
  v_live date[];
  v_result jsonb;
begin
  if p_from is null or p_to is null then
    raise exception using errcode = '22023',
      message = 'Please choose the first and the last day of the period.';
  end if;
  perform public.check_calendar_date(p_from);
  perform public.check_calendar_date(p_to);
  v_from := p_from::date;
  v_to := p_to::date;
  if v_to < v_from then
    raise exception using errcode = '22023',
      message = pg_catalog.format('The period ends (%s) before it begins (%s).', p_to, p_from);
  end if;
  -- Bounded so that one call's cost is bounded: the console's other calls share the database
  -- (on the embedded one they wait while it runs).
  if v_to - v_from > 92 then
    raise exception using errcode = '22023',
      message = 'A period can be at most 93 days (a quarter) long. Please choose a shorter one.';
  end if;
  if p_staff is not null and v_role <> 'supervisor' then
    raise exception using errcode = '42501',
      message = 'Only a supervisor may see the figures of one staff member.';
  end if;

  -- The period's days that have no stored tallies are counted from their requests.
  select coalesce(pg_catalog.array_agg(s::date), '{}') into v_live
  from pg_catalog.generate_series(v_from, v_to, interval '1 day') s
  where not exists (select 1 from public.figures_days f where f.day = s::date);

  -- Each kind of tally is read on its own (by the day and kind index) and summed over the
  -- period at once, so that every later part reads a few hundred lines, not every day's.
  with live as materialized (
    select l.* from public.figures_tally_rows(v_live) l
    where pg_catalog.cardinality(v_live) > 0
      and (v_types is null or l.form_type = any (v_types))
  ),
  -- The caller's form types, whoever handled them: room is the office's.
  slots as materialized (
    select x.form_type, x.handled_by, x.appointment_time, x.is_walk_in, x.service_status,
      sum(x.n)::integer as n
    from (
      select t.form_type, t.handled_by, t.appointment_time, t.is_walk_in, t.service_status, t.n
      from public.figures_tallies t
      where t.day >= v_from and t.day <= v_to and t.kind = 'c'
        and (v_types is null or t.form_type = any (v_types))
      union all
      select l.form_type, l.handled_by, l.appointment_time, l.is_walk_in, l.service_status, l.n
      from live l where l.kind = 'c'
    ) x
    group by 1, 2, 3, 4, 5
  ),
  -- Everything else is of the requests the figures are of: the caller's, and the chosen staff
  -- member's.
  mine as materialized (
    -- Who handled a request is kept only for the staff table's service times.
    select x.kind, case when x.kind = 'V' then x.handled_by end as handled_by, x.weekday,
      x.hour, x.bucket, sum(x.n)::integer as n
    from (
      select t.kind, t.handled_by, t.weekday, t.hour, t.bucket, t.n
      from public.figures_tallies t
      where t.day >= v_from and t.day <= v_to and t.kind in ('s', 'a', 'W', 'V')
        and (v_types is null or t.form_type = any (v_types))
        and (p_staff is null or t.handled_by = p_staff)
      union all
      select l.kind, l.handled_by, l.weekday, l.hour, l.bucket, l.n
      from live l where l.kind in ('s', 'a', 'W', 'V')
        and (p_staff is null or l.handled_by = p_staff)
    ) x
    group by 1, 2, 3, 4, 5
  ),
  counted as materialized (
    select c.form_type, c.service_status, c.is_walk_in, sum(c.n)::integer as n
    from slots c where p_staff is null or c.handled_by = p_staff
    group by 1, 2, 3
  ),
  -- The waits (W) and service times (V) by whole minutes, of everyone (`who` null) and, for the
  -- staff table, of each staff member; with how many there are up to each minute.
  minutes as materialized (
    select g.kind, g.who, g.bucket, g.n,
      sum(g.n) over (partition by g.kind, g.who order by g.bucket rows unbounded preceding)
        as upto,
      sum(g.n) over (partition by g.kind, g.who) as total
    from (
      select m.kind, null::uuid as who, m.bucket, sum(m.n)::bigint as n
      from mine m where m.kind in ('W', 'V') group by 1, 2, 3
      union all
      select m.kind, m.handled_by, m.bucket, sum(m.n)::bigint
      from mine m where m.kind = 'V' and m.handled_by is not null group by 1, 2, 3
    ) g
  ),
  -- The medians and percentiles asked for, each between two ranks (percentile_cont's): the
  -- whole minute each rank falls in, and its rank among the times of that minute.
  ranks as materialized (
    select t.kind, t.who, t.fraction, t.pos, r.side, c.bucket, r.at - (c.upto - c.n) as inner_at
    from (
      select k.kind, k.who, f.fraction, f.fraction * (k.total - 1)::float8 as pos
      from (select distinct m.kind, m.who, m.total from minutes m) k
      cross join lateral pg_catalog.unnest(case when k.who is null
        then array[0.5, 0.9]::float8[] else array[0.5]::float8[] end) as f(fraction)
    ) t
    cross join lateral (values ('lo', pg_catalog.floor(t.pos)), ('hi', pg_catalog.ceil(t.pos)))
      as r(side, at)
    cross join lateral (
      select c.bucket, c.upto, c.n from minutes c
      where c.kind = t.kind and c.who is not distinct from t.who and c.upto > r.at
      order by c.bucket limit 1
    ) c
  ),
  -- The exact times of those minutes only.
  exact as materialized (
    select x.kind, x.handled_by, x.bucket, x.minutes, sum(x.n)::bigint as n
    from (
      select t.kind, t.handled_by, t.bucket, t.minutes, t.n
      from public.figures_times t
      where (t.kind, t.bucket) in (select pg_catalog.lower(r.kind), r.bucket from ranks r)
        and t.day >= v_from and t.day <= v_to
        and (v_types is null or t.form_type = any (v_types))
        and (p_staff is null or t.handled_by = p_staff)
      union all
      select l.kind, l.handled_by, l.bucket, l.minutes, l.n
      from live l
      where (l.kind, l.bucket) in (select pg_catalog.lower(r.kind), r.bucket from ranks r)
        and (p_staff is null or l.handled_by = p_staff)
    ) x
    group by 1, 2, 3, 4
  ),
  picked as (
    select r.kind, r.who, r.fraction, r.pos, r.side, (
      select e.minutes
      from (
        select e.minutes, sum(e.n) over (order by e.minutes rows unbounded preceding) as upto
        from (select e.minutes, sum(e.n) as n from exact e
              where e.kind = pg_catalog.lower(r.kind) and e.bucket = r.bucket
                and (r.who is null or e.handled_by = r.who)
              group by e.minutes) e
      ) e
      where e.upto > r.inner_at
      order by e.minutes limit 1) as v
    from ranks r
  ),
  quantiles as (
    select lo.kind, lo.who, lo.fraction,
      lo.v + (hi.v - lo.v) * (lo.pos - pg_catalog.floor(lo.pos)) as v
    from picked lo
    join picked hi on hi.kind = lo.kind and hi.who is not distinct from lo.who
      and hi.fraction = lo.fraction and hi.side = 'hi'
    where lo.side = 'lo'
  ),
  spread as (
    select k.kind, coalesce((select max(m.total) from minutes m
                             where m.kind = k.kind and m.who is null), 0)::integer as n,
      (select q.v from quantiles q where q.kind = k.kind and q.who is null and q.fraction = 0.5)
        as median,
      (select q.v from quantiles q where q.kind = k.kind and q.who is null and q.fraction = 0.9)
        as p90
    from (values ('W'), ('V')) k(kind)
  ),
  -- Moved out of the caller's form types or into them: a request moved away is no longer among
  -- the caller's requests, but its move is.
  moves as (
    select r.moved_from as from_type, r.form_type as to_type
    from public.form_requests r
    where r.moved_from is not null
      and r.appointment_date >= p_from and r.appointment_date <= p_to
      and (v_types is null or r.moved_from = any (v_types) or r.form_type = any (v_types))
      and (p_staff is null or r.handled_by = p_staff)
  ),
  open_days as (
    select count(*)::integer as n
    from pg_catalog.generate_series(v_from, v_to, interval '1 day') d
    where pg_catalog.date_part('isodow', d) not in (6, 7)
      and not exists (select 1 from public.closed_days c
                      where c.day = pg_catalog.to_char(d, 'YYYY-MM-DD'))
  ),
  sched as (
    select f.name as form_type, t.label, t.position, t.capacity
    from public.form_types f
    join public.appointment_times t
      on t.form_type = f.name
      or (t.form_type is null
          and not exists (select 1 from public.appointment_times own where own.form_type = f.name))
    where f.is_offered and (v_types is null or f.name = any (v_types))
  ),
  -- The places taken, whoever served them.
  held as (
    select c.form_type, c.appointment_time, sum(c.n)::integer as n
    from slots c
    where not c.is_walk_in and c.service_status <> 'cancelled'
    group by c.form_type, c.appointment_time
  ),
  served_by as (
    select c.handled_by, sum(c.n)::integer as n
    from slots c
    where c.service_status = 'served' and c.handled_by is not null
      and (p_staff is null or c.handled_by = p_staff)
    group by 1
  ),
  service_by as (
    select m.who as handled_by, max(m.total)::integer as n, (
      select q.v from quantiles q where q.kind = 'V' and q.who = m.who) as median
    from minutes m where m.kind = 'V' and m.who is not null
    group by m.who
  )
  select pg_catalog.jsonb_build_object(
    'from', p_from,
    'to', p_to,
    'open_days', (select o.n from open_days o),
    'time_zone', v_zone,
    'min_count', v_min,
    'is_supervisor', v_role = 'supervisor',
    'counts', (
      select pg_catalog.jsonb_build_object(
        'booked', coalesce(sum(f.n) filter (where not f.is_walk_in), 0),
        'walk_ins', coalesce(sum(f.n) filter (where f.is_walk_in), 0),
        'served', coalesce(sum(f.n) filter (where f.service_status = 'served'), 0),
        'absent', coalesce(sum(f.n) filter (where f.service_status = 'absent'), 0),
        'cancelled', coalesce(sum(f.n) filter (where f.service_status = 'cancelled'), 0),
        'open', coalesce(sum(f.n) filter (where f.service_status in ('waiting', 'called')), 0))
      from counted f),
    'wait', (
      select pg_catalog.jsonb_build_object(
        'n', s.n,
        'median', case when s.n >= v_min then pg_catalog.round(s.median::numeric, 1) end,
        'p90', case when s.n >= v_min then pg_catalog.round(s.p90::numeric, 1) end)
      from spread s where s.kind = 'W'),
    'wait_bins', (
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'from', e.lo, 'to', e.hi, 'count', coalesce((
          select sum(m.n) from minutes m where m.kind = 'W' and m.who is null
            and pg_catalog.width_bucket(m.bucket::float8,
              array[5, 10, 15, 20, 30, 45, 60]::float8[]) + 1 = e.i), 0)) order by e.i)
      from rows from (pg_catalog.unnest(array[0, 5, 10, 15, 20, 30, 45, 60]),
          pg_catalog.unnest(array[5, 10, 15, 20, 30, 45, 60, null]))
        with ordinality as e(lo, hi, i)),
    'service', (
      select pg_catalog.jsonb_build_object(
        'n', s.n,
        'median', case when s.n >= v_min then pg_catalog.round(s.median::numeric, 1) end,
        'p90', case when s.n >= v_min then pg_catalog.round(s.p90::numeric, 1) end)
      from spread s where s.kind = 'V'),
    'service_bins', (
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'from', e.lo, 'to', e.hi, 'count', coalesce((
          select sum(m.n) from minutes m where m.kind = 'V' and m.who is null
            and pg_catalog.width_bucket(m.bucket::float8,
              array[2, 5, 10, 15, 20, 30]::float8[]) + 1 = e.i), 0)) order by e.i)
      from rows from (pg_catalog.unnest(array[0, 2, 5, 10, 15, 20, 30]),
          pg_catalog.unnest(array[2, 5, 10, 15, 20, 30, null]))
        with ordinality as e(lo, hi, i)),
    'served_by_hour', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('hour', h.hour, 'count', h.n)
        order by h.hour)
      from (select m.hour, sum(m.n)::integer as n
            from mine m where m.kind = 's' group by 1) h), '[]'::jsonb),
    'arrivals', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'weekday', h.weekday, 'hour', h.hour, 'count', h.n) order by h.weekday, h.hour)
      from (select m.weekday, m.hour, sum(m.n)::integer as n
            from mine m where m.kind = 'a' group by 1, 2) h), '[]'::jsonb),
    'slot_use', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'time', u.label, 'booked', u.booked, 'room', u.room) order by u.pos, u.label)
      from (select s.label, min(s.position) as pos,
              coalesce(sum(h.n), 0)::integer as booked,
              (sum(s.capacity) * (select o.n from open_days o))::integer as room
            from sched s
            left join held h on h.form_type = s.form_type and h.appointment_time = s.label
            group by s.label) u), '[]'::jsonb),
    'form_types', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'form_type', f.form_type, 'booked', f.booked, 'walk_ins', f.walk_ins,
        'served', f.served, 'absent', f.absent, 'cancelled', f.cancelled,
        'no_show_n', f.served + f.absent,
        'no_show_rate', case when f.served + f.absent >= v_min
          then pg_catalog.round(f.absent::numeric / (f.served + f.absent), 3) end,
        'moved_in', f.moved_in, 'moved_out', f.moved_out) order by f.form_type)
      from (
        select k.form_type,
          coalesce(sum(t.n) filter (where not t.is_walk_in), 0)::integer as booked,
          coalesce(sum(t.n) filter (where t.is_walk_in), 0)::integer as walk_ins,
          coalesce(sum(t.n) filter (where t.service_status = 'served'), 0)::integer as served,
          coalesce(sum(t.n) filter (where t.service_status = 'absent'), 0)::integer as absent,
          coalesce(sum(t.n) filter (where t.service_status = 'cancelled'), 0)::integer
            as cancelled,
          (select count(*) from moves mv where mv.to_type = k.form_type)::integer as moved_in,
          (select count(*) from moves mv where mv.from_type = k.form_type)::integer as moved_out
        from (
          select t.form_type from counted t
          union select mv.to_type from moves mv where v_types is null or mv.to_type = any (v_types)
          union select mv.from_type from moves mv
            where v_types is null or mv.from_type = any (v_types)
        ) k
        left join counted t on t.form_type = k.form_type
        group by k.form_type) f), '[]'::jsonb),
    'staff', case when v_role = 'supervisor' then coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'user_id', s.user_id, 'display_name', s.display_name, 'is_active', s.is_active,
        'served', w.n, 'service_n', coalesce(v.n, 0),
        'service_median', case when v.n >= v_min
          then pg_catalog.round(v.median::numeric, 1) end)
        order by s.display_name, s.user_id)
      from served_by w
      left join service_by v on v.handled_by = w.handled_by
      join public.staff_members s on s.user_id = w.handled_by), '[]'::jsonb) end
  ) into v_result;
  return v_result;
end
$$;

revoke all on function public.figures_tally_rows(date[]),
  public.figures_last_summarised_day(),
  public.figures_fill_days(integer), public.figures_days_forget(),
  public.figures_days_forget_all()
  from public, anon, authenticated, service_role;
grant execute on function public.office_figures(text, text, text[], uuid) to authenticated;

-- The days already over are summarised here, once, so that the first calls are quick.
select public.figures_fill_days(100000);
