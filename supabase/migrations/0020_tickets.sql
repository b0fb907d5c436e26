-- The resident's live ticket: an unguessable code per request that opens one request's public
-- view at /ticket/<code> without signing in, and lets its holder give the place back.
--
-- Only a hash of each code is stored, so a copy of this table gives no working link. The code
-- itself is handed out once, by issue_ticket_code, to the resident who booked (right after the
-- insert) or to staff serving the form type (a walk-in's printed ticket).

create table public.ticket_codes (
  request_id bigint primary key references public.form_requests (id) on delete cascade,
  code_hash bytea not null unique check (pg_catalog.octet_length(code_hash) = 32),
  created_at timestamptz not null default now()
);
alter table public.ticket_codes enable row level security;
revoke all on public.ticket_codes from anon, authenticated, service_role;
grant select on public.ticket_codes to service_role;

-- A request's history is read from the log by its id.
create index staff_actions_subject_idx on public.staff_actions (subject_table, subject);

-- The stored form of a code. Codes are 43 characters of base64url; anything else is no code.
create function public.ticket_code_hash(p_code text) returns bytea
language sql
immutable
set search_path = ''
as $$
  select case when p_code ~ '^[A-Za-z0-9_-]{43}$'
    then pg_catalog.sha256(pg_catalog.convert_to(p_code, 'UTF8')) end
$$;

-- Makes a new code for a request and returns it; the only time the code exists outside the
-- caller. A new code replaces the request's earlier one, whose link then stops working.
create function public.issue_ticket_code(p_request_id bigint) returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
  v_form_type text;
  v_code text;
begin
  select r.user_id, r.form_type into v_owner, v_form_type
  from public.form_requests r where r.id = p_request_id;
  if not found or not (v_owner is not distinct from auth.uid() and auth.uid() is not null
                       or public.serves_form_type(v_form_type)
                       or auth.role() = 'service_role') then
    raise exception using errcode = '42501',
      message = 'That request is not yours, nor one of the form types you serve.';
  end if;
  -- Two random UUIDs carry 244 random bits from the server's strong generator; base64url
  -- without padding keeps the link short and safe in a URL.
  v_code := pg_catalog.rtrim(pg_catalog.translate(pg_catalog.encode(pg_catalog.decode(
    pg_catalog.replace(pg_catalog.gen_random_uuid()::text || pg_catalog.gen_random_uuid()::text,
      '-', ''), 'hex'), 'base64'), '+/', '-_'), '=');
  insert into public.ticket_codes (request_id, code_hash)
  values (p_request_id, public.ticket_code_hash(v_code))
  on conflict (request_id) do update
    set code_hash = excluded.code_hash, created_at = pg_catalog.now();
  return v_code;
end
$$;

-- The public view of every request of a day that has a code, with the code's hash (hex):
-- what the ticket page shows and nothing else (no name, e-mail, contact number or purpose).
-- One pass over the day, so that one query answers every open ticket of that day.
--
-- The place in line counts the waiting requests of the same form type and day that come first
-- in the queue's order (earlier time, then lower number). The wait estimate uses today's measured service times of the form type: the mean time from
-- a call to its serving over the requests served so far today, times the waiting requests
-- before this one, divided by the counters that called that form type in the last hour. With
-- fewer than 3 requests served today there is no estimate yet.
create function public.ticket_day_views(p_day text)
returns table (code_hash text, view jsonb)
language sql
stable
security definer
set search_path = ''
as $$
  with day_requests as (
    select r.id, r.form_type, r.queue_number, r.appointment_date::text as day,
      r.appointment_time, r.service_status, r.counter_name, r.called_at, r.served_at,
      r.arrived_at, r.created_at, t.code_hash,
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
  ),
  -- One look-up of the log's index per request: a join of the whole day against the log
  -- would be planned from a guess of the day's size and could scan the log once per request.
  history as (
    select d.id, (
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
          'event', a.after ->> 'service_status', 'at', a.at,
          'counter', case when a.after ->> 'service_status' = 'called'
            then a.after ->> 'counter_name' end)
        order by a.at, a.id)
      from public.staff_actions a
      where a.subject_table = 'form_requests'
        and a.subject = d.id::text
        and a.action = 'update'
        and (a.before ->> 'service_status' is distinct from a.after ->> 'service_status'
          or (a.after ->> 'service_status' = 'called'
            and a.before ->> 'called_at' is distinct from a.after ->> 'called_at'))
    ) as events
    from day_requests d
    where d.code_hash is not null
  ),
  facts as (
    select public.city_today()::text as today,
      (select c.reason from public.closed_days c where c.day = p_day) as closed_reason,
      public.office_info() as office,
      public.city_time_zone() as time_zone
  )
  select pg_catalog.encode(o.code_hash, 'hex'),
    pg_catalog.jsonb_build_object(
      'number', o.queue_number,
      'form_type', o.form_type,
      'date', o.day,
      'time', o.appointment_time,
      'office', f.office,
      'time_zone', f.time_zone,
      'is_today', o.day = f.today,
      'is_past', o.day < f.today,
      'state', case
        when o.service_status = 'waiting' and f.closed_reason is not null then 'closed'
        else o.service_status end,
      'closed_reason', f.closed_reason,
      'counter', case when o.service_status = 'called' then o.counter_name end,
      'people_before', case when o.service_status = 'waiting' and o.day >= f.today
        and f.closed_reason is null then o.people_before end,
      'now_serving', n.queue_number,
      'estimate_minutes', case
        when o.service_status = 'waiting' and o.day = f.today and s.served >= 3
        then pg_catalog.ceil(o.people_before * s.seconds
          / greatest(coalesce(k.open_counters, 1), 1) / 60)::integer end,
      'can_cancel', o.service_status = 'waiting' and o.day >= f.today
        and f.closed_reason is null,
      'history', pg_catalog.jsonb_build_array(
          pg_catalog.jsonb_build_object('event', 'booked', 'at', o.created_at))
        || case when o.arrived_at is null then '[]'::jsonb else pg_catalog.jsonb_build_array(
          pg_catalog.jsonb_build_object('event', 'checked_in', 'at', o.arrived_at)) end
        || coalesce(h.events, '[]'::jsonb)
    )
  from ordered o
  cross join facts f
  left join now_serving n on n.form_type = o.form_type
  left join service_times s on s.form_type = o.form_type
  left join counters k on k.form_type = o.form_type
  left join history h on h.id = o.id
  where o.code_hash is not null
