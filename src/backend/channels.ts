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

/** How long a message waits for its channel to join again before it is given up. */
export const SEND_JOIN_WAIT_MS = 10_000;
const JOIN_POLL_MS = 100;

/**
 * Resolves true once `channel` is joined, or false after `waitMs`. A channel that lost its socket
 * joins again by itself; a signal or control message sent meanwhile would be lost, and one side
 * of a call would then wait for an offer or a rebuild that never comes.
 */
export async function whenJoined(channel: RealtimeChannel, waitMs = SEND_JOIN_WAIT_MS): Promise<boolean> {
  const until = Date.now() + waitMs;
  while (channel.state !== 'joined') {
    if (channel.state === 'closed' || Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, JOIN_POLL_MS));
  }
  return true;
}
