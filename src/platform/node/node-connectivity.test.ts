/*
 * Checks how interface tables become connection kinds, and how changes of that list reach
 * listeners through NodeConnectivity and ConnectivityService. The table cases call the classifier
 * directly. The other test gives NodeConnectivity a reader over a variable and a ManualClock, so
 * it decides what a poll sees and when the poll happens.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ConnectivityService } from '../../core/network/connectivity-service';
import type { ConnectionKind } from '../ports/connectivity';
import { classifyInterfaces, NodeConnectivity } from './node-connectivity';
import { ManualClock } from './test-fixtures/manual-clock';

/**
 * The classifier looks at `family` and `internal` alone; the address, mask and MAC merely fill the
 * type.
 */
const ipv4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as NetworkInterfaceInfo;
const ipv6 = { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 } as NetworkInterfaceInfo;

describe('classifyInterfaces', () => {
  it.each([
    [{ lo: [ipv4('127.0.0.1', true)] }, ['none']],
    [{ wlp2s0: [ipv4('192.168.1.5')] }, ['wifi']],
    [{ wlan0: [ipv6] }, ['none']],
    [{ eth0: [ipv4('10.0.0.2')], 'Wi-Fi': [ipv4('192.168.1.5')] }, ['wifi', 'ethernet']],
    [{ enp3s0: [ipv4('10.0.0.2')], tun0: [ipv4('10.8.0.2')] }, ['ethernet', 'vpn']],
    [{ wwan0: [ipv4('100.64.0.2')] }, ['mobile']],
    [{ docker0: [ipv4('172.17.0.1')], wg0: [ipv4('10.9.0.1')] }, ['vpn', 'other']],
    [{ mystery7: [ipv4('10.1.1.1')] }, ['other']],
    // A mini PC whose wired uplink is a bridge or a bond; the containers' bridges beside it are no way out.
    [{ br0: [ipv4('192.168.1.20')], 'br-3f2a': [ipv4('172.18.0.1')], virbr0: [ipv4('192.168.122.1')] }, ['ethernet', 'other']],
    [{ bond0: [ipv4('192.168.1.21')] }, ['ethernet']],
    [{ bridge0: [ipv4('169.254.3.1')] }, ['other']],
  ])('classifies %o as %o', (interfaces, kinds) => {
    expect(classifyInterfaces(interfaces)).toEqual(kinds);
  });
});

describe('NodeConnectivity and ConnectivityService', () => {
  it('judges only Wi-Fi, mobile and Ethernet as connected and delivers each change of the list', async () => {
    const steps: NodeJS.Dict<NetworkInterfaceInfo[]>[] = [
      { wlan0: [ipv4('192.168.1.5')] },
      { wlan0: [ipv4('192.168.1.5')] },
      { wlan0: [ipv4('192.168.1.5')], tun0: [ipv4('10.8.0.2')] },
      { tun0: [ipv4('10.8.0.2')] },
      {},
      { eth0: [ipv4('10.0.0.2')] },
    ];
    let current = steps[0];
    const clock = new ManualClock();
    // The reader closes over `current`, so assigning another step changes what the next poll
    // finds.
    const connectivity = new NodeConnectivity(() => current, clock);
    const service = new ConnectivityService(connectivity);
    expect(await service.isConnected()).toBe(true);

    const kinds: ConnectionKind[][] = [];
    const judgements: boolean[] = [];
    const raw = connectivity.onConnectivityChanged.subscribe((next) => kinds.push(next));
    const judged = service.onConnectivityChanged.subscribe((next) => judgements.push(next));
    // Subscribing has already taken `steps[0]` as the list to compare with, so the loop starts at
    // the second step. An advance of 1000 ms equals the poll interval and gives one poll per step.
    for (const step of steps.slice(1)) {
      current = step;
      await clock.advance(1000);
    }
    // Five polls give four deliveries, because the repeated wlan0 step equals the last list and is
    // dropped. The judgements keep two `false` values in a row, for `vpn` and then `none`: the
    // service reports per change of the list, not per change of its verdict.
    expect(kinds).toEqual([['wifi', 'vpn'], ['vpn'], ['none'], ['ethernet']]);
    expect(judgements).toEqual([true, false, false, true]);
    expect(await service.isConnected()).toBe(true);

    raw.cancel();
    // Both subscriptions share one poller, so cancelling the first must leave it running for the
    // second; it stops when the last listener goes.
    expect(clock.pendingTimers).toBe(1);
    judged.cancel();
    expect(clock.pendingTimers).toBe(0);
  });
});
