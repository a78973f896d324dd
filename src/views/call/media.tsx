/** Video and audio elements that play a stream, bound again whenever the engine says it changed. */
import { memo, useEffect, useRef } from 'react';
import { ignore } from '../../bridge/log.ts';
import type { WindowLog } from '../../bridge/log.ts';

/**
 * Starts the element playing. A play cut short because the stream was bound again gives way to
 * the play that follows; any other refusal (autoplay, a broken track) leaves the element still
 * and goes to the log.
 */
function play(element: HTMLMediaElement, log: WindowLog, what: string): void {
  const failed = ignore(log, `${what} did not play`);
  element.play().catch((error: unknown) => {
    if ((error as { name?: unknown } | null)?.name !== 'AbortError') failed(error);
  });
}

export const StreamVideo = memo(function StreamVideo({
  stream,
  version,
  mirrored = false,
  muted = false,
  className,
  label,
  log,
}: {
  stream: MediaStream | null;
  /** Raised by the engine whenever the stream's tracks change. */
  version: string;
  mirrored?: boolean;
  muted?: boolean;
  className: string;
  label: string;
  log: WindowLog;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    if (stream) play(video, log, label);
  }, [stream, version, log, label]);
  return (
    <video
      ref={ref}
      className={className}
      aria-label={label}
      autoPlay
      playsInline
      muted={muted}
      style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
    />
  );
});

export const StreamAudio = memo(function StreamAudio({
  stream,
  version,
  log,
}: {
  stream: MediaStream;
  version: string;
  log: WindowLog;
}) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const audio = ref.current;
    if (!audio) return;
    audio.srcObject = stream;
    play(audio, log, 'remote audio');
  }, [stream, version, log]);
  return <audio ref={ref} autoPlay data-remote-audio />;
});
