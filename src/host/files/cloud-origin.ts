/**
 * Cloud copies go only to the configured backend's storage: an upload to its `files` bucket, a
 * download from one of its signed addresses for that bucket. A window names the backend and the
 * signed address, and a window may be hostile, so neither is fetched unless it is on the origin the
 * page was built against — nothing else ever sees the user's access token or a granted file.
 */
import { webOrigin } from '../../shared/page-policy.ts';

export const NOT_OUR_BACKEND = 'Cloud copies go only to the configured backend.';
export const NO_BACKEND = 'No backend is configured for cloud copies.';

const SIGNED_PATH = '/storage/v1/object/sign/files/';

function configuredOrigin(backendUrl: string): string {
  const origin = webOrigin(backendUrl);
  if (!origin) throw new Error(NO_BACKEND);
  return origin;
}

function parse(address: string): URL {
  try {
    return new URL(address);
  } catch {
    throw new Error(NOT_OUR_BACKEND);
  }
}

/** The configured backend's address (without a trailing slash) when the window named that backend. */
export function uploadBase(named: string, backendUrl: string): string {
  const origin = configuredOrigin(backendUrl);
  const url = parse(named);
  if (url.origin !== origin || url.username || url.password) throw new Error(NOT_OUR_BACKEND);
  return backendUrl.replace(/\/+$/, '');
}

/** The signed address itself when it is a signed object address of the configured backend's `files` bucket. */
export function checkSignedAddress(address: string, backendUrl: string): string {
  const origin = configuredOrigin(backendUrl);
  const url = parse(address);
  if (url.origin !== origin || url.username || url.password || !url.pathname.startsWith(SIGNED_PATH)) {
    throw new Error(NOT_OUR_BACKEND);
  }
  return url.href;
}
