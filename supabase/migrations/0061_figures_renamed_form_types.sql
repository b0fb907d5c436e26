-- A form type renamed by a supervisor carries its requests along (the foreign key's cascade),
-- and that changed every request's form type: the trigger of 0040 took each one for a move
-- from the old name, and the figures counted the whole history as moved. A move is a request
-- sent to another form type the office still has; after a rename, the old name is gone.
create or replace function public.form_requests_moved_from() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.form_type is distinct from old.form_type
     and exists (select 1 from public.form_types f where f.name = old.form_type) then
    new.moved_from := old.form_type;
  elsif new.form_type is distinct from old.form_type then
    -- Renamed: no move. One recorded before stays as it was.
    new.moved_from := old.moved_from;
  end if;
  return new;
end
$$;

revoke all on function public.form_requests_moved_from()
  from public, anon, authenticated, service_role;
