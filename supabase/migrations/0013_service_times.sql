-- When a request's service happened, beside when it was called: the arrival at the office (marked
-- at check-in), the moment it was served, and whether it came in without a booking (a walk-in
-- issued at the counter or the kiosk). The console, its day's export and the office's figures read
-- these; residents never write them (their insert grant names other columns, and they may not
-- update a request).

alter table public.form_requests
  add column arrived_at timestamptz,
  add column served_at timestamptz,
  add column is_walk_in boolean not null default false;

-- The served moment follows the status, whoever changes it, so no writer can forget it: set when
-- a request becomes served, cleared when it goes back to the queue or is called again.
create function public.form_requests_served_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.service_status = 'served' and old.service_status is distinct from 'served' then
    new.served_at := pg_catalog.clock_timestamp();
  elsif new.service_status in ('waiting', 'called') then
    new.served_at := null;
  end if;
  return new;
end
$$;

create trigger form_requests_served_at
  before update of service_status on public.form_requests
  for each row execute function public.form_requests_served_at();

revoke all on function public.form_requests_served_at()
  from public, anon, authenticated, service_role;

-- Served requests of a period, for the figures and the day's export.
create index form_requests_served_at_idx
  on public.form_requests (served_at) where served_at is not null;

-- The office's name and address, as the public pages (board, ticket, kiosk) show them. Kept with
-- the city's other settings so that every server process and page shows the same.
alter table public.city_settings
  add column office_name text not null default 'Sanvira City Hall'
    check (char_length(btrim(office_name)) between 1 and 120),
  add column office_address text not null default '1 Rizal Avenue, Poblacion, Sanvira'
    check (char_length(btrim(office_address)) between 1 and 200);

-- Open to all, as the board is: the office is public knowledge.
create function public.office_info() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('name', cs.office_name, 'address', cs.office_address)
  from public.city_settings cs where cs.id
$$;

revoke all on function public.office_info() from public;
grant execute on function public.office_info() to anon, authenticated, service_role;
