// Reading timer arithmetic: remaining seconds and their mm:ss text.

export const timerPresets = [
  { minutes: 15, label: 'Leitura rápida' },
  { minutes: 25, label: 'Foco clássico' },
  { minutes: 45, label: 'Leitura profunda' },
  { minutes: 60, label: 'Leitura profunda' },
] as const;

export function remainingSeconds(endsAt: number, now: number): number {
  // Rounding up keeps 00:01 showing until the end is reached: 1200 ms left gives 2, and an end
  // already past gives 0.
  return Math.max(0, Math.ceil((endsAt - now) / 1000));
}

export function clockText(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Minutes never roll over into hours: 3600 gives 60:00.
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
