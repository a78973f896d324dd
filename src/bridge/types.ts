/** The window-side view of the host: one typed object generated from the shared catalogue. */
import type {
  Args,
  BusEvent,
  BusEvents,
  Family,
  OperationName,
  Pushes,
  Result,
  WindowMessage,
} from '../shared/catalogue/index.ts';
import type { SUBSCRIPTIONS } from '../shared/catalogue/index.ts';

type Subscriptions = typeof SUBSCRIPTIONS;

type Requests<F extends Family> = {
  [O in OperationName<F>]: (...args: Args<F, O>) => Promise<Awaited<Result<F, O>>>;
};

type Listeners<F extends Family> = F extends keyof Subscriptions
  ? {
      [S in keyof Subscriptions[F]]: (
        listener: (payload: Pushes[Subscriptions[F][S] & keyof Pushes]) => void,
      ) => () => void;
    }
  : unknown;

export interface BusApi {
  emit<E extends BusEvent>(event: E, payload: BusEvents[E]): void;
  on<E extends BusEvent>(event: E, listener: (payload: BusEvents[E]) => void): () => void;
}

export type HostApi = { [F in Family]: Requests<F> & Listeners<F> } & {
  bus: BusApi;
  /** The operating system the window runs on ("darwin", "win32", "linux"). */
  platform: string;
};

/** How a window reaches the host: Electron's IPC through the preload, or the browser shell's WebSocket. */
export interface Transport {
  readonly platform: string;
  invoke(family: string, op: string, args: unknown[]): Promise<unknown>;
  emit(event: string, payload: unknown): void;
  subscribe(listener: (message: WindowMessage) => void): () => void;
  /** Where on disk a file dragged into the window lives, or empty text when the shell cannot tell. */
  pathForFile(file: File): string | Promise<string>;
}

/** What a host operation fails with when the connection to the host is gone (the host is ending). */
export const HOST_GONE = 'the host connection closed';
