// The paths of the cloud API, below its fixed prefix.
const prefix = '/functions/v1/api';

export const ApiPath = {
  domain: `${prefix}/domain`,
  pairInfo: `${prefix}/pair_info`,
  pairCheck: `${prefix}/pair_check`,
  pairBind: `${prefix}/pair_bind`,
  pairUnbind: `${prefix}/pair_unbind`,
  pairList: `${prefix}/pair_list`,
  deviceReport: `${prefix}/device_report`,
  versionMatch: `${prefix}/check_version_compatibility`,
  checkUpdate: `${prefix}/check_update`,
} as const;
