import type { JsonMap } from '../core/network/json-map';

/** The running events as the terminal commands list them, each with the number a shoot is started with. */
export function runningEventsText(running: readonly JsonMap[]): string {
  const start = 'Start a shoot with: npm run shoot -- --event ID';
  if (running.length === 0) return `${start}\nNo event is running now.`;
  const rows = running.map((event) => `  ${String(event.id).padStart(6)}  ${String(event.eventName ?? event.name ?? '')}`);
  return [`${start}, one of the running events:`, ...rows].join('\n');
}
