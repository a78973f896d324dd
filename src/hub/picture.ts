/** The own display picture: stored in the public `avatars` bucket, its public address kept on the profile. */
import type { SupabaseClient } from '@supabase/supabase-js';

export const AVATAR_BUCKET = 'avatars';

/** Stores a PNG as "<user id>/<milliseconds>.png", replacing an object of that name, and gives its public address. */
export async function uploadPicture(
  client: SupabaseClient,
  userId: string,
  png: Blob,
  now = Date.now(),
): Promise<string> {
  const path = `${userId}/${now}.png`;
  const bucket = client.storage.from(AVATAR_BUCKET);
  const { error } = await bucket.upload(path, png, { contentType: 'image/png', upsert: true });
  if (error) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}
