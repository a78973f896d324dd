-- Conversations: exactly two members each, one conversation per pair of users.
--
-- The pair is stored ordered (user_low < user_high) under a unique constraint, so two
-- simultaneous get_or_create_direct_conversation calls for one pair meet in that constraint
-- and both answer the same conversation. Clients never write these tables directly; they read
-- them through my_conversations (and hear their UPDATE events).

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  user_low uuid not null references auth.users (id) on delete cascade,
  user_high uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint conversations_pair_key unique (user_low, user_high),
  constraint conversations_pair_ordered check (user_low < user_high)
);

create table public.conversation_members (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  last_read_at timestamptz,
  joined_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);
create index conversation_members_user_id_idx on public.conversation_members (user_id);

alter table public.conversations enable row level security;
alter table public.conversation_members enable row level security;

-- Helpers (caller-relative, used by the policies of every conversation table) ---------------
create or replace function private.is_member(p_conversation uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.conversation_members m
    where m.conversation_id = p_conversation and m.user_id = auth.uid()
  )
$$;

-- The member of the conversation who is not the caller; null unless the caller is a member.
create or replace function private.other_member(p_conversation uuid) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select case
    when c.user_low = auth.uid() then c.user_high
    when c.user_high = auth.uid() then c.user_low
  end
  from public.conversations c
  where c.id = p_conversation
$$;

-- Raises unless the caller is a member of the conversation; answers the other member.
create or replace function private.require_member(p_conversation uuid) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_other uuid;
begin
  if auth.uid() is null then
    raise exception 'Not signed in.' using errcode = '42501';
  end if;
  if not private.is_member(p_conversation) then
    raise exception 'You are not a member of that conversation.' using errcode = '42501';
  end if;
  v_other := private.other_member(p_conversation);
  return v_other;
end
$$;

create policy conversations_select on public.conversations
  for select to authenticated
  using (private.is_member(id));

-- Only one's own membership: the other member's read mark is theirs.
create policy conversation_members_select on public.conversation_members
  for select to authenticated
  using (user_id = auth.uid());

revoke all on public.conversations, public.conversation_members from anon, authenticated;
grant select on public.conversations, public.conversation_members to authenticated;
grant all on public.conversations, public.conversation_members to service_role;

-- Procedures --------------------------------------------------------------------------------

-- The conversation of the caller and `other_user_id`, created when missing. Only an approved
-- caller with a mutual, unblocked contact may open one.
create or replace function public.get_or_create_direct_conversation(other_user_id uuid) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_approved();
  v_low uuid;
  v_high uuid;
  v_id uuid;
begin
  if other_user_id is null or other_user_id = v_me then
    raise exception 'You cannot start a conversation with yourself.' using errcode = '22023';
  end if;
  perform private.assert_can_write(other_user_id, 'chat with each other');

  v_low := least(v_me, other_user_id);
  v_high := greatest(v_me, other_user_id);
  insert into public.conversations (user_low, user_high) values (v_low, v_high)
  on conflict (user_low, user_high) do nothing
  returning id into v_id;
  if v_id is null then
    select c.id into v_id from public.conversations c where c.user_low = v_low and c.user_high = v_high;
  end if;
  insert into public.conversation_members (conversation_id, user_id)
  values (v_id, v_me), (v_id, other_user_id)
  on conflict (conversation_id, user_id) do nothing;
  return v_id;
end
$$;

revoke all on function
  private.is_member(uuid), private.other_member(uuid), private.require_member(uuid),
  public.get_or_create_direct_conversation(uuid)
  from public, anon, authenticated;
grant execute on function
  private.is_member(uuid), private.other_member(uuid), private.require_member(uuid),
  public.get_or_create_direct_conversation(uuid)
  to authenticated, service_role;
