-- Settings of the city that rules inside the database need. One row.
create table public.city_settings (
  id boolean primary key default true check (id),
  time_zone text not null default 'UTC'
);
revoke all on public.city_settings from anon, authenticated;
grant select on public.city_settings to service_role;
insert into public.city_settings (id) values (true) on conflict do nothing;
