// Lists the device's IPv4 addresses and ranks them, best first, for the controller's own address.
import { isIPv4 } from 'node:net';
import { listNetworkInterfaces, type NetworkInterfaceLister } from '../../platform/network-interfaces';

export interface ControllerIpAddressInfo {
  readonly ip: string;
  readonly interfaceName: string;
  readonly networkType: string;
  readonly isVirtual: boolean;
}

const VIRTUAL_NAMES = [
  'utun',
  'tun',
  'tap',
  'bridge',
  'veth',
  'docker',
  'vmnet',
  'vbox',
  'virtualbox',
  'vmware',
  'tailscale',
  'zerotier',
  'loopback',
];
const CELLULAR_NAMES = ['pdp_ip', 'rmnet', 'ccmni', 'wwan', 'cellular', 'mobile'];
const LISTING_TIMEOUT_MS = 5000;

export function _isVirtualInterfaceName(name: string): boolean {
  const lower = name.toLowerCase();
  return VIRTUAL_NAMES.some((entry) => lower.includes(entry));
}

export function _isCellularInterfaceName(name: string): boolean {
  const lower = name.toLowerCase();
  return CELLULAR_NAMES.some((entry) => lower.includes(entry));
}

export function _networkType(name: string): string {
  const lower = name.toLowerCase();
  if (lower.includes('wlan') || lower.includes('wifi') || lower === 'en0') return 'Wi-Fi';
  if (lower.includes('eth') || lower.startsWith('en')) return 'Ethernet';
  if (_isVirtualInterfaceName(name)) return 'Virtual';
  return name;
}

export function _privateIpPriority(address: string): number {
  const parts = address.split('.');
  if (parts.length !== 4) return 99;
  const [a, b] = parts.map((part) => {
    const value = /^\d+$/.test(part) ? Number(part) : Number.NaN;
    return Number.isInteger(value) ? value : -1;
  });
  if (a === 192 && b === 168) return 1;
  if (a === 10) return 2;
  if (a === 172 && b >= 16 && b <= 31) return 3;
  if (a === 169 && b === 254) return 98;
  if (a >= 1 && a <= 223) return 5;
  return 99;
}

export function _networkTypePriority(networkType: string): number {
  const lower = networkType.toLowerCase();
  if (lower.includes('ethernet') || lower.includes('以太')) return 1;
  if (lower.includes('wi-fi') || lower.includes('wifi')) return 2;
  return 3;
}

function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function _compareIpInfo(a: ControllerIpAddressInfo, b: ControllerIpAddressInfo): number {
  if (a.isVirtual !== b.isVirtual) return a.isVirtual ? 1 : -1;
  return (
    _privateIpPriority(a.ip) - _privateIpPriority(b.ip) ||
    _networkTypePriority(a.networkType) - _networkTypePriority(b.networkType) ||
    ordinal(a.interfaceName, b.interfaceName) ||
    ordinal(a.ip, b.ip)
  );
}

function isDropped(ip: string, interfaceName: string): boolean {
  return (
    !isIPv4(ip) ||
    _isCellularInterfaceName(interfaceName) ||
    ip.startsWith('127.') ||
    ip.startsWith('169.254.') ||
    interfaceName.toLowerCase().startsWith('lo')
  );
}

export const ControllerIpUtils = {
  /** Drops unusable addresses, keeps one info per address, prefers real interfaces, best first. */
  filterAndSortForTesting(infos: readonly ControllerIpAddressInfo[]): ControllerIpAddressInfo[] {
    const survivors: ControllerIpAddressInfo[] = [];
    for (const info of infos) {
      const ip = info.ip.trim();
      if (isDropped(ip, info.interfaceName)) continue;
      survivors.push({
        ...info,
        ip,
        isVirtual: info.isVirtual || _isVirtualInterfaceName(info.interfaceName),
      });
    }
    survivors.sort(_compareIpInfo);
    const seen = new Set<string>();
    const unique = survivors.filter((info) => {
      if (seen.has(info.ip)) return false;
      seen.add(info.ip);
      return true;
    });
    const real = unique.filter((info) => !info.isVirtual);
    return real.length > 0 ? real : unique;
  },

  /** Never fails: a listing that fails or takes more than 5 s gives an empty list. */
  async getAvailableIpv4Infos(
    list: NetworkInterfaceLister = listNetworkInterfaces,
  ): Promise<ControllerIpAddressInfo[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('network interface listing timed out')),
          LISTING_TIMEOUT_MS,
        );
      });
      const interfaces = await Promise.race([list(), timeout]);
      const infos: ControllerIpAddressInfo[] = [];
      for (const entry of interfaces) {
        const interfaceName = entry.name.trim();
        const isVirtual = _isVirtualInterfaceName(interfaceName);
        const networkType = _networkType(interfaceName);
        for (const address of entry.addresses) {
          infos.push({ ip: address.address.trim(), interfaceName, networkType, isVirtual });
        }
      }
      return ControllerIpUtils.filterAndSortForTesting(infos);
    } catch {
      return [];
    } finally {
      clearTimeout(timer);
    }
  },
};
