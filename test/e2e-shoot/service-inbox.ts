import { Broadcast } from '../../src/core/utils/broadcast';
import type { ManualClock } from '../../src/platform/node/test-fixtures/manual-clock';
import type { ServiceArgs, ServiceInstance } from '../../src/platform/ports/service-host';

/** The shoot service's side of the host for a service run in the test's own process: keeps every message in order. */
export class ServiceInbox implements ServiceInstance {
  readonly sent: { method: string; args: ServiceArgs }[] = [];
  private readonly incoming = new Broadcast<{ method: string; args: ServiceArgs }>();

  deliver(method: string, args: ServiceArgs): void {
    this.incoming.emit({ method, args });
  }
  invoke(method: string, args: ServiceArgs = null): void {
    this.sent.push({ method, args });
  }
  on(method: string) {
    return { subscribe: (listener: (args: ServiceArgs) => void) => this.incoming.subscribe((message) => message.method === method && listener(message.args)) };
  }
  async setAsForegroundService(): Promise<void> {}
  async setForegroundNotificationInfo(): Promise<void> {}
  async stopSelf(): Promise<void> {}

  /** The newest payload of a message. */
  last(method: string): ServiceArgs | undefined {
    return this.sent.filter((message) => message.method === method).at(-1)?.args;
  }

  /** The newest `queue_updated` items. */
  items(): Record<string, unknown>[] {
    return (this.last('queue_updated')?.items as Record<string, unknown>[] | undefined) ?? [];
  }
}

/** Moves the station's clock in small steps while real transfers run, until the condition holds. */
export async function advanceUntil(clock: ManualClock, condition: () => boolean, what: string, stepMs = 200): Promise<void> {
  for (let step = 0; !condition(); step++) {
    if (step > 500) throw new Error(`Gave up waiting for ${what}.`);
    await clock.advance(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
