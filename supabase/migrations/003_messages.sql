-- Messages, read marks and the conversation list.
--
-- Ids come from an identity column and `created_at` from the server; neither is writable by a
-- client (column privileges), and a trigger refuses a sender other than the caller, writes by
-- non-members, "system" rows, and any write unless the two members are mutual, unblocked
-- contacts and the caller is approved.

create table public.messages (
  id bigint generated always as identity primary key,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  body text not null default '',
  format jsonb,
  kind text not null default 'text' check (kind in ('text', 'nudge', 'wink', 'file', 'call', 'system')),
  created_at timestamptz not null default now(),
  client_id uuid,
  topic_id uuid
);
create index messages_conversation_id_idx on public.messages (conversation_id, id);
create index messages_conversation_created_idx on public.messages (conversation_id, created_at);
create index messages_sender_id_idx on public.messages (sender_id);

alter table public.messages enable row level security;

-- Whether the caller has taken a message out of their own history. Nothing is hidden until
-- the history deletion migration (005) replaces this with the real rule.
create or replace function private.message_hidden(p_id bigint, p_conversation uuid, p_topic uuid) returns boolean
language sql stable
set search_path = ''
as $$ select false $$;

create or replace function private.messages_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_other uuid;
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if new.sender_id is distinct from auth.uid() then
    raise exception 'Messages can only be sent as yourself.' using errcode = '42501';
  end if;
  v_other := private.require_member(new.conversation_id);
  if new.kind = 'system' then
    raise exception 'System messages are written by the server only.' using errcode = '42501';
  end if;
  perform private.assert_can_write(v_other, 'send messages');
  new.created_at := now();
  return new;
end
$$;

create trigger messages_before_insert
  before insert on public.messages
  for each row execute function private.messages_before_insert();

create policy messages_select on public.messages
  for select to authenticated
  using (private.is_member(conversation_id) and not private.message_hidden(id, conversation_id, topic_id));

create policy messages_insert on public.messages
  for insert to authenticated
  with check (sender_id = auth.uid() and private.is_member(conversation_id));

revoke all on public.messages from anon, authenticated;
grant select on public.messages to authenticated;
grant insert (conversation_id, sender_id, body, format, kind, client_id, topic_id) on public.messages to authenticated;
grant all on public.messages to service_role;

-- Procedures --------------------------------------------------------------------------------

-- One row per conversation of the caller. `unread` counts what the other member sent after
-- the caller's read mark, leaving out "system" rows and nudges, and what the caller hid.
create or replace function public.my_conversations()
returns table (
  conversation_id uuid,
  other_user_id uuid,
  last_read_at timestamptz,
  last_message_at timestamptz,
  unread integer,
  wiped_at timestamptz
)
language sql stable security definer
set search_path = ''
as $$
  select
    m.conversation_id,
    case when c.user_low = auth.uid() then c.user_high else c.user_low end,
    m.last_read_at,
    (select x.created_at from public.messages x
      where x.conversation_id = m.conversation_id
        and not private.message_hidden(x.id, x.conversation_id, x.topic_id)
      order by x.created_at desc
      limit 1),
    (select count(*)::integer from public.messages x
      where x.conversation_id = m.conversation_id
        and x.sender_id <> auth.uid()
        and x.kind not in ('system', 'nudge')
        and (m.last_read_at is null or x.created_at > m.last_read_at)
        and not private.message_hidden(x.id, x.conversation_id, x.topic_id)),
    null::timestamptz
  from public.conversation_members m
  join public.conversations c on c.id = m.conversation_id
  where m.user_id = auth.uid()
$$;

create or replace function public.mark_conversation_read(p_conversation_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.require_member(p_conversation_id);
  update public.conversation_members set last_read_at = now()
  where conversation_id = p_conversation_id and user_id = auth.uid();
end
$$;

revoke all on function
  private.message_hidden(bigint, uuid, uuid), private.messages_before_insert(),
  public.my_conversations(), public.mark_conversation_read(uuid)
  from public, anon, authenticated;
grant execute on function
  private.message_hidden(bigint, uuid, uuid),
  public.my_conversations(), public.mark_conversation_read(uuid)
  to authenticated, service_role;
