-- History deletion: delete_messages, clear_topic, clear_all_history.
--
-- With p_for_everyone on, rows are deleted for both members. With it off (what the program's
-- views always pass), nothing is deleted: the caller's own marks take the rows out of the
-- caller's history only, and the other member keeps everything. The marks are
--   * private.message_hides: single messages the caller deleted;
--   * private.history_clears: "everything up to message id N" of one tab ('' for General, a
--     topic id) or of the whole conversation ('*'), as of the moment of clearing.
-- The select policies of messages and topics consult them (through message_hidden and
-- topic_hidden), so hidden rows vanish from selects, from my_conversations' unread counts and
-- from realtime deliveries, which re-read each row as the subscriber. Messages written after a
-- clear show again; so does a cleared topic as soon as it gets a newer message.

create table private.message_hides (
  user_id uuid not null references auth.users (id) on delete cascade,
  message_id bigint not null references public.messages (id) on delete cascade,
  hidden_at timestamptz not null default now(),
  primary key (user_id, message_id)
);
create index message_hides_message_id_idx on private.message_hides (message_id);

create table private.history_clears (
  user_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  tab text not null check (tab in ('*', '') or tab ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'),
  through_id bigint not null,
  cleared_at timestamptz not null default now(),
  primary key (user_id, conversation_id, tab)
);

alter table private.message_hides enable row level security;
alter table private.history_clears enable row level security;
revoke all on private.message_hides, private.history_clears from public, anon, authenticated;
grant all on private.message_hides, private.history_clears to service_role;

create or replace function private.message_hidden(p_id bigint, p_conversation uuid, p_topic uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
      select 1 from private.message_hides h
      where h.user_id = auth.uid() and h.message_id = p_id
    )
    or exists (
      select 1 from private.history_clears c
      where c.user_id = auth.uid()
        and c.conversation_id = p_conversation
        and c.tab in ('*', coalesce(p_topic::text, ''))
        and p_id <= c.through_id
    )
$$;

-- A topic stays out of the caller's tabs after a clear until someone writes in it again.
create or replace function private.topic_hidden(p_id uuid, p_conversation uuid, p_created_at timestamptz) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.history_clears c
    where c.user_id = auth.uid()
      and c.conversation_id = p_conversation
      and c.tab in ('*', p_id::text)
      and p_created_at <= c.cleared_at
      and not exists (
        select 1 from public.messages m
        where m.conversation_id = p_conversation and m.topic_id = p_id and m.id > c.through_id
      )
  )
$$;

-- Records that the caller cleared `p_tab` of a conversation up to its newest message.
create or replace function private.record_clear(p_user uuid, p_conversation uuid, p_tab text) returns void
language sql security definer
set search_path = ''
as $$
  insert into private.history_clears as hc (user_id, conversation_id, tab, through_id, cleared_at)
  select p_user, p_conversation, p_tab,
         coalesce((select max(m.id) from public.messages m where m.conversation_id = p_conversation), 0),
         now()
  on conflict (user_id, conversation_id, tab) do update
    set through_id = greatest(hc.through_id, excluded.through_id),
        cleared_at = excluded.cleared_at
$$;

-- Messages of conversations the caller is not a member of are left alone, silently.
create or replace function public.delete_messages(p_ids bigint[], p_for_everyone boolean default false) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_caller();
begin
  if p_ids is null or cardinality(p_ids) = 0 then
    return;
  end if;
  if coalesce(p_for_everyone, false) then
    delete from public.messages m
    using public.conversation_members cm
    where m.id = any (p_ids) and cm.conversation_id = m.conversation_id and cm.user_id = v_me;
  else
    insert into private.message_hides (user_id, message_id)
    select v_me, m.id
    from public.messages m
    join public.conversation_members cm on cm.conversation_id = m.conversation_id and cm.user_id = v_me
    where m.id = any (p_ids)
    on conflict (user_id, message_id) do nothing;
  end if;
end
$$;

-- Clears one tab: p_topic null is the General tab. For everyone, a topic's row goes too.
create or replace function public.clear_topic(p_conversation uuid, p_topic uuid, p_for_everyone boolean default false) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_caller();
begin
  perform private.require_member(p_conversation);
  if p_topic is not null and not exists (
    select 1 from public.topics t where t.id = p_topic and t.conversation_id = p_conversation
  ) then
    return;
  end if;
  if coalesce(p_for_everyone, false) then
    delete from public.messages m
    where m.conversation_id = p_conversation and m.topic_id is not distinct from p_topic;
    if p_topic is not null then
      delete from public.topics t where t.id = p_topic and t.conversation_id = p_conversation;
    end if;
  else
    perform private.record_clear(v_me, p_conversation, coalesce(p_topic::text, ''));
  end if;
end
$$;

-- Clears every conversation of the caller, all tabs.
create or replace function public.clear_all_history(p_for_everyone boolean default false) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_caller();
  v_conversation uuid;
begin
  for v_conversation in
    select cm.conversation_id from public.conversation_members cm where cm.user_id = v_me
  loop
    if coalesce(p_for_everyone, false) then
      delete from public.messages m where m.conversation_id = v_conversation;
      delete from public.topics t where t.conversation_id = v_conversation;
    else
      perform private.record_clear(v_me, v_conversation, '*');
    end if;
  end loop;
end
$$;

revoke all on function
  private.message_hidden(bigint, uuid, uuid), private.topic_hidden(uuid, uuid, timestamptz),
  private.record_clear(uuid, uuid, text),
  public.delete_messages(bigint[], boolean), public.clear_topic(uuid, uuid, boolean),
  public.clear_all_history(boolean)
  from public, anon, authenticated;
grant execute on function
  private.message_hidden(bigint, uuid, uuid), private.topic_hidden(uuid, uuid, timestamptz),
  public.delete_messages(bigint[], boolean), public.clear_topic(uuid, uuid, boolean),
  public.clear_all_history(boolean)
  to authenticated, service_role;
