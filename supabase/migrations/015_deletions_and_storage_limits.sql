-- Rules that must hold on a hosted project exactly as on the embedded backend, kept in the
-- database because a hosted project runs none of our server code.
--
-- Deleted rows --------------------------------------------------------------------------------
-- Hosted realtime hands the DELETE of a row-secured table to every subscriber whose filter
-- matches, with the row's primary key, without asking row security (a deleted row cannot be
-- read back). Any signed-in user subscribing without a filter would hear the ids of rows
-- deleted in other people's conversations. So:
-- * the publication carries inserts and updates only: no delete of any table goes out;
-- * every delete statement on a table whose deletes clients hear leaves one notice per
--   conversation (or per contact pair) in `public.deleted_rows`: the table, the deleted ids,
--   and the users who could read those rows. Clients hear the notice's INSERT, which realtime
--   checks per subscriber by row security like any new row, so only that audience hears it.
-- Chosen over soft deletes (every read, index and procedure would have to skip tombstones, and
-- deleted content would stay on the server) and over a database broadcast to the private
-- channels (a contact pair has no private channel of its own, and the embedded backend would
-- need a second delivery path). Notices are only for live listeners: a day later they go.
--
-- Storage limits ------------------------------------------------------------------------------
-- One display picture per account, a byte quota on the cloud copies of files each account may
-- keep, and a size cap per object (the bucket's `file_size_limit`: 2 MiB for a picture, 1 GiB
-- for a file), as triggers on storage.objects. Refusals are raised as insufficient_privilege
-- (42501), which the storage service answers as a refused write with this text. The quota is
-- in `private.storage_limits`; the owner changes it with an update (the embedded backend sets
-- it from PELLIX_FILE_QUOTA_BYTES at every start). Usage is counted per owner in
-- `private.storage_usage`, so a check reads one row however many objects there are.

-- Deleted rows --------------------------------------------------------------------------------
create table public.deleted_rows (
  id bigint generated always as identity primary key,
  table_name text not null,
  row_ids jsonb not null,
  conversation_id uuid,
  audience uuid[] not null,
  deleted_at timestamptz not null default now()
);

create index deleted_rows_deleted_at_idx on public.deleted_rows (deleted_at);

alter table public.deleted_rows enable row level security;
revoke all on public.deleted_rows from anon, authenticated;
grant select on public.deleted_rows to authenticated;

create policy deleted_rows_select on public.deleted_rows
  for select to authenticated
  using (auth.uid() = any (audience));

-- Statement-level, so that clearing a whole history is one notice per conversation, not one
-- event per message.
create or replace function private.note_deleted_rows() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.deleted_rows where deleted_at < now() - interval '1 day';
  if tg_table_name = 'contacts' then
    insert into public.deleted_rows (table_name, row_ids, audience)
    select 'contacts', jsonb_agg(g.id), array[g.owner_id, g.contact_id]
      from gone g
     group by g.owner_id, g.contact_id;
  else
    insert into public.deleted_rows (table_name, row_ids, conversation_id, audience)
    select tg_table_name, jsonb_agg(g.id order by g.id), g.conversation_id,
           coalesce((select array_agg(m.user_id) from public.conversation_members m
                      where m.conversation_id = g.conversation_id), '{}')
      from gone g
     group by g.conversation_id;
  end if;
  return null;
end
$$;

create trigger messages_note_deleted after delete on public.messages
  referencing old table as gone for each statement execute function private.note_deleted_rows();
create trigger topics_note_deleted after delete on public.topics
  referencing old table as gone for each statement execute function private.note_deleted_rows();
create trigger transfers_note_deleted after delete on public.transfers
  referencing old table as gone for each statement execute function private.note_deleted_rows();
create trigger calls_note_deleted after delete on public.calls
  referencing old table as gone for each statement execute function private.note_deleted_rows();
create trigger contacts_note_deleted after delete on public.contacts
  referencing old table as gone for each statement execute function private.note_deleted_rows();

