// One English sentence for a five-field cron expression (minute, hour, day of month, month, day of
// week), the label a typed schedule is stored with. Its words are fixed: the label stays English in
// every language.

/** A field's value that cannot be read; a wrong number of fields is a plain `Error`. */
export class CronFormatError extends Error {
  override name = 'CronFormatError';
}

/**
 * The empty first entry shifts the names so that a month's number is its index: MONTHS[1] is
 * 'January' and MONTHS[12] is 'December'. The range check on MONTH keeps index 0 from being read.
 */
const MONTHS = [
  '',
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
/**
 * Indexed by the cron day number, with Sunday at 0, which is why DAY_OF_WEEK ends at 6 and refuses
 * 7.
 */
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

interface FieldRange {
  readonly name: string;
  readonly min: number;
  readonly max: number;
  readonly stepMin: number;
}

const MINUTE: FieldRange = { name: 'Minute', min: 0, max: 59, stepMin: 0 };
const HOUR: FieldRange = { name: 'Hour', min: 0, max: 23, stepMin: 0 };
const DAY_OF_MONTH: FieldRange = { name: 'DayOfMonth', min: 1, max: 31, stepMin: 1 };
const MONTH: FieldRange = { name: 'Month', min: 1, max: 12, stepMin: 1 };
const DAY_OF_WEEK: FieldRange = { name: 'DayOfWeek', min: 0, max: 6, stepMin: 0 };
const STEP_MAX = 999_999;

const hasSpecial = (field: string) => /[-/,*]/.test(field);
const hasSeparator = (field: string) => /[-/,]/.test(field);

/** Items in order, " and " before the last one, ", " between the others. */
function joinItems(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

export class ParserUtils {
  /** The number check: decimal digits with an optional sign, within min..max. */
  _tryParseInt(text: string, max: number, min: number, name: string): number {
    // The pattern has to come before parseInt, which would read '5x' as 5 and turn an empty piece
    // into NaN, a value that passes both comparisons below.
    if (!/^[+-]?\d+$/.test(text)) throw new CronFormatError(`<${name}> Failed to convert string to integer`);
    const value = Number.parseInt(text, 10);
    if (value < min || value > max)
      throw new CronFormatError(`${name} Value must be between ${min} and ${max}`);
    return value;
  }

  private value(text: string, field: FieldRange): number {
    return this._tryParseInt(text, field.max, field.min, field.name);
  }

  private step(text: string, field: FieldRange): number {
    return this._tryParseInt(text, STEP_MAX, field.stepMin, field.name);
  }

  /** The items of a list, each checked, as written. */
  private items(text: string, field: FieldRange): string[] {
    const items = text.split(',');
    // The comma is handled before the other separators, so in '1-5,10' the item '1-5' arrives here
    // whole and fails the integer check. An empty item, as in '1,,2', fails in the same way.
    for (const item of items) this.value(item, field);
    return items;
  }

  /** The two ends of a range; more pieces are refused with the field's words. */
  private range(text: string, field: FieldRange, words: string): [string, string] {
    const pieces = text.split('-');
    if (pieces.length > 2)
      throw new CronFormatError(`Parser got error while parsing cron expression in ${words}`);
    // Both ends are checked but returned as text, so a leading zero survives into the sentence.
    // For '5-' the second piece is empty and is refused as not an integer.
    this.value(pieces[0], field);
    this.value(pieces[1] ?? '', field);
    return [pieces[0], pieces[1] ?? ''];
  }

  /** The step of "*\/N"; any other first piece is refused with the field's words. */
  private stepOf(text: string, field: FieldRange, words: string): string {
    const [first, second = ''] = text.split('/');
    if (first !== '*') throw new CronFormatError(`Non standard cron expression in ${words}`);
    this.step(second, field);
    return second;
  }

  /**
   * Two plain numbers become a clock time and two asterisks a fixed phrase. Any other pair is
   * built in two halves, the minute phrase first and the hour's ending after it. For '0' and
   * '9-17' the halves are "At minute 0" and " of every hour from 9 through 17".
   */
  getTimeOfDayDescription(minute: string, hour: string): string {
    if (!hasSpecial(minute) && !hasSpecial(hour)) {
      // The hour is checked before the minute, which decides the message when both are out of
      // range: '60 24 * * *' reports the hour.
      this.value(hour, HOUR);
      this.value(minute, MINUTE);
      // Padding to two digits turns minute '5' and hour '7' into "At 07:05".
      return `At ${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`;
    }
    if (minute === '*' && hour === '*') return 'Every minute';
    let phrase: string;
    // Comma, then hyphen, then slash: the order picks the reading of a field that mixes
    // separators, and the last branch can count on a slash being there.
    if (hasSeparator(minute)) {
      if (minute.includes(',')) {
        phrase = `At minute ${joinItems(this.items(minute, MINUTE))}`;
      } else if (minute.includes('-')) {
        const [first, second] = this.range(minute, MINUTE, 'minutes');
        phrase = `At every minute from ${first} through ${second}`;
      } else {
        phrase = `At every ${this.stepOf(minute, MINUTE, 'minutes')}th minute`;
      }
    } else {
      phrase = minute === '*' ? 'At every minute' : `At minute ${minute}`;
    }
    if (hasSeparator(hour)) {
      if (hour.includes(',')) {
        return `${phrase} of ${joinItems(this.items(hour, HOUR))}`;
      }
      if (hour.includes('-')) {
        const [first, second] = this.range(hour, HOUR, 'hours');
        return `${phrase} of every hour from ${first} through ${second}`;
      }
      return `${phrase} of every ${this.stepOf(hour, HOUR, 'hours')}th hour`;
    }
    return hour === '*' ? `${phrase} At every hour` : `${phrase} At hour ${hour}`;
  }

  /**
   * Returns a clause that starts with its own comma, or an empty string for '*', so the caller can
   * join the parts without looking at them. The month and day of week methods keep the same form.
   */
  getDayOfMonthDescription(day: string): string {
    if (day === '*') return '';
    if (!hasSpecial(day)) {
      this.value(day, DAY_OF_MONTH);
      return `, on day ${day} of the month`;
    }
    if (!hasSeparator(day)) return '';
    if (day.includes(',')) {
      return `, on day ${joinItems(this.items(day, DAY_OF_MONTH))} of the month`;
    }
    if (day.includes('-')) {
      const [first, second] = this.range(day, DAY_OF_MONTH, 'day of month');
      return `, between day ${first} and ${second} of the month`;
    }
    return `, every ${this.stepOf(day, DAY_OF_MONTH, 'day of month')} days`;
  }

  getMonthDescription(month: string): string {
    if (month === '*') return '';
    // Checks and translates in one step. The lookup uses the parsed number, so '03' and '3' both
    // give 'March'.
    const name = (item: string) => MONTHS[this.value(item, MONTH)];
    if (!hasSpecial(month)) return `, only in ${name(month)}`;
    if (!hasSeparator(month)) return '';
    if (month.includes(',')) return `, only in ${joinItems(month.split(',').map(name))}`;
    if (month.includes('-')) {
      // range has checked both ends already; name parses them again to get the index.
      const [first, second] = this.range(month, MONTH, 'month');
      return `, ${name(first)} through ${name(second)}`;
    }
    return `, every ${Number.parseInt(this.stepOf(month, MONTH, 'month'), 10)} months`;
  }

  getDayOfWeekDescription(day: string): string {
    if (day === '*') return '';
    const name = (item: string) => DAYS[this.value(item, DAY_OF_WEEK)];
    // Filled only for a single day, such as '1' giving ", and on Monday", which the next line
    // returns. A field that gets past that line has a separator, so lead is empty there.
    const lead = hasSpecial(day) ? '' : `, and on ${name(day)}`;
    if (!hasSeparator(day)) return lead;
    if (day.includes(',')) return `${lead}, and on ${joinItems(day.split(',').map(name))}`;
    if (day.includes('-')) {
      const [first, second] = this.range(day, DAY_OF_WEEK, 'day of week');
      return `${lead}, ${name(first)} through ${name(second)}`;
    }
    return `${lead}, every ${this.stepOf(day, DAY_OF_WEEK, 'day of week')} days of the week`;
  }
}

export class CronExpressionDescriptor {
  private readonly parser = new ParserUtils();

  /** The sentence, in the order time, day of month, day of week, month; the first failure is raised. */
  convertCronToHumanReadable(expression: string): string {
    // Splitting at each single space means a doubled, leading or trailing space adds an empty
    // field and fails the count.
    const fields = expression.split(' ');
    if (fields.length !== 5) throw new Error('Simple cron expression must have 5 parts');
    const [minute, hour, dayOfMonth, month, dayOfWeek] = fields;
    // Each call checks its field as it describes it, so the order of calls decides which error
    // surfaces. The month is called last, so '0 9 * 13 7' fails on the day of week.
    const time = this.parser.getTimeOfDayDescription(minute, hour);
    const days = this.parser.getDayOfMonthDescription(dayOfMonth);
    const weekDays = this.parser.getDayOfWeekDescription(dayOfWeek);
    return time + days + weekDays + this.parser.getMonthDescription(month);
  }
}
