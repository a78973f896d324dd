-- Someone who blocked the caller cannot be asked again: the request is refused and no row is
-- written, so the block keeps hiding both sides. Everything else behaves as before.

create or replace function public.send_contact_request(p_email text) returns public.contacts
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_approved();
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_other uuid;
  v_mine text;
  v_theirs text;
  v_row public.contacts;
begin
  if v_email = '' then
    raise exception 'Please enter an e-mail address.' using errcode = '22023';
  end if;
  select u.id into v_other from auth.users u
  where lower(u.email) = v_email and u.deleted_at is null
  order by u.created_at
  limit 1;
  if v_other is null then
    raise exception 'No Pellix account uses that e-mail address.' using errcode = 'P0001';
  end if;
  if v_other = v_me then
    raise exception 'You cannot add yourself as a contact.' using errcode = '22023';
  end if;

  v_mine := private.contact_state(v_me, v_other);
  if v_mine = 'accepted' then
    raise exception 'That person is already in your contacts.' using errcode = 'P0001';
  elsif v_mine = 'pending' then
    raise exception 'You have already asked to add that person.' using errcode = 'P0001';
  elsif v_mine = 'blocked' then
    raise exception 'You have blocked that person. Unblock them first.' using errcode = 'P0001';
  end if;

  v_theirs := private.contact_state(v_other, v_me);
  if v_theirs = 'blocked' then
    raise exception 'That person is not accepting contact requests from you.' using errcode = 'P0001';
  elsif v_theirs in ('pending', 'accepted') then
    update public.contacts set state = 'accepted', updated_at = now()
    where owner_id = v_other and contact_id = v_me;
    insert into public.contacts (owner_id, contact_id, state) values (v_me, v_other, 'accepted')
    returning * into v_row;
  else
    insert into public.contacts (owner_id, contact_id, state) values (v_me, v_other, 'pending')
    returning * into v_row;
  end if;
  return v_row;
end
$$;
