// A choice of the library view that comes back after a restart: it starts at its
// default, takes the stored value once that has been read (unless the user chose
// meanwhile), and is stored on every change without waiting.
import { useCallback, useEffect, useRef, useState } from 'react';
import { readSetting, storeSetting, type JsonValue } from '../bridge.ts';

export function useStoredChoice<T extends string>(key: string, fallback: T, choices: readonly T[]): [T, (value: T) => void] {
  const [value, setValue] = useState<T>(fallback);
  const chosen = useRef(false);
  const choicesRef = useRef(choices);

  useEffect(() => {
    let alive = true;
    const accept = (stored: JsonValue): stored is T => typeof stored === 'string' && (choicesRef.current as readonly string[]).includes(stored);
    readSetting<T>(key, fallback, accept).then(
      (stored) => {
        if (alive && !chosen.current) setValue(stored);
      },
      (error: unknown) => console.warn(`Preferência não lida (${key}):`, error),
    );
    return () => {
      alive = false;
    };
  }, [key, fallback]);

  const choose = useCallback(
    (next: T) => {
      chosen.current = true;
      setValue(next);
      storeSetting(key, next);
    },
    [key],
  );
  return [value, choose];
}
