-- Topic tabs, file transfers and calls: rows shared by the two members of a conversation.
--
-- Creating any of them needs an approved caller and a mutual, unblocked contact; the author
-- columns (created_by, sender_id, caller_id) must be the caller and the other party column
-- (receiver_id, callee_id) the other member. Later updates (renames, transfer and call state)
-- are open to both members, on the columns those updates use only.

-- topics ------------------------------------------------------------------------------------
create table public.topics (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  title text not null default '',
  created_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint topics_conversation_id_id_key unique (conversation_id, id)
);
create index topics_conversation_created_idx on public.topics (conversation_id, created_at);

-- A message's tab belongs to the message's own conversation.
alter table public.messages
  add constraint messages_topic_fkey foreign key (conversation_id, topic_id)
  references public.topics (conversation_id, id) on delete cascade;
create index messages_topic_id_idx on public.messages (topic_id) where topic_id is not null;

alter table public.topics enable row level security;

-- Whether the caller has cleared a topic out of their own history; replaced by 005.
create or replace function private.topic_hidden(p_id uuid, p_conversation uuid, p_created_at timestamptz) returns boolean
language sql stable
set search_path = ''
as $$ select false $$;

create or replace function private.topics_before_write() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_other uuid;
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.created_by is distinct from auth.uid() then
      raise exception 'Topics can only be created in your own name.' using errcode = '42501';
    end if;
    v_other := private.require_member(new.conversation_id);
    perform private.assert_can_write(v_other, 'add topics');
    new.created_at := now();
  else
    v_other := private.require_member(new.conversation_id);
    perform private.assert_can_write(v_other, 'rename topics');
  end if;
  return new;
end
$$;

create trigger topics_before_write
  before insert or update on public.topics
  for each row execute function private.topics_before_write();

create policy topics_select on public.topics
  for select to authenticated
  using (private.is_member(conversation_id) and not private.topic_hidden(id, conversation_id, created_at));

create policy topics_insert on public.topics
  for insert to authenticated
  with check (created_by = auth.uid() and private.is_member(conversation_id));

create policy topics_update on public.topics
  for update to authenticated
  using (private.is_member(conversation_id))
  with check (private.is_member(conversation_id));

revoke all on public.topics from anon, authenticated;
grant select on public.topics to authenticated;
grant insert (id, conversation_id, title, created_by) on public.topics to authenticated;
grant update (title) on public.topics to authenticated;
grant all on public.topics to service_role;

-- transfers ---------------------------------------------------------------------------------
create table public.transfers (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  receiver_id uuid not null references auth.users (id) on delete cascade,
  name text not null default '',
  mime text not null default 'application/octet-stream',
  sha256 text check (sha256 is null or sha256 ~ '^[0-9a-f]{64}$'),
  size bigint not null default 0 check (size >= 0),
  mode text not null check (mode in ('p2p', 'cloud')),
  state text not null check (state in (
    'offered', 'uploading', 'uploaded', 'accepted', 'transferring', 'done', 'failed', 'declined', 'cancelled'
  )),
  storage_path text,
  error text,
  received_bytes bigint not null default 0 check (received_bytes >= 0),
  resume_nonce integer not null default 0 check (resume_nonce >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index transfers_conversation_created_idx on public.transfers (conversation_id, created_at);
create index transfers_receiver_state_idx on public.transfers (receiver_id, state);

alter table public.transfers enable row level security;

create or replace function private.transfers_before_write() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_other uuid;
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.sender_id is distinct from auth.uid() then
      raise exception 'Files can only be offered in your own name.' using errcode = '42501';
    end if;
    v_other := private.require_member(new.conversation_id);
    if new.receiver_id is distinct from v_other then
      raise exception 'The receiver must be the other member of the conversation.' using errcode = '42501';
    end if;
    if new.state not in ('offered', 'uploading') then
      raise exception 'A new transfer starts as offered or uploading.' using errcode = '22023';
    end if;
    perform private.assert_can_write(v_other, 'send files');
    new.created_at := now();
  end if;
  -- The receiver is handed a signed address for this path, so it must stay in the transfer's
  -- own folder of the bucket.
  if new.storage_path is not null
     and left(new.storage_path, length(new.conversation_id::text || '/' || new.id::text || '/'))
         <> new.conversation_id::text || '/' || new.id::text || '/' then
    raise exception 'The storage path must lie in this transfer''s own folder.' using errcode = '22023';
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger transfers_before_write
  before insert or update on public.transfers
  for each row execute function private.transfers_before_write();

create policy transfers_select on public.transfers
  for select to authenticated
  using (private.is_member(conversation_id));

create policy transfers_insert on public.transfers
  for insert to authenticated
  with check (sender_id = auth.uid() and private.is_member(conversation_id));

create policy transfers_update on public.transfers
  for update to authenticated
  using (private.is_member(conversation_id))
  with check (private.is_member(conversation_id));

revoke all on public.transfers from anon, authenticated;
grant select on public.transfers to authenticated;
grant insert (id, conversation_id, sender_id, receiver_id, name, mime, sha256, size, mode, state)
  on public.transfers to authenticated;
grant update (mode, state, storage_path, error, received_bytes, resume_nonce) on public.transfers to authenticated;
grant all on public.transfers to service_role;

-- calls -------------------------------------------------------------------------------------
create table public.calls (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  caller_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  callee_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('voice', 'video', 'screen')),
  state text not null default 'ringing' check (state in (
    'ringing', 'accepted', 'declined', 'busy', 'missed', 'ended', 'failed'
  )),
  created_at timestamptz not null default now(),
  answered_at timestamptz,
  ended_at timestamptz,
  ended_by uuid references auth.users (id) on delete set null
);
create index calls_conversation_id_idx on public.calls (conversation_id, created_at);

alter table public.calls enable row level security;

create or replace function private.calls_before_write() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_other uuid;
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.caller_id is distinct from auth.uid() then
      raise exception 'Calls can only be placed in your own name.' using errcode = '42501';
    end if;
    v_other := private.require_member(new.conversation_id);
    if new.callee_id is distinct from v_other then
      raise exception 'The callee must be the other member of the conversation.' using errcode = '42501';
    end if;
    if new.state is distinct from 'ringing' then
      raise exception 'A new call starts ringing.' using errcode = '22023';
    end if;
    perform private.assert_can_write(v_other, 'call each other');
    new.created_at := now();
  elsif new.ended_by is distinct from old.ended_by and new.ended_by is distinct from auth.uid() then
    raise exception 'A call can only be ended in your own name.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger calls_before_write
  before insert or update on public.calls
  for each row execute function private.calls_before_write();

create policy calls_select on public.calls
  for select to authenticated
  using (private.is_member(conversation_id));

create policy calls_insert on public.calls
  for insert to authenticated
  with check (caller_id = auth.uid() and private.is_member(conversation_id));

create policy calls_update on public.calls
  for update to authenticated
  using (private.is_member(conversation_id))
  with check (private.is_member(conversation_id));

revoke all on public.calls from anon, authenticated;
grant select on public.calls to authenticated;
grant insert (conversation_id, caller_id, callee_id, kind, state) on public.calls to authenticated;
grant update (state, answered_at, ended_at, ended_by) on public.calls to authenticated;
grant all on public.calls to service_role;

revoke all on function
  private.topic_hidden(uuid, uuid, timestamptz), private.topics_before_write(),
  private.transfers_before_write(), private.calls_before_write()
  from public, anon, authenticated;
grant execute on function private.topic_hidden(uuid, uuid, timestamptz) to authenticated, service_role;
