/*
 * Environments are passed in as plain objects, so the overrides are checked without changing
 * process.env.
 */
import { expect, test } from 'vitest';
import { cloudEndpointsFromEnvironment, fileServerAddress, productionCloudEndpoints } from './cloud-hosts';

// An empty variable counts as unset, a bare host gets https, and a trailing slash is cut.
test.each([
  [{}, 'https://files.qelapp.com'],
  [{ QEL_FILE_SERVER: '' }, 'https://files.qelapp.com'],
  [{ QEL_FILE_SERVER: 'http://127.0.0.1:4100/' }, 'http://127.0.0.1:4100'],
  [{ QEL_FILE_SERVER: 'files.corp.example' }, 'https://files.corp.example'],
])('the file server for %j is %s', (env, expected) => {
  expect(fileServerAddress(env)).toBe(expected);
});

test.each([{}, { QEL_API_SERVER: '  ' }])(
  'without an API server named (%j) the product hosts hold',
  (env) => {
    expect(cloudEndpointsFromEnvironment(env)).toEqual(productionCloudEndpoints);
  },
);

test.each([
  ['http://127.0.0.1:4100/', 'http://127.0.0.1:4100'],
  ['api.corp.example', 'https://api.corp.example'],
])('the API server %s stands in for the cloud API host as %s', (named, address) => {
  // The official origins stay those of production: the named server becomes both bases and the
  // only allowed backup, but not an official origin.
  expect(cloudEndpointsFromEnvironment({ QEL_API_SERVER: named })).toEqual({
    ...productionCloudEndpoints,
    defaultApiBase: address,
    cloudApiBase: address,
    allowedBackupOrigins: [address],
  });
});
