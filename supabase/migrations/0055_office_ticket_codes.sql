-- The live ticket at the office: a walk-in's printed ticket carries the code of its live ticket
-- page, a scanned ticket or receipt checks its request in, and supervisors set how many recalls
-- come before "Absent" is offered.

-- As in 0021, with a walk-in's code given to the staff who serve its form type or to the kiosk
-- that issued it today. A walk-in's account is the issuing staff member's or the kiosk's, not a
-- resident's: it never counts as the owner, and no confirmation is mailed to that account.
create or replace function public.issue_ticket_code(p_request_id bigint) returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
  v_form_type text;
  v_is_walk_in boolean;
  v_day text;
  v_code text;
begin
  select r.user_id, r.form_type, r.is_walk_in, r.appointment_date::text
    into v_owner, v_form_type, v_is_walk_in, v_day
  from public.form_requests r where r.id = p_request_id;
  -- Each test is true or false, never null: a null would let the refusal pass unraised.
  if not found or not (
       not v_is_walk_in and v_owner is not distinct from auth.uid() and auth.uid() is not null
       or public.serves_form_type(v_form_type)
       or v_is_walk_in and v_owner is not distinct from auth.uid() and auth.uid() is not null
         and public.staff_role() is not distinct from 'kiosk'
         and v_day = pg_catalog.to_char(public.city_today(), 'YYYY-MM-DD')
       or auth.role() is not distinct from 'service_role') then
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
  if not v_is_walk_in and v_owner = auth.uid() then
    perform public.queue_request_mail(p_request_id, 'confirmation',
      pg_catalog.jsonb_build_object('code', v_code));
  end if;
  return v_code;
end
$$;

-- As in 0021, with walk-ins left out by name: a walk-in's account is the staff member's or the
-- kiosk's that issued it, whose own address must not get the resident's messages.
create or replace function public.queue_request_mail(p_request_id bigint, p_kind text,
  p_extra jsonb)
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
    and not r.is_walk_in
    and pg_catalog.btrim(coalesce(u.email, '')) like '_%@_%'
    and (select m.is_enabled from public.mail_settings m where m.id)
  on conflict (request_id, kind) where kind <> 'closed_day' do nothing
$$;

-- The live ticket's code in what a scanner types from a QR code: the ticket page's address
-- (any origin: a receipt may have been made where the app had another address) or the bare
-- code. Null when the text holds no such code.
create function public.ticket_code_in(p_text text) returns text
language sql
immutable
set search_path = ''
as $$
  select coalesce(
    (pg_catalog.regexp_match(t.text, '^([A-Za-z0-9_-]{43})$'))[1],
    (pg_catalog.regexp_match(t.text,
      '^(?:[A-Za-z][A-Za-z0-9+.-]*://[^/?#\s]+)?(?:/[^?#\s]*)?/ticket/([A-Za-z0-9_-]{43})/?(?:[?#]\S*)?$'
    ))[1])
  from (select pg_catalog.btrim(coalesce(p_text, '')) as text) t
$$;

-- The request a scanned live ticket names, by the hash of its code as stored. Staff of other
-- form types learn nothing of it, not even its day; those who serve it learn when it is due.
create function public.request_by_ticket_code(p_code text) returns bigint
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_id bigint;
  v_form_type text;
  v_day text;
  v_number integer;
  v_short_code text;
  v_today text := pg_catalog.to_char(public.city_today(), 'YYYY-MM-DD');
begin
  select r.id, r.form_type, r.appointment_date::text, r.queue_number, ft.short_code
    into v_id, v_form_type, v_day, v_number, v_short_code
  from public.ticket_codes t
  join public.form_requests r on r.id = t.request_id
  left join public.form_types ft on ft.name = coalesce(r.transferred_from, r.form_type)
  where t.code_hash = public.ticket_code_hash(p_code);
  if not found or not public.serves_form_type(v_form_type) then
    raise exception using errcode = 'P0001',
      message = 'This ticket code names no request of the form types you serve.';
  end if;
  if v_day <> v_today then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format('%s %s is booked for %s, not today (%s).',
        v_short_code, v_number, v_day, v_today);
  end if;
  return v_id;
end
$$;

-- As in 0031, taking a scanned live ticket or receipt as well as the code and number.
create or replace function public.check_in(p_code text) returns setof public.queue_entry
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id bigint;
  v_status text;
  v_ticket_code text := public.ticket_code_in(p_code);
begin
  perform public.require_staff();
  if v_ticket_code is not null then
    v_id := public.request_by_ticket_code(v_ticket_code);
  else
    v_id := public.request_by_code(p_code);
  end if;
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

-- Supervisors set after how many recalls the console offers "Absent" first; the table's check
-- (1 to 10) stays the last word, this gives the clear refusal first.
create function public.set_recalls_before_absent(p_recalls integer) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform public.require_supervisor();
  if p_recalls is null or p_recalls not between 1 and 10 then
    raise exception using errcode = '22023',
      message = 'Recalls before Absent must be a whole number from 1 to 10.';
  end if;
  update public.city_settings set recalls_before_absent = p_recalls where id;
  return p_recalls;
end
$$;

revoke all on function public.ticket_code_in(text), public.request_by_ticket_code(text),
  public.set_recalls_before_absent(integer) from public, anon, authenticated, service_role;
grant execute on function public.set_recalls_before_absent(integer) to authenticated;
