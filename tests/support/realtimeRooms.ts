import type { RealtimeChannel, RealtimeChannelOptions, SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../supabase/local/db.ts';

/**
 * Private channels "room:<name>" that every signed-in user may join, broadcast and track
 * presence on, through a policy of the tests' own: the channel mechanics (bindings, presence,
 * acknowledgements, caps) are tested on private channels, apart from the contract's topics.
 */
export async function openTestRooms(db: Database): Promise<void> {
  await db.transaction((q) =>
    q.exec(`create policy test_rooms on realtime.messages for all to authenticated
              using (realtime.topic() like 'room:%') with check (realtime.topic() like 'room:%')`),
  );
}

export function room(
  client: SupabaseClient,
  name: string,
  config: RealtimeChannelOptions['config'] = {},
): RealtimeChannel {
  return client.channel(`room:${name}`, { config: { ...config, private: true } });
}
