-- The ticket snapshot's plain rows: the same facts as ticket_day_views, without making each
-- ticket's JSON in SQL. Building a jsonb object (and its history array) for each of a day's
-- thousands of tickets held the embedded database's only thread for most of a second; the
-- server now assembles each view from these rows (server/src/tickets/ticket-views.ts), and
-- ticket_view(code) stays the one definition every view is checked against.
--
-- Times come as the text that a jsonb value of them would hold, so that the assembled view
-- says exactly what ticket_view says, in whatever zone the session is.

-- The day's facts, once: today in the city, the closing of the day, the office, the zone.
create function public.ticket_day_facts(p_day text)
returns table (today text, closed_reason text, office text, time_zone text)
language sql
stable
security definer
set search_path = ''
as $$
  select public.city_today()::text,
    (select c.reason from public.closed_days c where c.day = p_day),
    public.office_info()::text,
    public.city_time_zone()
$$;

-- One row per request of the day that has a code, with its form type's figures beside it.
-- The place in line, the number served and the service times are computed as in
-- ticket_day_views (see there).
create function public.ticket_day_rows(p_day text)
returns table (id bigint, code_hash text, queue_number integer, form_type text,
  appointment_time text, service_status text, counter_name text, created_at text,
  arrived_at text, people_before bigint, now_serving integer, served bigint,
  seconds double precision, open_counters bigint)
language sql
stable
security definer
set search_path = ''
as $$
  with day_requests as (
    select r.id, r.form_type, r.queue_number, r.appointment_time, r.service_status,
      r.counter_name, r.called_at, r.served_at, r.arrived_at, r.created_at, t.code_hash,
      coalesce(own.position, def.position, 2147483647) as pos
    from public.form_requests r
    left join public.ticket_codes t on t.request_id = r.id
    left join public.appointment_times own
      on own.form_type = r.form_type and own.label = r.appointment_time
    left join public.appointment_times def
      on def.form_type is null and def.label = r.appointment_time
    where r.appointment_date = p_day
  ),
  ordered as (
    select d.*,
      pg_catalog.count(*) filter (where d.service_status = 'waiting') over (
        partition by d.form_type order by d.pos, d.queue_number, d.id
        rows between unbounded preceding and 1 preceding) as people_before
    from day_requests d
  ),
  now_serving as (
    select distinct on (d.form_type) d.form_type, d.queue_number
    from day_requests d
    where d.called_at is not null and d.service_status in ('called', 'served')
    order by d.form_type, d.called_at desc, d.id desc
  ),
  service_times as (
    select d.form_type, pg_catalog.count(*) as served,
      pg_catalog.avg(pg_catalog.date_part('epoch', d.served_at - d.called_at)) as seconds
    from day_requests d
    where d.service_status = 'served' and d.served_at > d.called_at
    group by d.form_type
  ),
  counters as (
    select d.form_type, pg_catalog.count(distinct d.counter_name) as open_counters
    from day_requests d
    where d.called_at > pg_catalog.now() - interval '1 hour' and d.counter_name is not null
    group by d.form_type
  )
  select o.id, pg_catalog.encode(o.code_hash, 'hex'), o.queue_number, o.form_type,
    o.appointment_time, o.service_status, o.counter_name,
    pg_catalog.to_json(o.created_at) #>> '{}',
    pg_catalog.to_json(o.arrived_at) #>> '{}',
    o.people_before, n.queue_number, s.served, s.seconds, k.open_counters
  from ordered o
  left join now_serving n on n.form_type = o.form_type
  left join service_times s on s.form_type = o.form_type
  left join counters k on k.form_type = o.form_type
  where o.code_hash is not null
$$;

-- The status changes of the day's requests that have a code, in the order each request's
-- history shows them: the same events as ticket_day_views' history. One look-up of the log's
-- index per request (the lateral part is kept apart from the join by its offset): a join of
-- the whole day against the log would be planned from a guess and could scan the whole log.
create function public.ticket_day_events(p_day text)
returns table (id bigint, event text, at text, counter text)
language sql
stable
security definer
set search_path = ''
as $$
  select r.id, e.event, pg_catalog.to_json(e.at) #>> '{}', e.counter
  from public.form_requests r
  join public.ticket_codes t on t.request_id = r.id
  cross join lateral (
    select a.id, a.at, a.after ->> 'service_status' as event,
      case when a.after ->> 'service_status' = 'called' then a.after ->> 'counter_name' end
        as counter
    from public.staff_actions a
    where a.subject_table = 'form_requests'
      and a.subject = r.id::text
      and a.action = 'update'
      and (a.before ->> 'service_status' is distinct from a.after ->> 'service_status'
        or (a.after ->> 'service_status' = 'called'
          and a.before ->> 'called_at' is distinct from a.after ->> 'called_at'))
    offset 0
  ) e
  where r.appointment_date = p_day
  order by r.id, e.at, e.id
$$;

revoke all on function public.ticket_day_facts(text), public.ticket_day_rows(text),
  public.ticket_day_events(text) from public, anon, authenticated, service_role;
grant execute on function public.ticket_day_facts(text), public.ticket_day_rows(text),
  public.ticket_day_events(text) to service_role;
