/*
 * Checks how the stored conversation is read from JSON and written back. Absent optional keys must
 * take their defaults, while a missing required key or a word outside a known list must throw a
 * TypeError. Round trips pin down the key order of a message and the text form in which button
 * values are written.
 */
import { describe, expect, test } from 'vitest';
import { IoTConfig, MessageConfig } from './io-t-config';

/**
 * Builds a valid button around the given value. The extra keys are spread last, so a case can
 * replace a valid one, as with the action "fly".
 */
const button = (value: unknown, extra: Record<string, unknown> = {}) => ({
  title: 'Complete',
  value,
  actionType: 'done',
  ...extra,
});

describe('the stored conversation', () => {
  test.each([
    ['no "messages"', {}],
    ['null "messages"', { messages: null }],
    ['an empty list', { messages: [] }],
  ])('%s reads as an empty conversation', (_case, json) => {
    expect(IoTConfig.fromJson(json).messages).toEqual([]);
  });

  test('an empty conversation is written as an empty list', () => {
    expect(new IoTConfig().toJson()).toEqual({ messages: [] });
  });

  test('a message is written with its 12 keys in order, null for no video, and read back alike', () => {
    const json = new MessageConfig({ id: 4 }).toJson();
    // Comparing the key list as an array pins the order too, which an equality check of the
    // objects would not notice.
    expect(Object.keys(json)).toEqual([
      'id',
      'TAG',
      'messageType',
      'message',
      'fromEnd',
      'photo',
      'video',
      'selectItemList',
      'operationType',
      'interaction',
      'maxWidth',
      'bottomButtonList',
    ]);
    expect(json).toMatchObject({ video: null, selectItemList: [], bottomButtonList: [], maxWidth: 570 });
    expect(MessageConfig.fromJson(json).toJson()).toEqual(json);
  });

  test('a message with only its id takes every default; null lists read empty', () => {
    // The id 2.9 is cut to 2, and null for either list counts as absent.
    const message = MessageConfig.fromJson({ id: 2.9, selectItemList: null, bottomButtonList: null });
    expect(message).toMatchObject({
      id: 2,
      tag: 'defaultTag',
      messageType: 'text',
      message: '',
      fromEnd: false,
      photo: '',
      video: null,
      selectItemList: [],
      operationType: 'default',
      interaction: '',
      maxWidth: 570,
      bottomButtonList: [],
    });
  });

  // Each case has one defect, so the error can be traced to it. A null value is stopped as
  // missing, while a list gets as far as the conversion and is refused there.
  test.each([
    ['no id', { message: 'hi' }],
    ['an id that is text', { id: '3' }],
    ['a TAG outside the list', { id: 1, TAG: 'later' }],
    ['a messageType outside the list', { id: 1, messageType: 'audio' }],
    [
      'a button without title',
      { id: 1, bottomButtonList: [{ value: { type: 'string', value: '' }, actionType: 'done' }] },
    ],
    ['a button without value', { id: 1, bottomButtonList: [{ title: 'A', actionType: 'done' }] }],
    [
      'a button without actionType',
      { id: 1, selectItemList: [{ title: 'A', value: { type: 'string', value: '' } }] },
    ],
    [
      'a button action outside the list',
      { id: 1, bottomButtonList: [button({ type: 'string', value: '' }, { actionType: 'fly' })] },
    ],
    ['a value type outside the list', { id: 1, bottomButtonList: [button({ type: 'float', value: '1' })] }],
    ['a value without type', { id: 1, bottomButtonList: [button({ value: '1' })] }],
    ['a value of null', { id: 1, bottomButtonList: [button({ type: 'string', value: null })] }],
    ['a value that is a list', { id: 1, bottomButtonList: [button({ type: 'string', value: [1] })] }],
    ['a video without its address', { id: 1, video: {} }],
  ])('a message with %s cannot be read', (_case, message) => {
    // The message is read through the whole conversation, which shows that one unreadable message
    // is not skipped but fails the document.
    expect(() => IoTConfig.fromJson({ messages: [message] })).toThrow(TypeError);
  });

  // The columns after the name are the stored value, the value in memory and the value written
  // back. The number 42 stays 42 in memory but is written as the text "42".
  test.each([
    ['all digits', '12345', 12345, '12345'],
    ['a signed integer', '-7', -7, '-7'],
    ['an integer number', 42, 42, '42'],
    ['another text', 'https://host.test/a', 'https://host.test/a', 'https://host.test/a'],
    [
      'digits beyond an exact integer',
      '123456789012345678901',
      '123456789012345678901',
      '123456789012345678901',
    ],
    ['a typed value inside', { type: 'int', value: '5' }, '5', '5'],
    ['a typed value of an unknown type inside', { type: 'float', value: '5' }, '', ''],
  ])('a button value stored as %s', (_case, stored, read, written) => {
    // The outer type is "string" in all these cases, yet "12345" reads as a number: the content
    // decides, not the declared type.
    const json = { id: 6, selectItemList: [button({ type: 'string', value: stored })] };
    const message = MessageConfig.fromJson(json);
    expect(message.selectItemList[0].value.value).toBe(read);
    expect((message.toJson().selectItemList as { value: { value: unknown } }[])[0].value.value).toBe(written);
  });
});
