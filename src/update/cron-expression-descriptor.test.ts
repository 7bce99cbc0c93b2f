/*
 * Pins the exact wording of the descriptor's sentences and errors. The cases go through
 * convertCronToHumanReadable on one shared descriptor, which keeps nothing between calls, so their
 * order is free. One table holds readable expressions, a second holds refused ones with their
 * messages, and a last test tells the two error classes apart. Because whole sentences are
 * compared, a change of a comma or of the clause order fails here.
 */
import { describe, expect, test } from 'vitest';
import { CronExpressionDescriptor, CronFormatError } from './cron-expression-descriptor';

const descriptor = new CronExpressionDescriptor();

describe('CronExpressionDescriptor', () => {
  test.each([
    ['0 20 * * *', 'At 20:00'],
    ['5 7 * * *', 'At 07:05'],
    ['00 0 * * *', 'At 00:00'],
    ['* * * * *', 'Every minute'],
    ['0 20 * * 1', 'At 20:00, and on Monday'],
    ['0 20 * * 0', 'At 20:00, and on Sunday'],
    ['0 20 31 12 6', 'At 20:00, on day 31 of the month, and on Saturday, only in December'],
    ['5 * * * *', 'At minute 5 At every hour'],
    ['* 8 * * *', 'At every minute At hour 8'],
    ['0,15,30,45 * * * *', 'At minute 0, 15, 30 and 45 At every hour'],
    ['*/5 * * * *', 'At every 5th minute At every hour'],
    ['0 */2 * * *', 'At minute 0 of every 2th hour'],
    ['0 9-17 * * 1-5', 'At minute 0 of every hour from 9 through 17, Monday through Friday'],
    ['0 9 1,15 * *', 'At 09:00, on day 1 and 15 of the month'],
    ['0 9 1-7 * *', 'At 09:00, between day 1 and 7 of the month'],
    ['0 9 * 1,6,12 *', 'At 09:00, only in January, June and December'],
    ['0 9 * */3 *', 'At 09:00, every 3 months'],
    ['0 9 * */03 *', 'At 09:00, every 3 months'],
    ['0 9 * * 1,3,5', 'At 09:00, and on Monday, Wednesday and Friday'],
    ['0 9 * * */2', 'At 09:00, every 2 days of the week'],
    ['75 * * * *', 'At minute 75 At every hour'],
    ['10-20 * * * *', 'At every minute from 10 through 20 At every hour'],
    ['0 8,20 * * *', 'At minute 0 of 8 and 20'],
    ['0 9 * 3-5 *', 'At 09:00, March through May'],
  ])('%j reads %j', (expression, sentence) => {
    expect(descriptor.convertCronToHumanReadable(expression)).toBe(sentence);
  });

  // Fields are split at single spaces, so '0  20 * * *' yields six pieces, one of them empty, and
  // fails on the count before a value is read. In 'x 20 * * *' the hour is checked first and
  // passes, which lets the minute's message come through.
  test.each([
    ['0 20 * *', 'Simple cron expression must have 5 parts'],
    ['0  20 * * *', 'Simple cron expression must have 5 parts'],
    ['0 20 0 * *', 'DayOfMonth Value must be between 1 and 31'],
    ['0 20 * 13 *', 'Month Value must be between 1 and 12'],
    ['0 20 * * 7', 'DayOfWeek Value must be between 0 and 6'],
    ['0 24 * * *', 'Hour Value must be between 0 and 23'],
    ['x 20 * * *', '<Minute> Failed to convert string to integer'],
    ['0 20 1-2-3 * *', 'Parser got error while parsing cron expression in day of month'],
    ['0 20 5/2 * *', 'Non standard cron expression in day of month'],
    ['1-2-3 * * * *', 'Parser got error while parsing cron expression in minutes'],
    ['0 2/2 * * *', 'Non standard cron expression in hours'],
    ['0 9 * 1-2-3 *', 'Parser got error while parsing cron expression in month'],
    ['0 9 * * 1/2', 'Non standard cron expression in day of week'],
    // Hour before minute, and the sentence's order: the day of week before the month.
    ['60 24 * * *', 'Hour Value must be between 0 and 23'],
    ['0 9 * 13 7', 'DayOfWeek Value must be between 0 and 6'],
    ['0 9 0 13 7', 'DayOfMonth Value must be between 1 and 31'],
  ])('%j fails with %j', (expression, message) => {
    // Given a string, toThrow looks for it inside the error's message, so this table says nothing
    // about the class of the error.
    expect(() => descriptor.convertCronToHumanReadable(expression)).toThrow(message);
  });

  test('a wrong number of fields is a plain error, a bad value a format error', () => {
    // Hands the thrown value back so its class can be tested in both directions.
    const caught = (expression: string) => {
      try {
        descriptor.convertCronToHumanReadable(expression);
      } catch (error) {
        return error;
      }
      // Reached only when nothing was thrown; undefined then fails the second expectation below.
      return undefined;
    };
    // CronFormatError extends Error, so a check for Error would hold for both cases; only the
    // subclass separates them. That this expression throws at all is shown by the first row of the
    // failure table.
    expect(caught('0 20 * *')).not.toBeInstanceOf(CronFormatError);
    expect(caught('0 20 0 * *')).toBeInstanceOf(CronFormatError);
  });
});
