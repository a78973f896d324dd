/**
 * Screen capture and media access for calls: the source each window chose, the display-media
 * handler that answers a page's screen-capture request with it, the list of capturable sources,
 * and the operating system's camera, microphone and screen-recording privacy status and prompts.
 */
import type { CaptureSource, PermissionSummary } from '../../shared/catalogue/index.ts';
import type {
  DesktopSource,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  MediaHandlers,
  Platform,
} from '../platform/types.ts';
import { macosMajor } from './macos.ts';
import { permissionCheck, permissionRequest } from './permissions.ts';

export const LOOPBACK_FEATURE = 'MacLoopbackAudioForScreenShare';

export type AskKind = 'microphone' | 'camera';
export type PrivacyKind = 'screen' | 'microphone' | 'camera';

export interface SourceChoice {
  sourceId: string | null;
  systemAudio: boolean;
  useSystemPicker: boolean;
}

const PRIVACY_PAGES: Record<PrivacyKind, string> = {
  screen: 'Privacy_ScreenCapture',
  microphone: 'Privacy_Microphone',
  camera: 'Privacy_Camera',
};

const WINDOWS_PRIVACY: Partial<Record<PrivacyKind, string>> = {
  microphone: 'ms-settings:privacy-microphone',
  camera: 'ms-settings:privacy-webcam',
};

const png = (data: Buffer | null) => (data && data.length ? `data:image/png;base64,${data.toString('base64')}` : null);

/** Adds the loopback-audio feature to the engine's features, keeping the ones already enabled. */
export function enableLoopbackAudio(platform: Platform): void {
  const features = new Set(platform.engineFeatures());
  features.add(LOOPBACK_FEATURE);
  platform.setEngineFeatures([...features]);
}

export class MediaAccess {
  readonly macosMajor: number;
  private readonly choices = new Map<number, SourceChoice>();
  /** The picker mode the handler is installed with (null: not installed yet). */
  private pickerMode: boolean | null = null;
  systemPickerFailed = false;
  private readonly prompts = new Map<AskKind, Promise<boolean>>();

  constructor(private readonly platform: Platform) {
    this.macosMajor = macosMajor(platform.os, platform.osRelease);
  }

  private get mac(): boolean {
    return this.platform.os === 'darwin';
  }

  private readonly handlers: MediaHandlers = {
    displayMedia: (request, answer) => this.answerDisplayMedia(request, answer),
    permissionRequest: (request) => permissionRequest(request, this.platform.appOrigin()),
    permissionCheck: (permission, origin) => permissionCheck(permission, origin, this.platform.appOrigin()),
  };

  /** Installs the handlers at start, with the system picker from macOS 15 on. */
  install(): void {
    this.installWith(this.macosMajor >= 15);
  }

  private installWith(useSystemPicker: boolean): void {
    if (this.pickerMode === useSystemPicker) return;
    this.pickerMode = useSystemPicker;
    this.platform.installMediaHandlers(this.handlers, useSystemPicker);
  }

  /** The window is gone: so is its choice. */
  forget(windowId: number): void {
    this.choices.delete(windowId);
  }

  choiceOf(windowId: number): SourceChoice | null {
    return this.choices.get(windowId) ?? null;
  }

  chooseDisplaySource(windowId: number, choice: SourceChoice): void {
    this.choices.set(windowId, choice);
    this.installWith(choice.useSystemPicker && this.macosMajor >= 15);
  }

  systemPicker(): boolean {
    return this.macosMajor >= 15 && !this.systemPickerFailed;
  }

  async answerDisplayMedia(
    request: DisplayMediaRequest,
    answer: (result: DisplayMediaAnswer) => boolean,
  ): Promise<void> {
    const choice = request.windowId === null ? null : this.choiceOf(request.windowId);
    if (choice?.useSystemPicker) {
      // The system's picker should have answered instead of this handler; it does not work here.
      this.systemPickerFailed = true;
      answer(null);
      return;
    }
    let sources: DesktopSource[];
    try {
      sources = await this.platform.desktopSources(false);
    } catch {
      sources = [];
    }
    const source =
      sources.find((s) => s.id === choice?.sourceId) ?? sources.find((s) => s.id.startsWith('screen')) ?? sources[0];
    if (!source) {
      answer(null);
      return;
    }
    if (choice?.systemAudio && request.audioRequested && answer({ sourceId: source.id, loopbackAudio: true })) return;
    answer({ sourceId: source.id, loopbackAudio: false });
  }

  async desktopSources(): Promise<CaptureSource[]> {
    let sources: DesktopSource[];
    try {
      sources = await this.platform.desktopSources(true);
    } catch {
      return [];
    }
    return sources
      .filter((s) => s.name && s.name !== 'Pellix')
      .map((s) => ({
        id: s.id,
        name: s.name,
        kind: s.id.startsWith('screen') ? 'screen' : 'window',
        thumbnail: png(s.thumbnailPng) ?? '',
        appIcon: png(s.appIconPng),
      }));
  }

  permissions(): PermissionSummary {
    if (!this.mac) return { microphone: 'unknown', camera: 'unknown', screen: 'unknown', macosMajor: 0 };
    return {
      microphone: this.platform.mediaAccessStatus('microphone'),
      camera: this.platform.mediaAccessStatus('camera'),
      screen: this.platform.mediaAccessStatus('screen'),
      macosMajor: this.macosMajor,
    };
  }

  /** One prompt per kind at a time: a second ask while it is up waits for the same answer. */
  askMedia(kind: AskKind): Promise<boolean> {
    if (!this.mac) return Promise.resolve(true);
    const status = this.platform.mediaAccessStatus(kind);
    if (status === 'granted') return Promise.resolve(true);
    if (status === 'denied' || status === 'restricted') return Promise.resolve(false);
    const pending = this.prompts.get(kind);
    if (pending) return pending;
    const prompt = this.platform.askForMediaAccess(kind).finally(() => this.prompts.delete(kind));
    this.prompts.set(kind, prompt);
    return prompt;
  }

  openPrivacy(kind: PrivacyKind): void {
    if (this.platform.os === 'win32') {
      const page = WINDOWS_PRIVACY[kind];
      if (page) this.platform.openExternal(page);
      return;
    }
    this.platform.openExternal(`x-apple.systempreferences:com.apple.preference.security?${PRIVACY_PAGES[kind]}`);
  }
}
