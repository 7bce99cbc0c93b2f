// Locale names ("en", "en_US", "zh_Hans") and the chain by which a name finds one that exists.

/** "C" → "en_ISO"; "en-us" → "en_US"; "zh_Hans" stays; names of at most 4 characters stay. */
export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length <= 4) return name;
  const separatorAt = isSeparator(name[2]) ? 2 : isSeparator(name[3]) ? 3 : -1;
  if (separatorAt < 0) return name;
  let rest = name.substring(separatorAt + 1);
  if (rest.length < 4) rest = rest.toUpperCase();
  return `${name.substring(0, separatorAt)}_${rest}`;
}

/** The language part of a name: "en_US" → "en"; "invalid" → "in". */
export function shortLocale(name: string): string {
  if (name === 'invalid') return 'in';
  if (name.length < 2) return name;
  const separatorAt = isSeparator(name[2]) ? 2 : isSeparator(name[3]) ? 3 : -1;
  if (separatorAt < 0) return name.length > 3 ? name : name.toLowerCase();
  return name.substring(0, separatorAt).toLowerCase();
}

const legacyAliases: Readonly<Record<string, string>> = {
  he: 'iw',
  iw: 'he',
  fil: 'tl',
  tl: 'fil',
  id: 'in',
  in: 'id',
  nb: 'no',
  no: 'nb',
};

/** The other code of a language that has an old and a new one; the name itself otherwise. */
export function deprecatedLocale(name: string): string {
  return legacyAliases[name] ?? name;
}

/**
 * The first name that exists among: the name, its canonical form, its short form, the legacy aliases of
 * those, and "fallback". Undefined when none exists.
 */
export function findLocaleName(name: string, exists: (candidate: string) => boolean): string | undefined {
  const candidates = [
    name,
    canonicalizedLocale(name),
    shortLocale(name),
    deprecatedLocale(name),
    deprecatedLocale(shortLocale(name)),
    deprecatedLocale(canonicalizedLocale(name)),
    'fallback',
  ];
  return candidates.find((candidate) => exists(candidate));
}

function isSeparator(character: string | undefined): boolean {
  return character === '-' || character === '_';
}
