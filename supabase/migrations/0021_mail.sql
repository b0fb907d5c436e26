-- Mail to residents about their bookings, through an outbox: each message is a row written in
-- the same transaction as what causes it, and a sender in the server delivers the rows, claimed
-- one sender at a time, with retries. A crash or an SMTP outage leaves the row to be sent later;
-- each message keeps one Message-ID across retries, so a copy sent again is known as the same.
--
-- Nothing is queued while mail is off: the server turns it on at start when it has an SMTP
-- server to send through.

create table public.mail_settings (
  id boolean primary key default true check (id),
  is_enabled boolean not null default false,
  -- The hour of the city's day at which the next day's reminders go out.
  reminder_hour integer not null default 17 check (reminder_hour between 0 and 23),
  -- "Your turn is near" goes to the request with this many waiting before it.
  turn_near integer not null default 3 check (turn_near between 1 and 50)
);
insert into public.mail_settings (id) values (true) on conflict do nothing;
alter table public.mail_settings enable row level security;
revoke all on public.mail_settings from anon, authenticated, service_role;
grant select on public.mail_settings to service_role;

create table public.mail_outbox (
  id bigint generated always as identity primary key,
  message_id text not null unique default (pg_catalog.gen_random_uuid()::text || '@civora'),
  kind text not null check (kind in ('confirmation', 'reminder', 'turn_near', 'closed_day')),
  request_id bigint references public.form_requests (id) on delete cascade,
  to_address text not null check (char_length(to_address) between 3 and 320),
  -- What the message says (number, form type, day, time, office; the ticket code for the
  -- confirmation, dropped once it is sent). Worded by the sender.
  payload jsonb not null,
  created_at timestamptz not null default now(),
  send_after timestamptz not null default now(),
  attempts integer not null default 0,
  claimed_until timestamptz,
  last_error text,
  sent_at timestamptz
);
-- One message of each kind per request; a day closed again after reopening tells once more.
create unique index mail_outbox_once_key on public.mail_outbox (request_id, kind)
  where kind <> 'closed_day';
create index mail_outbox_due_idx on public.mail_outbox (send_after) where sent_at is null;
alter table public.mail_outbox enable row level security;
revoke all on public.mail_outbox from anon, authenticated, service_role;

-- Queues one message of `p_kind` about a request to its resident's record e-mail. A request
-- without a resident record or e-mail (a walk-in) gets none, as nothing is queued while mail
-- is off.
create function public.queue_request_mail(p_request_id bigint, p_kind text, p_extra jsonb)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into public.mail_outbox (kind, request_id, to_address, payload)
  select p_kind, r.id, pg_catalog.btrim(u.email),
    pg_catalog.jsonb_build_object(
      'number', r.queue_number, 'form_type', r.form_type, 'date', r.appointment_date::text,
      'time', r.appointment_time, 'office', public.office_info(),
      'time_zone', public.city_time_zone()) || coalesce(p_extra, '{}'::jsonb)
  from public.form_requests r
  join public.users u on u.user_id = r.user_id
  where r.id = p_request_id
    and pg_catalog.btrim(coalesce(u.email, '')) like '_%@_%'
    and (select m.is_enabled from public.mail_settings m where m.id)
  on conflict (request_id, kind) where kind <> 'closed_day' do nothing
$$;

-- The confirmation goes with the code's first issue to the one who booked: it carries the
-- ticket's link, and the code exists nowhere else.
create or replace function public.issue_ticket_code(p_request_id bigint) returns text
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
  if v_owner = auth.uid() then
    perform public.queue_request_mail(p_request_id, 'confirmation',
      pg_catalog.jsonb_build_object('code', v_code));
  end if;
  return v_code;
end
$$;

-- A supervisor closes a day that holds bookings: each waiting request's resident is told.
create function public.mail_closed_day() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.queue_request_mail(r.id, 'closed_day',
    pg_catalog.jsonb_build_object('reason', new.reason))
  from public.form_requests r
  where r.appointment_date = new.day and r.service_status = 'waiting';
  return null;
end
$$;

create trigger closed_days_mail
  after insert on public.closed_days
  for each row execute function public.mail_closed_day();