$$;

-- Which day a code belongs to, while it still works: up to 30 days after its appointment.
create function public.ticket_day_of(p_code_hash bytea) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select r.appointment_date::text
  from public.ticket_codes t
  join public.form_requests r on r.id = t.request_id
  where t.code_hash = p_code_hash
    and r.appointment_date::date + 30 >= public.city_today()
$$;

-- One ticket's public view by its code; null for a wrong or expired code, alike for both so
-- that no answer hints that some other code exists.
create function public.ticket_view(p_code text) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select v.view
  from (select h.hash, public.ticket_day_of(h.hash) as day
        from (select public.ticket_code_hash(p_code) as hash) h) d
  cross join lateral public.ticket_day_views(d.day) v
  where d.day is not null and v.code_hash = pg_catalog.encode(d.hash, 'hex')
$$;

-- The holder of a code gives the place back while the request waits, on its day or before.
-- The action log records it as the resident's (the request's owner), not as an anonymous
-- change. Returns the ticket's new view; a code that does not work gets the same refusal
-- whatever the reason.
create function public.cancel_ticket(p_code text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id bigint;
  v_owner uuid;
  v_status text;
  v_day text;
  v_claims text := pg_catalog.current_setting('request.jwt.claims', true);
  v_sub text := pg_catalog.current_setting('request.jwt.claim.sub', true);
  v_role text := pg_catalog.current_setting('request.jwt.claim.role', true);
begin
  select r.id, r.user_id, r.service_status, r.appointment_date::text
  into v_id, v_owner, v_status, v_day
  from public.ticket_codes t
  join public.form_requests r on r.id = t.request_id
  where t.code_hash = public.ticket_code_hash(p_code)
    and r.appointment_date::date + 30 >= public.city_today()
  for update of r;
  if not found then
    raise exception using errcode = 'P0002', message = 'This ticket link does not work.';
  end if;
  if v_status <> 'waiting' or v_day < public.city_today()::text then
    raise exception using errcode = '22023',
      message = 'Only a booking that is still waiting can be cancelled.';
  end if;
  -- The log's trigger names the caller from these claims; for this one change the caller is
  -- the request's owner acting as a resident. They are put back right after.
  perform pg_catalog.set_config('request.jwt.claim.sub', '', true),
    pg_catalog.set_config('request.jwt.claim.role', '', true),
    pg_catalog.set_config('request.jwt.claims', pg_catalog.jsonb_build_object(
      'sub', v_owner, 'role', 'resident')::text, true);
  update public.form_requests r
  set service_status = 'cancelled', is_pending = false
  where r.id = v_id;
  perform pg_catalog.set_config('request.jwt.claim.sub', coalesce(v_sub, ''), true),
    pg_catalog.set_config('request.jwt.claim.role', coalesce(v_role, ''), true),
    pg_catalog.set_config('request.jwt.claims', coalesce(v_claims, ''), true);
  return public.ticket_view(p_code);
end
$$;

revoke all on function public.ticket_code_hash(text), public.issue_ticket_code(bigint),
  public.ticket_day_views(text), public.ticket_day_of(bytea), public.ticket_view(text),
  public.cancel_ticket(text) from public, anon, authenticated, service_role;
grant execute on function public.issue_ticket_code(bigint) to authenticated, service_role;
grant execute on function public.ticket_view(text), public.cancel_ticket(text)
  to anon, authenticated, service_role;
grant execute on function public.ticket_day_views(text), public.ticket_day_of(bytea),
  public.ticket_code_hash(text) to service_role;
