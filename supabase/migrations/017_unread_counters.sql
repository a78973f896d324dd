-- Unread counts kept by the database. my_conversations reads each member's count from a counter
-- instead of counting the conversation's rows, so its cost no longer grows with the history. The
-- counters follow every change that moves a count — a message written, edited or deleted, a read
-- mark, a message hidden or shown again, a tab or the whole list cleared, a wipe — by triggers,
-- whoever makes the change. What a count means is unchanged: messages of the other member, not
-- nudges or "system" rows, newer than the read mark, not hidden and not cleared by the member.

create table private.unread_counts (
  conversation_id uuid not null,
  user_id uuid not null,
  unread integer not null default 0 check (unread >= 0),
  primary key (conversation_id, user_id),
  foreign key (conversation_id, user_id)
    references public.conversation_members (conversation_id, user_id) on delete cascade
);
alter table private.unread_counts enable row level security;
revoke all on private.unread_counts from public, anon, authenticated;
grant all on private.unread_counts to service_role;

-- Whether message x counts as unread for p_user with that read mark, apart from the user's hide
-- of it (a hide trigger asks before and after the hide exists).
create or replace function private.unread_apart_from_hide(p_user uuid, p_last_read timestamptz, x public.messages)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select x.kind not in ('system', 'nudge')
    and x.sender_id <> p_user
    and (p_last_read is null or x.created_at > p_last_read)
    and not exists (
      select 1 from private.history_clears t
      where t.user_id = p_user and t.conversation_id = x.conversation_id
        and t.tab in ('*', coalesce(x.topic_id::text, '')) and x.id <= t.through_id)
$$;

create or replace function private.counts_unread(p_user uuid, p_last_read timestamptz, x public.messages)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.unread_apart_from_hide(p_user, p_last_read, x)
    and not exists (select 1 from private.message_hides h where h.user_id = p_user and h.message_id = x.id)
$$;

-- The member's count taken afresh: after a read mark or a clear, which move many rows at once.
-- It reads only the rows after the read mark, from the conversation's unread index.
create or replace function private.recount_unread(p_conversation uuid, p_user uuid)
returns void
language sql security definer
set search_path = ''
as $$
  insert into private.unread_counts as u (conversation_id, user_id, unread)
  select m.conversation_id, m.user_id,
    (select count(*)::integer from public.messages x
      where x.conversation_id = m.conversation_id
        and x.kind not in ('system', 'nudge')
        and (m.last_read_at is null or x.created_at > m.last_read_at)
        and private.counts_unread(m.user_id, m.last_read_at, x))
  from public.conversation_members m
  where m.conversation_id = p_conversation and m.user_id = p_user
  on conflict (conversation_id, user_id) do update set unread = excluded.unread
$$;

create or replace function private.unread_after_messages_insert() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.unread_counts as u (conversation_id, user_id, unread)
  select m.conversation_id, m.user_id, count(*)::integer
  from added x
  join public.conversation_members m on m.conversation_id = x.conversation_id
  where private.counts_unread(m.user_id, m.last_read_at, x)
  group by m.conversation_id, m.user_id
  on conflict (conversation_id, user_id) do update set unread = u.unread + excluded.unread;
  return null;
end
$$;

-- Before the row goes, while its hides still exist: a hidden message was never counted.
create or replace function private.unread_before_message_delete() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update private.unread_counts u set unread = u.unread - 1
  from public.conversation_members m
  where m.conversation_id = old.conversation_id
    and u.conversation_id = m.conversation_id and u.user_id = m.user_id
    and private.counts_unread(m.user_id, m.last_read_at, old);
  return old;
end
$$;

create or replace function private.unread_after_message_update() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_member record;
  v_change integer;