revoke all on function private.note_deleted_rows() from public, anon, authenticated;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime' and puballtables)
     and not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'deleted_rows') then
    alter publication supabase_realtime add table public.deleted_rows;
  end if;
end
$$;

alter publication supabase_realtime set (publish = 'insert, update');

-- A notice names its own audience: nobody else is asked about it.
create or replace function private.change_audience(p_table text, p_row jsonb) returns uuid[]
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_conversation uuid;
begin
  case p_table
    when 'messages', 'topics', 'transfers', 'calls', 'conversation_members' then
      v_conversation := nullif(p_row ->> 'conversation_id', '')::uuid;
    when 'conversations' then
      v_conversation := nullif(p_row ->> 'id', '')::uuid;
    when 'deleted_rows' then
      return coalesce((select array_agg(a::uuid) from jsonb_array_elements_text(p_row -> 'audience') a), '{}'::uuid[]);
    else
      return null;
  end case;
  if v_conversation is null then
    return null;
  end if;
  return coalesce(
    (select array_agg(m.user_id) from public.conversation_members m where m.conversation_id = v_conversation),
    '{}'::uuid[]);
exception
  when invalid_text_representation then
    return null;
end
$$;

revoke all on function private.change_audience(text, jsonb) from public, anon, authenticated;
grant execute on function private.change_audience(text, jsonb) to service_role;

-- Storage limits ------------------------------------------------------------------------------
update storage.buckets set file_size_limit = 1073741824 where id = 'files';

create table private.storage_limits (
  only_row boolean primary key default true check (only_row),
  file_bytes_per_user bigint not null default 10737418240 check (file_bytes_per_user > 0)
);
insert into private.storage_limits (only_row) values (true) on conflict do nothing;
alter table private.storage_limits enable row level security;
revoke all on private.storage_limits from public, anon, authenticated;

-- Objects and bytes per bucket and owner: for avatars the owner is the object's folder (the
-- policies tie it to the uploader), for files the uploading account.
create table private.storage_usage (
  bucket_id text not null,
  owner_key text not null,
  objects bigint not null default 0,
  bytes bigint not null default 0,
  primary key (bucket_id, owner_key)
);
alter table private.storage_usage enable row level security;
revoke all on private.storage_usage from public, anon, authenticated;

create or replace function private.storage_owner_key(p_bucket text, p_name text, p_owner_id text, p_owner uuid)
returns text
language sql immutable
set search_path = ''
as $$
  select case p_bucket
           when 'avatars' then nullif(split_part(p_name, '/', 1), '')
           when 'files' then coalesce(nullif(p_owner_id, ''), p_owner::text)
         end
$$;

-- The size a row claims: the stored size, or (while the storage service asks the policies
-- before receiving the bytes) the declared length.
create or replace function private.storage_object_size(p_metadata jsonb) returns bigint
language sql immutable
set search_path = ''
as $$
  select greatest(coalesce(
    case when p_metadata ->> 'size' ~ '^[0-9]{1,18}$' then (p_metadata ->> 'size')::bigint end,
    case when p_metadata ->> 'contentLength' ~ '^[0-9]{1,18}$' then (p_metadata ->> 'contentLength')::bigint end,
    0), 0)
$$;

create or replace function private.storage_objects_check() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_key text;
  v_size bigint;
  v_cap bigint;
  v_usage private.storage_usage;
  v_replaced bigint := 0;
  v_replaced_objects bigint := 0;
  v_existing storage.objects;
  v_quota bigint;
