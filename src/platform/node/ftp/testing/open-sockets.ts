import { setImmediate } from 'node:timers/promises';

/** TCP sockets and listeners this process still holds, once closes under way have finished. */
export async function openTcpHandles(): Promise<number> {
  for (let turn = 0; turn < 3; turn++) await setImmediate();
  return process.getActiveResourcesInfo().filter((name) => name === 'TCPSocketWrap' || name === 'TCPServerWrap').length;
}
