/*
 * Pins down which IPv4 addresses are offered for a set of network interfaces, first by the pure
 * chooseLocalIps, with and without chosen names, then by IpHelper, which gets the interfaces from
 * an injected list function. The IpHelper tests also cover a listing that fails and the log lines
 * about chosen names that are not up. Those lines are caught through a replaced log sink.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from '../../platform/ports/network-interfaces';
import { chooseLocalIps, IpHelper } from './ip-helper';
import { setLogSink } from './logger';

/** An interface with IPv4 addresses (and an IPv6 one, which never counts). */
const up = (name: string, ...addresses: string[]): NetworkInterfaceInfo => ({
  name,
  addresses: [
    { address: 'fe80::1', family: 'IPv6', internal: false },
    ...addresses.map((address) => ({ address, family: 'IPv4' as const, internal: address.startsWith('127.') })),
  ],
});

describe('chooseLocalIps', () => {
  // Kinds of interface are tiers, not a sorted list: once a hotspot is found, Wi-Fi addresses are
  // left out altogether, and wired ones count only when both are absent. Within an interface the
  // first usable address is taken, so a link-local one is passed over for the next, and an address
  // already given by another interface is not repeated.
  it.each([
    ['hotspot wins over Wi-Fi', [up('wlan0', '192.168.1.20'), up('ap0', '192.168.43.1')], ['192.168.43.1']],
    ['swlan and USB tethering count as hotspot', [up('swlan0', '192.168.43.1'), up('rndis0', '192.168.42.129'), up('wlan0', '10.0.0.5')], ['192.168.43.1', '192.168.42.129']],
    ['Wi-Fi client names', [up('wlan0', '192.168.1.20'), up('wifi1', '192.168.2.20')], ['192.168.1.20', '192.168.2.20']],
    ['desktop wireless names', [up('wlp2s0', '192.168.1.20'), up('Wi-Fi', '192.168.1.21'), up('Wireless Network Connection', '192.168.1.22'), up('wlx00c0ca', '192.168.1.23')], ['192.168.1.20', '192.168.1.21', '192.168.1.22', '192.168.1.23']],
    ['wireless wins over wired', [up('eth0', '10.0.0.2'), up('wlp3s0', '192.168.1.20')], ['192.168.1.20']],
    ['wired only when nothing wireless exists', [up('eth0', '10.0.0.2'), up('enp0s31f6', '10.0.1.2'), up('en0', '10.0.2.2'), up('Ethernet 2', '10.0.3.2')], ['10.0.0.2', '10.0.1.2', '10.0.2.2', '10.0.3.2']],
    ['only the first address of an interface, once', [up('wlan0', '192.168.1.20', '192.168.1.21'), up('wlan1', '192.168.1.20')], ['192.168.1.20']],
    ['loopback and link-local addresses are skipped', [up('lo', '127.0.0.1'), up('wlan0', '169.254.3.4', '192.168.1.20')], ['192.168.1.20']],
    ['an interface with only link-local addresses gives none', [up('wlan0', '169.254.3.4')], []],
    ['bridges, containers, tunnels and mobile data are never chosen', [up('docker0', '172.17.0.1'), up('br-1a2b', '172.18.0.1'), up('virbr0', '192.168.122.1'), up('veth12', '172.17.0.5'), up('tun0', '10.8.0.2'), up('tap0', '10.9.0.2'), up('wg0', '10.10.0.2'), up('rmnet0', '100.64.0.2'), up('vEthernet (WSL)', '172.20.0.1'), up('ppp0', '10.64.0.2')], []],
    ['no interfaces at all', [], []],
  ])('%s', (_case, interfaces, expected) => {
    expect(chooseLocalIps(interfaces)).toEqual(expected);
  });

  it.each([
    ['named interfaces in the order named, loopback included', ['lo', 'eth0'], ['127.0.0.1', '10.0.0.2']],
    ['a named interface that is not up is left out', ['wlan9', 'eth0'], ['10.0.0.2']],
    ['a hotspot is not added when it is not named', ['eth0'], ['10.0.0.2']],
  ])('with chosen names: %s', (_case, names, expected) => {
    // The hotspot is here to show that names switch the tiers off: it would win the automatic
    // choice, yet it appears in no expected result. Loopback, skipped by that choice, is given
    // when named.
    const interfaces = [up('ap0', '192.168.43.1'), up('lo', '127.0.0.1'), up('eth0', '10.0.0.2')];
    expect(chooseLocalIps(interfaces, names)).toEqual(expected);
  });
});

describe('IpHelper.getLocalIps', () => {
  it('gives no address instead of failing when the interfaces cannot be listed', async () => {
    // The rejection must be absorbed inside getLocalIps; a caller sees an empty list, the same as
    // with no interfaces.
    const helper = new IpHelper({ list: () => Promise.reject(new Error('permission denied')) });
    await expect(helper.getLocalIps()).resolves.toEqual([]);
  });

  it('names each chosen interface that is not up, once until that changes', async () => {
    // An interface that is listed without addresses counts as not up: wlan0 is missing from the
    // first result and from the names the first message gives as up.
    let interfaces = [up('lo', '127.0.0.1'), up('eth0', '10.0.0.2'), { name: 'wlan0', addresses: [] }];
    // No list in this test has a wlna0, so it stays in all three messages while the names beside
    // it change.
    const helper = new IpHelper({ list: async () => interfaces }, ['eth0', 'wlna0', 'wlan0']);
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      expect(await helper.getLocalIps()).toEqual(['10.0.0.2']);
      // The same names are missing as before, so this call must add no line.
      await helper.getLocalIps();
      // With wlan0 up, the set of missing names shrinks to one, which is a change and gives a
      // second line, now in the singular.
      interfaces = [up('lo', '127.0.0.1'), up('eth0', '10.0.0.2'), up('wlan0', '192.168.1.20')];
      expect(await helper.getLocalIps()).toEqual(['10.0.0.2', '192.168.1.20']);
      // Losing eth0 changes the set again, so a third line is due although wlna0 was reported
      // before.
      interfaces = [up('lo', '127.0.0.1'), up('wlan0', '192.168.1.20')];
      await helper.getLocalIps();
    } finally {
      // Put back even when an expectation fails, or later log lines would still go to this test's
      // array.
      restore();
    }
    // Comparing the whole array also proves the silence of the repeated call: four calls, three
    // lines.
    expect(lines).toEqual([
      '[FtpServer] LUMORA_FTP_INTERFACES: no interfaces named "wlna0", "wlan0" are up with an IPv4 address on this machine (up: lo, eth0). Check the names.',
      '[FtpServer] LUMORA_FTP_INTERFACES: no interface named "wlna0" is up with an IPv4 address on this machine (up: lo, eth0, wlan0). Check the name.',
      '[FtpServer] LUMORA_FTP_INTERFACES: no interfaces named "eth0", "wlna0" are up with an IPv4 address on this machine (up: lo, wlan0). Check the names.',
    ]);
  });
});