begin
  for v_member in
    select m.user_id, m.last_read_at from public.conversation_members m
    where m.conversation_id in (old.conversation_id, new.conversation_id)
  loop
    v_change := (case when private.counts_unread(v_member.user_id, v_member.last_read_at, new) then 1 else 0 end)
      - (case when private.counts_unread(v_member.user_id, v_member.last_read_at, old) then 1 else 0 end);
    if v_change <> 0 then
      update private.unread_counts u set unread = u.unread + v_change
      where u.user_id = v_member.user_id
        and u.conversation_id = case when v_change > 0 then new.conversation_id else old.conversation_id end;
    end if;
  end loop;
  return null;
end
$$;

create or replace function private.unread_after_member_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.recount_unread(new.conversation_id, new.user_id);
  return null;
end
$$;

create or replace function private.unread_after_hide_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_hide private.message_hides := coalesce(new, old);
  v_step integer := case when tg_op = 'INSERT' then -1 else 1 end;
begin
  -- A hide removed with its message (a delete) finds no message and changes nothing.
  update private.unread_counts u set unread = u.unread + v_step
  from public.messages x
  join public.conversation_members m on m.conversation_id = x.conversation_id and m.user_id = v_hide.user_id
  where x.id = v_hide.message_id
    and u.conversation_id = m.conversation_id and u.user_id = m.user_id
    and private.unread_apart_from_hide(m.user_id, m.last_read_at, x);
  return null;
end
$$;

create or replace function private.unread_after_clear_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_clear private.history_clears := coalesce(new, old);
begin
  perform private.recount_unread(v_clear.conversation_id, v_clear.user_id);
  return null;
end
$$;

create trigger unread_after_messages_insert after insert on public.messages
  referencing new table as added for each statement execute function private.unread_after_messages_insert();
create trigger unread_before_message_delete before delete on public.messages
  for each row execute function private.unread_before_message_delete();
create trigger unread_after_message_update after update of conversation_id, sender_id, kind, created_at, topic_id
  on public.messages for each row execute function private.unread_after_message_update();
create trigger unread_after_member_change after insert or update of last_read_at on public.conversation_members
  for each row execute function private.unread_after_member_change();
create trigger unread_after_hide_change after insert or delete on private.message_hides
  for each row execute function private.unread_after_hide_change();
create trigger unread_after_clear_change after insert or update or delete on private.history_clears
  for each row execute function private.unread_after_clear_change();

revoke all on function
  private.unread_apart_from_hide(uuid, timestamptz, public.messages),
  private.counts_unread(uuid, timestamptz, public.messages),
  private.recount_unread(uuid, uuid),
  private.unread_after_messages_insert(), private.unread_before_message_delete(),
  private.unread_after_message_update(), private.unread_after_member_change(),
  private.unread_after_hide_change(), private.unread_after_clear_change()
  from public, anon, authenticated;

-- The members there already get their counts once.
select private.recount_unread(m.conversation_id, m.user_id) from public.conversation_members m;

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
    case when c.user_low = m.user_id then c.user_high else c.user_low end,
    m.last_read_at,
    (select x.created_at from public.messages x
      where x.conversation_id = m.conversation_id
        and x.id > coalesce(everything.through_id, 0)
        and not exists (
          select 1 from private.history_clears t
          where t.user_id = m.user_id and t.conversation_id = m.conversation_id
            and t.tab = coalesce(x.topic_id::text, '') and x.id <= t.through_id)
        and not exists (
          select 1 from private.message_hides h where h.user_id = m.user_id and h.message_id = x.id)
      order by x.created_at desc
      limit 1),
    coalesce(u.unread, 0),
    c.wiped_at
  from public.conversation_members m
  join public.conversations c on c.id = m.conversation_id
  left join private.unread_counts u on u.conversation_id = m.conversation_id and u.user_id = m.user_id
  -- A clear of the whole conversation ('*') hides everything up to one id.
  left join private.history_clears everything
    on everything.user_id = m.user_id and everything.conversation_id = m.conversation_id and everything.tab = '*'
  where m.user_id = auth.uid()
$$;

revoke all on function public.my_conversations() from public, anon, authenticated;
grant execute on function public.my_conversations() to authenticated, service_role;
