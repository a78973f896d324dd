-- Who could possibly hear of a row change: for the tables of one conversation, its members.
-- A realtime server may leave every other signed-in subscriber out before it asks row security
-- about the rest, so that a message costs the same however many users are connected. The
-- answer only narrows who is asked: row security still decides for everyone left in. Null
-- means "anyone might", and nobody is left out.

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

-- It names the members of any conversation, so only the server's own roles may call it.
revoke all on function private.change_audience(text, jsonb) from public, anon, authenticated;
grant execute on function private.change_audience(text, jsonb) to service_role;
