/** Video and audio elements that play a stream, bound again whenever the engine says it changed. */
import { memo, useEffect, useRef } from 'react';

export const StreamVideo = memo(function StreamVideo({
  stream,
  version,
  mirrored = false,
  muted = false,
  className,
  label,
}: {
  stream: MediaStream | null;
  /** Raised by the engine whenever the stream's tracks change. */
  version: string;
  mirrored?: boolean;
  muted?: boolean;
  className: string;
  label: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    if (stream) video.play().catch(() => {});
  }, [stream, version]);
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

export const StreamAudio = memo(function StreamAudio({ stream, version }: { stream: MediaStream; version: string }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const audio = ref.current;
    if (!audio) return;
    audio.srcObject = stream;
    audio.play().catch(() => {});
  }, [stream, version]);
  return <audio ref={ref} autoPlay data-remote-audio />;
});
