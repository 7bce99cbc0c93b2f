// The device facts the platform gives the application: its model name. A PC names its model in DMI;
// where that is missing or meaningless (containers, virtual machines), the host name stands in.
import { readFile } from 'node:fs/promises';
import os from 'node:os';

export const DMI_PRODUCT_NAME_FILE = '/sys/class/dmi/id/product_name';

// Placeholders firmware writes when the maker left the field empty.
const PLACEHOLDERS = new Set([
  '',
  'default string',
  'to be filled by o.e.m.',
  'system product name',
  'not applicable',
  'none',
]);

export interface DeviceInfoOptions {
  dmiFile?: string;
  hostname?: () => string;
}

export interface DeviceInfo {
  model: string;
}

export async function readDeviceInfo(options: DeviceInfoOptions = {}): Promise<DeviceInfo> {
  const dmi = await readFile(options.dmiFile ?? DMI_PRODUCT_NAME_FILE, 'utf8').catch(() => '');
  const model = dmi.trim();
  if (!PLACEHOLDERS.has(model.toLowerCase())) return { model };
  return { model: (options.hostname ?? os.hostname)().trim() };
}
