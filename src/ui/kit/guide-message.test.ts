import { describe, expect, test } from 'vitest';
import { bottomButtonRow, guideVideoPlays, readMessageConfig } from './guide-message';

describe('guide messages', () => {
  test('a message with missing or mistyped fields takes the defaults and empty lists', () => {
    const message = readMessageConfig({
      id: 'seven',
      messageType: 'poem',
      fromEnd: 'yes',
      maxWidth: -3,
      video: 4,
    });
    expect(message).toMatchObject({
      id: 0,
      messageType: 'text',
      message: '',
      fromEnd: false,
      photo: '',
      video: null,
      selectItemList: [],
      bottomButtonList: [],
      maxWidth: 570,
    });
    expect(readMessageConfig(null).messageType).toBe('text');
  });

  test('a full message reads its fields and gives each button its action', () => {
    const taps: string[] = [];
    const message = readMessageConfig(
      {
        id: 4,
        messageType: 'textAndBottomButtonList',
        message: 'Hello',
        fromEnd: true,
        maxWidth: 400,
        video: { videoUrl: 'assets/video/a.webm' },
        bottomButtonList: [{ title: 'Done', actionType: 'done' }, { title: 5 }],
      },
      (button) => () => {
        taps.push(String(button.title));
      },
    );
    expect(message).toMatchObject({
      id: 4,
      fromEnd: true,
      maxWidth: 400,
      video: { videoUrl: 'assets/video/a.webm' },
    });
    expect(message.bottomButtonList.map((button) => [button.title, button.actionType])).toEqual([
      ['Done', 'done'],
      ['', ''],
    ]);
    void message.bottomButtonList[0].onTap();
    expect(taps).toEqual(['Done']);
  });

  test.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [3, 2],
  ])('%i bottom buttons have %i dividers, none after the last', (count, dividers) => {
    const row = bottomButtonRow(count);
    expect(row.filter((item) => item.kind === 'divider')).toHaveLength(dividers);
    expect(row.filter((item) => item.kind === 'button')).toHaveLength(count);
    if (count > 0) expect(row.at(-1)?.kind).toBe('button');
  });

  test.each([
    [7, 8, true],
    [7, 7, false],
    [7, 9, false],
    [7, null, false],
  ])('a video of message %i plays with the newest stored id %s: %s', (id, newest, plays) => {
    expect(guideVideoPlays(id, newest)).toBe(plays);
  });
});
