/**
 * Every realtime channel a window opens goes through here, so who may join is decided in one
 * place. Channels are private: the backend authorises joins, broadcasts and presence by row
 * security on `realtime.messages`, as the caller.
 */
import type { RealtimeChannel, RealtimeChannelOptions, SupabaseClient } from '@supabase/supabase-js';

export const PRIVATE_CHANNELS = true;

export function openChannel(
  client: SupabaseClient,
  topic: string,
  options: RealtimeChannelOptions['config'] = {},
): RealtimeChannel {
  return client.channel(topic, { config: { ...options, private: PRIVATE_CHANNELS } });
}
