-- Storage buckets with their policies on storage.objects, and the realtime publication.
--
-- avatars: public pictures at "<user id>/<milliseconds>.png"; everyone reads, a user writes
--   only under their own id. Images only, at most 2 MiB.
-- files: cloud copies of transfers at "<conversation id>/<transfer id>/<name or blob>";
--   only the two members of that conversation read or write them, and only for a transfer
--   row that exists in that conversation.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('avatars', 'avatars', true, 2097152, array['image/png', 'image/jpeg', 'image/gif', 'image/webp']),
  ('files', 'files', false, null, null)
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- An avatar object name is "<caller's id>/<file>", nothing deeper.
create or replace function private.is_own_avatar_path(p_name text) returns boolean
language sql stable
set search_path = ''
as $$
  select auth.uid() is not null
     and array_length(string_to_array(p_name, '/'), 1) = 2
     and split_part(p_name, '/', 1) = auth.uid()::text
     and split_part(p_name, '/', 2) <> ''
$$;

-- A files object name is "<conversation id>/<transfer id>/<name>" for a transfer of a
-- conversation the caller is a member of. Compared as text, so a malformed name is simply
-- refused instead of failing a uuid cast.
create or replace function private.is_member_file_path(p_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select auth.uid() is not null
     and array_length(string_to_array(p_name, '/'), 1) = 3
     and split_part(p_name, '/', 3) <> ''
     and exists (
       select 1
       from public.transfers t
       join public.conversation_members cm
         on cm.conversation_id = t.conversation_id and cm.user_id = auth.uid()
       where t.conversation_id::text = split_part(p_name, '/', 1)
         and t.id::text = split_part(p_name, '/', 2)
     )
$$;

create policy pellix_avatars_select on storage.objects
  for select to anon, authenticated
  using (bucket_id = 'avatars');

create policy pellix_avatars_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and private.is_own_avatar_path(name));

create policy pellix_avatars_update on storage.objects
  for update to authenticated
  using (bucket_id = 'avatars' and private.is_own_avatar_path(name))
  with check (bucket_id = 'avatars' and private.is_own_avatar_path(name));

create policy pellix_avatars_delete on storage.objects
  for delete to authenticated
  using (bucket_id = 'avatars' and private.is_own_avatar_path(name));

create policy pellix_files_select on storage.objects
  for select to authenticated
  using (bucket_id = 'files' and private.is_member_file_path(name));

create policy pellix_files_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'files' and private.is_member_file_path(name));

create policy pellix_files_update on storage.objects
  for update to authenticated
  using (bucket_id = 'files' and private.is_member_file_path(name))
  with check (bucket_id = 'files' and private.is_member_file_path(name));

create policy pellix_files_delete on storage.objects
  for delete to authenticated
  using (bucket_id = 'files' and private.is_member_file_path(name));

revoke all on function private.is_own_avatar_path(text), private.is_member_file_path(text)
  from public, anon, authenticated;
grant execute on function private.is_own_avatar_path(text), private.is_member_file_path(text)
  to authenticated, service_role;

-- Realtime ----------------------------------------------------------------------------------
-- Every table whose changes clients listen to. Deletes are heard on messages, topics,
-- transfers, calls and contacts (and user_keys, added with its table), with filters on
-- conversation_id, so their old rows carry every column.
do $$
declare
  v_table text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime' and puballtables) then
    return;
  end if;
  foreach v_table in array array[
    'profiles', 'contacts', 'conversations', 'conversation_members',
    'messages', 'topics', 'transfers', 'calls'
  ] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = v_table
    ) then
      execute format('alter publication supabase_realtime add table public.%I', v_table);
    end if;
  end loop;
end
$$;

alter table public.contacts replica identity full;
alter table public.messages replica identity full;
alter table public.topics replica identity full;
alter table public.transfers replica identity full;
alter table public.calls replica identity full;

-- Whether the caller may hear of the deletion of this old row (a row that can no longer be
-- re-read). A realtime server running as the subscriber asks this before delivering a DELETE,
-- and then delivers the old row's primary key only.
create or replace function private.may_hear_delete(p_table text, p_old jsonb) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null or p_old is null then
    return false;
  end if;
  case p_table
    when 'messages', 'topics', 'transfers', 'calls' then
      return private.is_member(nullif(p_old ->> 'conversation_id', '')::uuid);
    when 'contacts' then
      return v_me::text in (p_old ->> 'owner_id', p_old ->> 'contact_id');
    when 'conversations' then
      return private.is_member(nullif(p_old ->> 'id', '')::uuid);
    when 'conversation_members' then
      return p_old ->> 'user_id' = v_me::text;
    when 'profiles' then
      return p_old ->> 'id' = v_me::text or private.is_linked(nullif(p_old ->> 'id', '')::uuid);
    when 'user_keys' then
      return p_old ->> 'user_id' = v_me::text or private.is_linked(nullif(p_old ->> 'user_id', '')::uuid);
    else
      return false;
  end case;
exception
  when invalid_text_representation then
    return false;
end
$$;

revoke all on function private.may_hear_delete(text, jsonb) from public, anon, authenticated;
grant execute on function private.may_hear_delete(text, jsonb) to authenticated, service_role;
