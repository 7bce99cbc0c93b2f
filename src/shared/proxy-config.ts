// The proxy choices of the General settings, stored by member name.
export const proxyConfigs = ['close', 'applyHostConfig', 'customProxy'] as const;
export type ProxyConfig = (typeof proxyConfigs)[number];
