// The check of a schedule the user types: five fields, single spaces, each "*" or one or two digits
// within the field's range (minute, hour, day of month, month, day of week).
const FIELD_RANGES: readonly (readonly [number, number])[] = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 6],
];

export function isValidCronFormat(text: string): boolean {
  const fields = text.split(' ');
  if (fields.length !== FIELD_RANGES.length) return false;
  return fields.every((field, index) => {
    if (field === '*') return true;
    if (!/^\d{1,2}$/.test(field)) return false;
    const value = Number(field);
    const [min, max] = FIELD_RANGES[index];
    return value >= min && value <= max;
  });
}
