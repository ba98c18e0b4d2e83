// The reading timer: an end time, a tick each second while it runs, and the
// run-out mark. It lives only while the reader is open.
import { useEffect, useState } from 'react';
import { clockText, remainingSeconds } from './timerText.ts';

export interface ReadingTimer {
  running: boolean;
  runOut: boolean;
  remaining: string | undefined;
  start(minutes: number): void;
  stop(): void;
}

export function useReadingTimer(onRunOut: () => void): ReadingTimer {
  const [endsAt, setEndsAt] = useState<number>();
  const [now, setNow] = useState(() => Date.now());
  const [runOut, setRunOut] = useState(false);

  useEffect(() => {
    if (endsAt === undefined) return;
    const tick = window.setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at >= endsAt) {
        setEndsAt(undefined);
        setRunOut(true);
        onRunOut();
      }
    }, 1000);
    return () => window.clearInterval(tick);
  }, [endsAt, onRunOut]);

  return {
    running: endsAt !== undefined,
    runOut,
    remaining: endsAt === undefined ? undefined : clockText(remainingSeconds(endsAt, now)),
    start: (minutes) => {
      const at = Date.now();
      setNow(at);
      setEndsAt(at + minutes * 60_000);
      setRunOut(false);
    },
    stop: () => {
      setEndsAt(undefined);
      setRunOut(false);
    },
  };
}
