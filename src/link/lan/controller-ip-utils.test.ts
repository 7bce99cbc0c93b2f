import { describe, expect, test, vi } from 'vitest';
import type { NetworkInterfaceEntry } from '../../platform/network-interfaces';
import {
  _networkType,
  _privateIpPriority,
  type ControllerIpAddressInfo,
  ControllerIpUtils,
} from './controller-ip-utils';

const v4 = (address: string) => ({ address, family: 'IPv4' as const, internal: address.startsWith('127.') });
const iface = (name: string, ...addresses: string[]): NetworkInterfaceEntry => ({
  name,
  addresses: addresses.map((a) =>
    a.includes(':') ? { address: a, family: 'IPv6' as const, internal: false } : v4(a),
  ),
});
const best = async (...interfaces: NetworkInterfaceEntry[]) =>
  (await ControllerIpUtils.getAvailableIpv4Infos(async () => interfaces)).map((i) => i.ip);

describe('ranking the controller addresses', () => {
  test.each([
    [
      'private range before network type',
      [iface('wlan0', '192.168.1.23'), iface('eth0', '10.0.0.5')],
      '192.168.1.23',
    ],
    ['Ethernet before Wi-Fi', [iface('wlan0', '192.168.2.8'), iface('eth0', '192.168.1.23')], '192.168.1.23'],
    ['10/8 before 172.16/12', [iface('eth1', '172.20.0.4'), iface('eth0', '10.1.2.3')], '10.1.2.3'],
    ['172.16/12 before public', [iface('eth0', '8.8.4.4'), iface('eth1', '172.31.0.1')], '172.31.0.1'],
    ['172.32 counts as public', [iface('eth0', '172.32.0.1'), iface('eth1', '8.8.4.4')], '172.32.0.1'],
    ['non-virtual before virtual', [iface('docker0', '192.168.9.1'), iface('eth0', '10.0.0.5')], '10.0.0.5'],
    [
      'virtual as the last resort; cellular never',
      [iface('tun0', '10.8.0.2'), iface('rmnet0', '100.64.1.1')],
      '10.8.0.2',
    ],
  ])('%s', async (_name, interfaces, expected) => {
    expect((await best(...interfaces))[0]).toBe(expected);
  });

  test('loopback, link-local, IPv6 and interfaces named "lo…" are never chosen', async () => {
    expect(
      await best(
        iface('lo', '127.0.0.1'),
        iface('eth0', '169.254.10.10', 'fe80::1'),
        iface('lo1', '192.168.5.5'),
        iface('eth1', '127.0.1.1'),
      ),
    ).toEqual([]);
  });

  test('an address on two interfaces is listed once, for the interface that ranks first', () => {
    const infos: ControllerIpAddressInfo[] = [
      { ip: ' 192.168.1.5 ', interfaceName: 'wlan0', networkType: 'Wi-Fi', isVirtual: false },
      { ip: '192.168.1.5', interfaceName: 'eth0', networkType: 'Ethernet', isVirtual: false },
    ];
    expect(ControllerIpUtils.filterAndSortForTesting(infos)).toEqual([
      { ip: '192.168.1.5', interfaceName: 'eth0', networkType: 'Ethernet', isVirtual: false },
    ]);
  });

  test.each([
    ['wlan0', 'Wi-Fi'],
    ['en0', 'Wi-Fi'],
    ['eth0', 'Ethernet'],
    ['enp3s0', 'Ethernet'],
    ['tailscale0', 'Virtual'],
    ['ppp0', 'ppp0'],
  ])('interface %s is of type %s', (name, type) => {
    expect(_networkType(name)).toBe(type);
  });

  test.each([
    ['192.168.0.1', 1],
    ['10.0.0.1', 2],
    ['172.16.0.1', 3],
    ['169.254.1.1', 98],
    ['1.2.3.4', 5],
    ['224.0.0.1', 99],
    ['1.2.3', 99],
    ['x.2.3.4', 99],
  ])('%s has private priority %i', (ip, priority) => {
    expect(_privateIpPriority(ip)).toBe(priority);
  });

  test('a listing that fails or takes more than 5 s gives no address', async () => {
    expect(
      await ControllerIpUtils.getAvailableIpv4Infos(async () => Promise.reject(new Error('EPERM'))),
    ).toEqual([]);
    vi.useFakeTimers();
    try {
      const pending = ControllerIpUtils.getAvailableIpv4Infos(() => new Promise(() => {}));
      await vi.advanceTimersByTimeAsync(5000);
      expect(await pending).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  test("the machine's own interfaces list without failing", async () => {
    const infos = await ControllerIpUtils.getAvailableIpv4Infos();
    for (const info of infos) expect(info.ip.startsWith('127.')).toBe(false);
  });
});
