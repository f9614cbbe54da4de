import { describe, expect, it } from 'vitest';
import { linkInProcess } from './in-process-link';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const text = (chunks: Uint8Array[]) => Buffer.concat(chunks).toString('utf8');

/** A link with everything each side receives recorded. */
function recordedLink() {
  const { relaySide, engineSide } = linkInProcess(3121);
  const atRelay: Uint8Array[] = [];
  const atEngine: Buffer[] = [];
  const events: string[] = [];
  relaySide.onData((chunk) => atRelay.push(chunk));
  relaySide.onEnd((error) => events.push(`relay ended${error ? `: ${error.message}` : ''}`));
  engineSide.on('error', (error) => events.push(`engine error: ${error.message}`));
  engineSide.once('close', () => events.push('engine closed'));
  return { relaySide, engineSide, atRelay, atEngine, events, listenAtEngine: () => engineSide.on('data', (chunk) => atEngine.push(chunk)) };
}

describe('a control connection inside the process', () => {
  it('reads as a loopback connection numbered above every real port', () => {
    const { relaySide, engineSide } = linkInProcess(3121);
    const other = linkInProcess(3121);
    expect([relaySide.localAddress, engineSide.remoteAddress, engineSide.localAddress]).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.1']);
    expect(relaySide.localPort).toBe(engineSide.remotePort);
    expect(relaySide.remotePort).toBe(3121);
    expect(relaySide.localPort).toBeGreaterThan(65_535);
    expect(other.relaySide.localPort).not.toBe(relaySide.localPort);
  });

  it('keeps what was written before the reader listens, in order, and never hands it over inside the write', async () => {
    const link = recordedLink();
    link.engineSide.write('220 Welcome\r\n');
    link.relaySide.write(Buffer.from('USER a\r\n'));
    link.relaySide.write(Buffer.from('PASS b\r\n'));
    expect(link.atRelay).toEqual([]);
    await settle();
    expect(text(link.atRelay)).toBe('220 Welcome\r\n');
    link.listenAtEngine();
    expect(link.atEngine).toEqual([]);
    await settle();
    expect(text(link.atEngine)).toBe('USER a\r\nPASS b\r\n');
  });

  it('tells the writer to wait while the reader is paused, and to go on once it has read', async () => {
    const link = recordedLink();
    link.listenAtEngine();
    link.engineSide.pause();
    let drains = 0;
    link.relaySide.onDrain(() => drains++);
    const block = Buffer.alloc(16 * 1024, 'x');
    const accepted = [1, 2, 3, 4, 5].map(() => link.relaySide.write(block));
    expect(accepted).toEqual([true, true, true, false, false]);
    await settle();
    expect(link.atEngine).toEqual([]);
    link.engineSide.resume();
    await settle();
    expect(Buffer.concat(link.atEngine).length).toBe(5 * block.length);
    expect(drains).toBe(1);
  });

  it.each([
    {
      end: 'the relay closes',
      act: (link: ReturnType<typeof recordedLink>) => link.relaySide.close(),
      received: 'QUIT\r\n',
      events: ['relay ended', 'engine closed'],
    },
    {
      end: 'the relay resets',
      act: (link: ReturnType<typeof recordedLink>) => link.relaySide.reset(),
      received: '',
      events: ['relay ended', 'engine error: read ECONNRESET', 'engine closed'],
    },
  ])('ends the engine side once when $end, after the data written before only for a close', async ({ act, received, events }) => {
    const link = recordedLink();
    link.relaySide.write(Buffer.from('QUIT\r\n'));
    act(link);
    link.listenAtEngine();
    await settle();
    expect(text(link.atEngine)).toBe(received);
    // Each side ends once; which of them is told first is of no matter.
    expect(link.events.sort()).toEqual(events.sort());
    expect(link.engineSide.destroyed).toBe(true);
    expect(link.relaySide.write(Buffer.from('late'))).toBe(true);
  });

  it('ends the relay side once the engine closes, after its last reply', async () => {
    const link = recordedLink();
    link.engineSide.write('421 No login within 30 seconds\r\n');
    link.engineSide.destroySoon();
    link.engineSide.destroy();
    await settle();
    expect(text(link.atRelay)).toBe('421 No login within 30 seconds\r\n');
    expect(link.events.sort()).toEqual(['engine closed', 'relay ended']);
    expect(link.engineSide.write('late\r\n')).toBe(true);
  });
});
