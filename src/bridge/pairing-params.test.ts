import { describe, expect, it } from 'vitest';
import { commands } from './protocol';

const submit = commands['pairing.submit'].args;
const many = Object.fromEntries(Array.from({ length: 17 }, (_, index) => [`k${index}`, 'v']));

describe('pairing parameters from the page', () => {
  it.each([
    ['a code alone', { c: 'AB12CD' }, true],
    ['a code and a server', { c: 'AB12CD', server: 'http://127.0.0.2:8080' }, true],
    ['no code at all (the flow answers false)', {}, true],
    ['17 parameters', many, false],
    ['a code of 65 characters', { c: 'A'.repeat(65) }, false],
    ['a value of 513 characters', { c: 'AB12CD', server: 'h'.repeat(513) }, false],
    ['a value that is not text', { c: 123456 }, false],
  ])('%s: accepted %s', (_name, params, accepted) => {
    expect(submit.safeParse({ params }).success).toBe(accepted);
  });
});
