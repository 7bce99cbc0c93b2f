import { type Browser, chromium } from 'playwright-core';

// Headless system Chromium that stays off the network: no QUIC, no background or update traffic.
// `extraArgs` add flags such as the fake camera's.
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
