/** A short message for the banner that goes away by itself after its time, or when clicked. */
import { useCallback, useEffect, useRef, useState } from 'react';

/** Shows a notice; without a time it stays until clicked or replaced. */
export type ShowNotice = (text: string | null, ms?: number) => void;

export function useNotice(): [string | null, ShowNotice] {
  const [notice, setNotice] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback<ShowNotice>((text, ms = 0) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setNotice(text);
    if (text && ms) timer.current = setTimeout(() => setNotice(null), ms);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [notice, show];
}
