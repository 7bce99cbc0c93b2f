import { expect, test } from 'vitest';
import { fileServerAddress } from './cloud-hosts';

test.each([
  [{}, 'https://files.qelapp.com'],
  [{ QEL_FILE_SERVER: '' }, 'https://files.qelapp.com'],
  [{ QEL_FILE_SERVER: 'http://127.0.0.1:4100/' }, 'http://127.0.0.1:4100'],
  [{ QEL_FILE_SERVER: 'files.corp.example' }, 'https://files.corp.example'],
])('the file server for %j is %s', (env, expected) => {
  expect(fileServerAddress(env)).toBe(expected);
});
