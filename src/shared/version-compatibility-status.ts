// Whether this controller and the paired host's versions may work together, as the cloud judged it.
export const VersionCompatibilityStatus = [
  'unknown',
  'checking',
  'compatible',
  'incompatibleUpdateController',
  'incompatibleUpdateHost',
] as const;
export type VersionCompatibilityStatus = (typeof VersionCompatibilityStatus)[number];
