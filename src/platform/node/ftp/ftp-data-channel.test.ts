/*
 * Checks how long a passive data channel waits for its connection, with real loopback sockets and
 * a partly faked clock. Only `setTimeout` and `clearTimeout` are faked, so the tests move the
 * 30-second limit by hand while network events arrive as usual.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataConnectionError, PassiveDataChannel } from './ftp-data-channel';

const sockets: Socket[] = [];
let channel: PassiveDataChannel | null = null;

function dial(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    // Recorded before the outcome is known, so a refused socket is destroyed in the teardown too.
    sockets.push(socket);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Closed while the fake timers still stand, so its `clearTimeout` matches the `setTimeout` that
  // made the timer.
  channel?.close();
  for (const socket of sockets.splice(0)) socket.destroy();
  vi.useRealTimers();
});

describe('PassiveDataChannel', () => {
  it('waits up to 30 seconds for the camera, then stops listening', async () => {
    channel = await PassiveDataChannel.open('127.0.0.1', '127.0.0.1', () => undefined);
    const waiting = channel.acquire();
    vi.advanceTimersByTime(29_999);
    expect(channel.isConnected).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(waiting).rejects.toThrow(DataConnectionError);
    await expect(dial(channel.port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('hands over the camera connection that comes in time and closes the listener', async () => {
    channel = await PassiveDataChannel.open('127.0.0.1', '127.0.0.1', () => undefined);
    vi.advanceTimersByTime(29_000);
    await dial(channel.port);
    const socket = await channel.acquire();
    expect(socket.remoteAddress).toBe('127.0.0.1');
    // 29,000 + 5,000 ms is past the limit; the connection survives because accepting it cleared
    // the timer.
    vi.advanceTimersByTime(5_000);
    expect(channel.isConnected).toBe(true);
    await expect(dial(channel.port)).rejects.toThrow(/ECONNREFUSED/);
  });
});
