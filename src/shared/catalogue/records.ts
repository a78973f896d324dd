/**
 * Records that cross the bus or a host operation. Families that own a record refine it here as
 * they are built; until then a record is an open object so callers stay honest about reading it.
 */
import type { PresenceStatus } from '../settings.ts';
import type { HubSnapshot, ProfilePatch, ProfileRow } from '../records/hub.ts';
import type { CallRow, TransferRow } from '../records/rows.ts';
import type { SoundName } from '../records/sounds.ts';

export type { PresenceStatus, HubSnapshot, ProfilePatch, ProfileRow, CallRow, TransferRow, SoundName };

export interface ToastPayload {
  id: string;
  kind: 'signin' | 'message';
  title: string;
  body: string;
  avatarUrl?: string | null;
  conversationId?: string;
  userId?: string;
}

export type MenuAction =
  | 'change-picture'
  | 'change-name'
  | 'change-message'
  | 'add-contact'
  | 'show-main'
  | 'expand-groups'
  | 'collapse-groups'
  | 'send-message'
  | 'send-nudge'
  | 'help';

export type ContextMenuItem = { type: 'separator' } | { type?: 'entry'; id: string; label: string; enabled?: boolean };

export interface CaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumbnail: string;
  appIcon: string | null;
}

export interface PermissionSummary {
  microphone: string;
  camera: string;
  screen: string;
  macosMajor: number;
}

export type OpenRecord = Record<string, unknown>;
export type HistoryChange = OpenRecord;
