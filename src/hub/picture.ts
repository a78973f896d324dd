/** The own display picture: stored in the public `avatars` bucket, its public address kept on the profile. */
import type { SupabaseClient } from '@supabase/supabase-js';

export const AVATAR_BUCKET = 'avatars';

/** The largest picture the bucket takes (2 MiB); a larger one is refused before anything changes. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/**
 * Stores a PNG as "<user id>/<milliseconds>.png" and gives its public address. The backend keeps
 * one picture per account, so the earlier ones are removed first: exactly one remains.
 */
export async function uploadPicture(
  client: SupabaseClient,
  userId: string,
  png: Blob,
  now = Date.now(),
): Promise<string> {
  if (png.size > MAX_PICTURE_BYTES) {
    throw new Error(`The picture is too large (at most ${MAX_PICTURE_BYTES / (1024 * 1024)} MiB).`);
  }
  const path = `${userId}/${now}.png`;
  const bucket = client.storage.from(AVATAR_BUCKET);
  const { data: listed, error: listError } = await bucket.list(userId, { limit: 100 });
  if (listError) throw listError;
  const earlier = (listed ?? []).map((entry) => `${userId}/${entry.name}`).filter((name) => name !== path);
  if (earlier.length) {
    const { error: removeError } = await bucket.remove(earlier);
    if (removeError) throw removeError;
  }
  const { error } = await bucket.upload(path, png, { contentType: 'image/png', upsert: true });
  if (error) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}
