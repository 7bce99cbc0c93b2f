/*
 * Checks the rules that decide whether a settings page may offer Save, as plain functions with no
 * page rendered. A row lists the rule's arguments in order and ends with the expected answer, and
 * the test title prints them, so a failing row names its own case.
 */
import { expect, test } from 'vitest';
import { canSaveControllerName } from './controller-name-page';
import { canSaveProxy } from './proxy-server-page';
import { canSaveServer } from './server-page';

// An emptied name and a trailing space both count as changes.
test.each([
  ['Tablet', 'Tablet', false],
  ['', 'Tablet', true],
  ['Tablet ', 'Tablet', true],
  ['', '', false],
  ['New', 'Tablet', true],
])('the name %j after %j can be saved: %s', (text, saved, can) => {
  expect(canSaveControllerName(text, saved)).toBe(can);
});

test.each([
  ['close', 'close', false],
  ['customProxy', 'close', true],
  ['applyHostConfig', 'customProxy', true],
] as const)('the proxy %s opened on %s can be saved: %s', (choice, initial, can) => {
  expect(canSaveProxy(choice, initial)).toBe(can);
});

// A null or undefined address blocks saving a private server, but not the way back to the hosting
// configuration.
test.each([
  ['appliedHostingConfiguration', 'appliedHostingConfiguration', null, '', false],
  ['appliedHostingConfiguration', 'privateServer', null, 'http://a.example', true],
  ['privateServer', 'appliedHostingConfiguration', null, '', false],
  ['privateServer', 'appliedHostingConfiguration', undefined, '', false],
  ['privateServer', 'appliedHostingConfiguration', 'http://localhost', '', true],
  ['privateServer', 'privateServer', 'http://a.example', 'http://a.example', false],
  ['privateServer', 'privateServer', 'http://b.example', 'http://a.example', true],
] as const)(
  'server %s opened on %s with %j (was %j) can be saved: %s',
  (selection, initial, normalised, before, can) => {
    expect(canSaveServer(selection, initial, normalised, before)).toBe(can);
  },
);