begin
  if new.bucket_id is distinct from 'avatars' and new.bucket_id is distinct from 'files' then
    return new;
  end if;
  v_size := private.storage_object_size(new.metadata);
  select b.file_size_limit into v_cap from storage.buckets b where b.id = new.bucket_id;
  if v_cap is not null and v_size > v_cap then
    raise exception 'The object exceeded the maximum allowed size (% bytes in %).', v_cap, new.bucket_id
      using errcode = '42501', detail = 'EntityTooLarge';
  end if;
  v_key := private.storage_owner_key(new.bucket_id, new.name, new.owner_id, new.owner);
  -- Someone writing into another account's folder is refused by the policies, not here.
  if v_key is null or (new.bucket_id = 'avatars' and auth.uid() is not null and v_key <> auth.uid()::text) then
    return new;
  end if;
  -- Writes of one owner take turns, so two uploads side by side cannot both pass.
  perform pg_advisory_xact_lock(hashtext('pellix.storage:' || new.bucket_id || ':' || v_key));
  select * into v_usage from private.storage_usage u where u.bucket_id = new.bucket_id and u.owner_key = v_key;
  -- What this write replaces is freed: the row itself on an update, an object of the same
  -- name on an insert that will turn into one.
  if tg_op = 'UPDATE' then
    if private.storage_owner_key(old.bucket_id, old.name, old.owner_id, old.owner) = v_key
       and old.bucket_id = new.bucket_id then
      v_replaced := private.storage_object_size(old.metadata);
      v_replaced_objects := 1;
    end if;
  else
    select o.* into v_existing from storage.objects o where o.bucket_id = new.bucket_id and o.name = new.name;
    if v_existing.id is not null
       and private.storage_owner_key(v_existing.bucket_id, v_existing.name, v_existing.owner_id, v_existing.owner) = v_key then
      v_replaced := private.storage_object_size(v_existing.metadata);
      v_replaced_objects := 1;
    end if;
  end if;
  if new.bucket_id = 'avatars' then
    if coalesce(v_usage.objects, 0) - coalesce(v_replaced_objects, 0) > 0 then
      raise exception 'Only one display picture per account: remove the current one first.'
        using errcode = '42501', detail = 'OnePicture';
    end if;
  else
    select l.file_bytes_per_user into v_quota from private.storage_limits l;
    if coalesce(v_usage.bytes, 0) - coalesce(v_replaced, 0) + v_size > coalesce(v_quota, 10737418240) then
      raise exception 'This upload would pass your storage quota of % bytes; remove older files first.',
        coalesce(v_quota, 10737418240)
        using errcode = '42501', detail = 'QuotaExceeded';
    end if;
  end if;
  return new;
end
$$;

create or replace function private.storage_objects_count() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_key text;
begin
  if tg_op in ('UPDATE', 'DELETE') then
    v_key := private.storage_owner_key(old.bucket_id, old.name, old.owner_id, old.owner);
    if v_key is not null then
      update private.storage_usage u
         set objects = greatest(u.objects - 1, 0),
             bytes = greatest(u.bytes - private.storage_object_size(old.metadata), 0)
       where u.bucket_id = old.bucket_id and u.owner_key = v_key;
    end if;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    v_key := private.storage_owner_key(new.bucket_id, new.name, new.owner_id, new.owner);
    if v_key is not null then
      insert into private.storage_usage as u (bucket_id, owner_key, objects, bytes)
      values (new.bucket_id, v_key, 1, private.storage_object_size(new.metadata))
      on conflict (bucket_id, owner_key) do update
        set objects = u.objects + 1, bytes = u.bytes + excluded.bytes;
    end if;
  end if;
  return null;
end
$$;

insert into private.storage_usage (bucket_id, owner_key, objects, bytes)
select o.bucket_id, private.storage_owner_key(o.bucket_id, o.name, o.owner_id, o.owner),
       count(*), sum(private.storage_object_size(o.metadata))
  from storage.objects o
 where o.bucket_id in ('avatars', 'files')
   and private.storage_owner_key(o.bucket_id, o.name, o.owner_id, o.owner) is not null
 group by 1, 2
on conflict (bucket_id, owner_key) do update set objects = excluded.objects, bytes = excluded.bytes;

create trigger pellix_objects_check before insert or update on storage.objects
  for each row execute function private.storage_objects_check();
create trigger pellix_objects_count after insert or update or delete on storage.objects
  for each row execute function private.storage_objects_count();

revoke all on function
  private.storage_owner_key(text, text, text, uuid), private.storage_object_size(jsonb),
  private.storage_objects_check(), private.storage_objects_count()
  from public, anon, authenticated;
