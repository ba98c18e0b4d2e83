// The page's one way to the service: `window.quimbel` seen through the bridge
// contract. No other module of the UI touches `window.quimbel`.
import type { BridgeEvents, JsonValue, QuimbelBridge } from '../shared/bridge.ts';

export type { BridgeEvents, JsonValue, QuimbelBridge };

declare global {
  interface Window {
    readonly quimbel?: QuimbelBridge;
  }
}

export const bridgeMissingMessage = 'Ponte com o serviço indisponível';

// Without the bridge (the page opened outside the program) every call fails
// with a message and every subscription is inert, instead of a TypeError deep
// inside a screen.
const unavailable = new Proxy({} as QuimbelBridge, {
  get: () =>
    new Proxy(
      {},
      {
        get: (_target, name) =>
          typeof name === 'string' && /^on[A-Z]/.test(name) ? () => () => undefined : () => Promise.reject(new Error(bridgeMissingMessage)),
      },
    ),
});

/** The service bridge. */
export const bridge: QuimbelBridge = (typeof window !== 'undefined' ? window.quimbel : undefined) ?? unavailable;

/** The message of a failed call, as the service wrote it. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Falha inesperada';
}

/** Reads a setting; the fallback when it is absent, unreadable or not accepted. */
export async function readSetting<T extends JsonValue>(key: string, fallback: T, accept: (value: JsonValue) => value is T): Promise<T> {
  const value = await bridge.settings.get(key, fallback);
  return accept(value) ? value : fallback;
}

/** Stores a setting without waiting for it; a failure is only logged. */
export function storeSetting(key: string, value: JsonValue): void {
  bridge.settings.set(key, value).catch((error: unknown) => console.warn(`Preferência não salva (${key}): ${errorMessage(error)}`));
}

export const isString = (value: JsonValue): value is string => typeof value === 'string';
