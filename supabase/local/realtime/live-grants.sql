-- Changes of the relations that private channels are granted by (contacts, approval,
-- membership) are announced with the users they concern, so the realtime server asks the
-- channel policies again for those users' channels at once instead of keeping what it was
-- told at their join. Installed by the embedded server only; a hosted project asks its
-- policies on join and on every token refresh.

create schema if not exists local_backend;

create or replace function local_backend.announce_relation() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_users text;
begin
  if tg_table_name = 'contacts' then
    if tg_op = 'DELETE' then
      v_users := old.owner_id::text || ',' || old.contact_id::text;
    else
      v_users := new.owner_id::text || ',' || new.contact_id::text;
    end if;
  elsif tg_table_name = 'profiles' then
    v_users := case when tg_op = 'DELETE' then old.id else new.id end::text;
  else
    v_users := case when tg_op = 'DELETE' then old.user_id else new.user_id end::text;
  end if;
  perform pg_notify('local_backend_grants', v_users);
  return null;
end
$$;

revoke all on function local_backend.announce_relation() from public;

drop trigger if exists local_backend_grants on public.contacts;
create trigger local_backend_grants
  after insert or update or delete on public.contacts
  for each row execute function local_backend.announce_relation();

drop trigger if exists local_backend_grants on public.profiles;
create trigger local_backend_grants
  after update of approved or delete on public.profiles
  for each row execute function local_backend.announce_relation();

drop trigger if exists local_backend_grants on public.conversation_members;
create trigger local_backend_grants
  after insert or update or delete on public.conversation_members
  for each row execute function local_backend.announce_relation();
