import { expect, test } from 'vitest';
import { localTimeOfDay } from './home-clock-time';

const INSTANT = new Date(Date.UTC(2026, 6, 1, 23, 45));
const SYSTEM = { hour: INSTANT.getHours(), minute: INSTANT.getMinutes() };

test.each([
  ['Asia/Shanghai', { hour: 7, minute: 45 }],
  ['America/New_York', { hour: 19, minute: 45 }],
  ['Asia/Kolkata', { hour: 5, minute: 15 }],
  [null, SYSTEM],
  ['Not/A_Zone', SYSTEM],
])('%s shows %j', (zone, expected) => {
  expect(localTimeOfDay(INSTANT, zone)).toEqual(expected);
});
