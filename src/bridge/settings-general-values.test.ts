import { expect, test } from 'vitest';
import { commands } from './protocol';

test.each([
  [{ name: 'Room 4 tablet A' }, true],
  [{ name: '' }, true],
  [{ name: '  two blanks   ' }, true],
  [{ name: '会议室平板会议室平板会议室平板' }, true],
  [{ name: 'Room 4 tablet AB' }, false],
  // Characters as a person counts them: an emoji, a family of them, a letter with its accent.
  [{ name: '😀'.repeat(15) }, true],
  [{ name: '👨‍👩‍👧'.repeat(15) }, true],
  [{ name: 'e\u0301'.repeat(15) }, true],
  [{ name: '😀'.repeat(16) }, false],
  [{ name: `${'e'}${'\u0301'.repeat(300)}` }, false],
  [{ name: 7 }, false],
  [{ name: 'x', extra: true }, false],
])('the controller name %j is taken: %s', (args, valid) => {
  expect(commands['settings.saveControllerName'].args.safeParse(args).success).toBe(valid);
});

test.each([
  [{ which: 'autoUpdate', value: true }, true],
  [{ which: 'themeSwitch', value: false }, true],
  [{ which: 'proxy', value: true }, false],
  [{ which: 'autoUpdate', value: 'yes' }, false],
])('the General switch %j is taken: %s', (args, valid) => {
  expect(commands['settings.changeGeneralSwitch'].args.safeParse(args).success).toBe(valid);
});
