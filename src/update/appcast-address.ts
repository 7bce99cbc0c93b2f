// Where the update feed lives on the product's file server, by update channel.

/** The channel this build reads; "beta" would read the beta feed. */
export const BUILT_IN_UPDATE_CHANNEL = 'stable';

export const isBetaUpdateChannel = (channel: string = BUILT_IN_UPDATE_CHANNEL): boolean =>
  channel.trim().toLowerCase() === 'beta';

export function appcastUrl(fileServer: string, channel: string = BUILT_IN_UPDATE_CHANNEL): string {
  const base = fileServer.replace(/\/+$/, '');
  return isBetaUpdateChannel(channel)
    ? `${base}/app_installers/controller/android/beta/appcast.xml`
    : `${base}/app_installers/controller/android/appcast.xml`;
}
