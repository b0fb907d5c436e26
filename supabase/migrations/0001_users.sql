-- Resident records: placeholder, built next.
select 1;
