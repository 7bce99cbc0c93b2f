// The product's servers as build constants. Hosts are kept as origins so a test or a private
// installation can point the same rules at other servers.

/** The cloud API host: the public face of the API and the only allowed backup. */
export const CLOUD_API_HOST = 'api.qelapp.com';
/** The host of the backend project behind the cloud API host; the default base before configuration. */
export const CLOUD_BACKEND_HOST = 'backend.qelapp.com';
/** The product's file server (server configuration file, update feeds). */
export const FILE_SERVER_HOST = 'files.qelapp.com';

export const SERVER_CONFIG_PATH = '/qel_server_config.json';

export interface CloudEndpoints {
  /** Default API base until a server configuration file says otherwise. */
  defaultApiBase: string;
  /** Backup API base until the configuration says otherwise; also the backup when it names none. */
  cloudApiBase: string;
  /** Origins that count as the official API (an official host on its scheme's default port). */
  officialApiOrigins: readonly string[];
  /** Origins a backup base may have. */
  allowedBackupOrigins: readonly string[];
  /** Where the server configuration file is fetched from. */
  fileServer: string;
}

export const productionCloudEndpoints: CloudEndpoints = {
  defaultApiBase: `https://${CLOUD_BACKEND_HOST}`,
  cloudApiBase: `https://${CLOUD_API_HOST}`,
  officialApiOrigins: [CLOUD_API_HOST, CLOUD_BACKEND_HOST].flatMap((host) => [
    `https://${host}`,
    `http://${host}`,
  ]),
  allowedBackupOrigins: [`https://${CLOUD_API_HOST}`],
  fileServer: `https://${FILE_SERVER_HOST}`,
};

/** The file server, unless `QEL_FILE_SERVER` names another (tests, private installations). */
export function fileServerAddress(env: NodeJS.ProcessEnv = process.env): string {
  return serverAddress(env.QEL_FILE_SERVER) ?? productionCloudEndpoints.fileServer;
}

/**
 * The production endpoints with the file server taken from the environment; `QEL_API_SERVER` stands
 * in for the cloud API host as the base before the configuration is read and as the only backup.
 */
export function cloudEndpointsFromEnvironment(env: NodeJS.ProcessEnv = process.env): CloudEndpoints {
  const endpoints = { ...productionCloudEndpoints, fileServer: fileServerAddress(env) };
  const api = serverAddress(env.QEL_API_SERVER);
  if (api === undefined) return endpoints;
  return { ...endpoints, defaultApiBase: api, cloudApiBase: api, allowedBackupOrigins: [api] };
}

/** A server address from the environment: https unless it names a scheme, no trailing "/". */
function serverAddress(text: string | undefined): string | undefined {
  const override = text?.trim();
  if (!override) return undefined;
  const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(override) ? override : `https://${override}`;
  return address.replace(/\/+$/, '');
}