-- After a call, the requests of that day and form type with at most `turn_near` waiting
-- before them are told their turn is near (each once).
create function public.mail_turn_near() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_near integer := (select m.turn_near from public.mail_settings m where m.id);
begin
  -- The queue's order is worked out only when mail is on: calls come often.
  if not (select m.is_enabled from public.mail_settings m where m.id) then
    return null;
  end if;
  perform public.queue_request_mail(w.id, 'turn_near', '{}'::jsonb)
  from (
    select r.id, pg_catalog.row_number() over (
        order by coalesce(own.position, def.position, 2147483647), r.queue_number, r.id) - 1
      as before
    from public.form_requests r
    left join public.appointment_times own
      on own.form_type = r.form_type and own.label = r.appointment_time
    left join public.appointment_times def
      on def.form_type is null and def.label = r.appointment_time
    where r.appointment_date = new.appointment_date and r.form_type = new.form_type
      and r.service_status = 'waiting'
  ) w
  where w.before <= v_near;
  return null;
end
$$;

create trigger form_requests_mail_turn_near
  after update of service_status on public.form_requests
  for each row when (new.service_status = 'called' and old.service_status <> 'called')
  execute function public.mail_turn_near();

-- The next day's reminders, once the city's clock has passed the reminder hour. The sender
-- calls it on each round; the unique index keeps it to one per request.
create function public.queue_reminders() returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_settings public.mail_settings;
  v_queued integer;
begin
  select * into v_settings from public.mail_settings m where m.id;
  if not v_settings.is_enabled
     or pg_catalog.date_part('hour', pg_catalog.now() at time zone public.city_time_zone())
        < v_settings.reminder_hour then
    return 0;
  end if;
  perform public.queue_request_mail(r.id, 'reminder', '{}'::jsonb)
  from public.form_requests r
  where r.appointment_date = pg_catalog.to_char(public.city_today() + 1, 'YYYY-MM-DD')
    and r.service_status = 'waiting'
    and not exists (select 1 from public.mail_outbox o
                    where o.request_id = r.id and o.kind = 'reminder')
    and not exists (select 1 from public.closed_days c where c.day = r.appointment_date);
  get diagnostics v_queued = row_count;
  return v_queued;
end
$$;

-- Claims up to `p_most` messages that are due for `p_lease_seconds`: each is claimed by one
-- sender, whatever the number of server processes; a sender that dies leaves its claim to run
-- out, and the message is sent by the next round.
create function public.claim_mail(p_most integer, p_lease_seconds integer)
returns setof public.mail_outbox
language sql
volatile
security definer
set search_path = ''
as $$
  update public.mail_outbox o
  set claimed_until = pg_catalog.now() + pg_catalog.make_interval(secs => p_lease_seconds),
    attempts = o.attempts + 1
  where o.id in (
    select d.id from public.mail_outbox d
    where d.sent_at is null and d.send_after <= pg_catalog.now()
      and (d.claimed_until is null or d.claimed_until < pg_catalog.now())
    order by d.send_after, d.id
    limit p_most
    for update skip locked)
  returning o.*
$$;

-- A message delivered: kept as a record without the ticket code.
create function public.mail_sent(p_id bigint) returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update public.mail_outbox
  set sent_at = pg_catalog.now(), claimed_until = null, last_error = null,
    payload = payload - 'code'
  where id = p_id
$$;

-- A message that failed: tried again after a pause that doubles with each attempt, from 30 s
-- up to an hour.
create function public.mail_failed(p_id bigint, p_error text) returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update public.mail_outbox
  set claimed_until = null, last_error = pg_catalog.left(p_error, 500),
    send_after = pg_catalog.now() + least(interval '1 hour',
      interval '30 seconds' * pg_catalog.power(2, greatest(attempts - 1, 0)))
  where id = p_id
$$;

revoke all on function public.queue_request_mail(bigint, text, jsonb), public.mail_closed_day(),
  public.mail_turn_near(), public.queue_reminders(), public.claim_mail(integer, integer),
  public.mail_sent(bigint), public.mail_failed(bigint, text)
  from public, anon, authenticated, service_role;
