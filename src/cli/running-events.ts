import type { JsonMap } from '../core/network/json-map';

export const shootCommandHint = 'Start a shoot with: npm run shoot -- --event ID';

/** The running events as the terminal commands list them, each with the number a shoot is started with. */
export function runningEventsText(running: readonly JsonMap[]): string {
  if (running.length === 0) return `${shootCommandHint}\nNo event is running now.`;
  const rows = running.map((event) => `  ${String(event.id).padStart(6)}  ${String(event.eventName ?? event.name ?? '')}`);
  return [`${shootCommandHint}, one of the running events:`, ...rows].join('\n');
}
