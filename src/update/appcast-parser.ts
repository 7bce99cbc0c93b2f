// Reads the update feed (appcast XML) into items, in feed order, and picks what one tablet may see.
// Entities are never resolved, so a feed cannot grow in memory through its DOCTYPE.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { AppcastItem, DeltaItem } from './appcast-item';

/** The most of a feed the controller reads; real feeds are a few kilobytes. */
export const MAX_APPCAST_BYTES = 2 * 1024 * 1024;

interface XmlNode {
  name: string;
  attributes: Record<string, string>;
  children: XmlNode[];
  /** Text and CDATA directly in this node (text nodes only). */
  text?: string;
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: false,
  htmlEntities: false,
  cdataPropName: '#cdata',
  commentPropName: false,
});

const predefined: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The predefined and numeric references only; declared entities stay as written. */
function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return predefined[name] ?? whole;
  });
}

function toNodes(raw: unknown, inCdata = false): XmlNode[] {
  if (!Array.isArray(raw)) return [];
  const nodes: XmlNode[] = [];
  for (const entry of raw) {
    if (entry === null || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    for (const [key, value] of Object.entries(record)) {
      if (key === ':@') continue;
      if (key === '#text') {
        const text = String(value);
        nodes.push({
          name: '#text',
          attributes: {},
          children: [],
          text: inCdata ? text : decodeReferences(text),
        });
      } else if (key === '#cdata') {
        nodes.push(...toNodes(value, true));
      } else {
        const attributes: Record<string, string> = {};
        const rawAttributes = record[':@'];
        if (rawAttributes !== null && typeof rawAttributes === 'object') {
          for (const [name, attribute] of Object.entries(rawAttributes as Record<string, unknown>)) {
            attributes[name] = decodeReferences(String(attribute));
          }
        }
        nodes.push({ name: key, attributes, children: toNodes(value) });
      }
    }
  }
  return nodes;
}

const localName = (name: string): string => name.slice(name.indexOf(':') + 1);

function innerText(node: XmlNode): string {
  if (node.text !== undefined) return node.text;
  return node.children.map(innerText).join('');
}

function* descendants(node: XmlNode): Generator<XmlNode> {
  for (const child of node.children) {
    if (child.text !== undefined) continue;
    yield child;
    yield* descendants(child);
  }
}

const firstNamed = (node: XmlNode, name: string): XmlNode | undefined => {
  for (const element of descendants(node)) if (element.name === name) return element;
  return undefined;
};
const childrenByLocalName = (node: XmlNode, name: string): XmlNode[] =>
  node.children.filter((child) => child.text === undefined && localName(child.name) === name);

/** A decimal integer with white space around it, else the fallback. */
function readInteger(text: string | undefined, fallback: number): number {
  const trimmed = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return fallback;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : fallback;
}

const DELTA_SOURCE_ATTRIBUTES = [
  'sparkle:deltaFromVersion',
  'deltaFromVersion',
  'sparkle:deltaFrom',
  'deltaFrom',
];

/** "42" gives 42, "1.1.8+42" gives 42, anything else 0. */
export function readDeltaSource(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return 0;
  const whole = readInteger(trimmed, Number.NaN);
  if (!Number.isNaN(whole)) return whole;
  const suffix = /\+(\d+)$/.exec(trimmed);
  return suffix ? readInteger(suffix[1], 0) : 0;
}

function readDelta(enclosure: XmlNode): DeltaItem {
  const sourceName = DELTA_SOURCE_ATTRIBUTES.find((name) => enclosure.attributes[name] !== undefined);
  return {
    url: enclosure.attributes.url ?? '',
    deltaFrom: readDeltaSource(sourceName === undefined ? undefined : enclosure.attributes[sourceName]),
    length: readInteger(enclosure.attributes.length, 0),
  };
}

/** The locale of a release-notes link: "en", "zh-Hans", "zh-Hant", another code lower-cased, or "". */
export function normalizeReleaseNotesLocale(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return '';
  const lowered = trimmed.replaceAll('_', '-').toLowerCase();
  if (lowered.startsWith('en')) return 'en';
  if (!lowered.startsWith('zh')) return lowered;
  if (lowered.includes('hant')) return 'zh-Hant';
  if (/-(tw|hk|mo)$/.test(lowered)) return 'zh-Hant';
  return 'zh-Hans';
}

function chooseReleaseNotes(item: XmlNode, preferredLocale: string): string | null {
  const links = childrenByLocalName(item, 'releaseNotesLink')
    .map((link) => ({
      locale: normalizeReleaseNotesLocale(link.attributes['xml:lang'] ?? link.attributes.lang ?? ''),
      url: innerText(link).trim(),
    }))
    .filter((link) => link.url !== '');
  if (links.length === 0) return null;
  const preferred = normalizeReleaseNotesLocale(preferredLocale);
  const exact = preferred === '' ? undefined : links.find((link) => link.locale === preferred);
  const chosen =
    exact ??
    links.find((link) => link.locale === '') ??
    links.find((link) => link.locale === 'en') ??
    links.find((link) => link.locale === 'zh-Hans') ??
    links[0];
  return chosen.url;
}

function readItem(item: XmlNode, preferredLocale: string): AppcastItem {
  const shortVersion = childrenByLocalName(item, 'shortVersionString')[0];
  const version = childrenByLocalName(item, 'version')[0];
  const enclosure = firstNamed(item, 'enclosure');
  const pubDate = firstNamed(item, 'pubDate');
  const deltasBlock = childrenByLocalName(item, 'deltas')[0];
  const deltas: DeltaItem[] = [];
  if (deltasBlock)
    for (const element of descendants(deltasBlock))
      if (element.name === 'enclosure') deltas.push(readDelta(element));
  const scope = childrenByLocalName(item, 'releaseScope')[0];
  const scopeText = scope === undefined ? '' : innerText(scope).trim();
  return {
    version: shortVersion === undefined ? '' : innerText(shortVersion),
    buildNumber: version === undefined ? 0 : readInteger(innerText(version), 0),
    releaseNotesUrl: chooseReleaseNotes(item, preferredLocale),
    downloadUrl: enclosure?.attributes.url ?? '',
    fileSize: readInteger(enclosure?.attributes.length, 0),
    pubDate: pubDate === undefined ? '' : innerText(pubDate),
    deltas,
    releaseScope: scopeText === '' ? null : scopeText,
    grayDevices: childrenByLocalName(item, 'grayDevice')
      .map((device) => innerText(device).trim())
      .filter((device) => device !== ''),
  };
}

export class AppcastFormatError extends Error {
  override readonly name = 'AppcastFormatError';
}

export const AppcastParser = {
  /** The items of the feed's first channel, in feed order; throws `AppcastFormatError` on bad XML. */
  parse(xml: string, preferredLocale: string): AppcastItem[] {
    try {
      const valid = XMLValidator.validate(xml);
      if (valid !== true)
        throw new Error(`${valid.err.msg} (line ${valid.err.line}, column ${valid.err.col})`);
      const root: XmlNode = { name: '#document', attributes: {}, children: toNodes(parser.parse(xml)) };
      const channel = firstNamed(root, 'channel');
      if (channel === undefined) return [];
      const items: AppcastItem[] = [];
      for (const element of descendants(channel))
        if (element.name === 'item') items.push(readItem(element, preferredLocale));
      return items;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new AppcastFormatError(`Failed to parse appcast XML: ${reason}`);
    }
  },

  /** The items this device may see, order kept: scope empty or "all", or "gray" naming this device. */
  filterVisibleItemsForDevice(items: readonly AppcastItem[], deviceId: string): AppcastItem[] {
    const device = deviceId.trim().toLowerCase();
    return items.filter((item) => {
      const scope = (item.releaseScope ?? '').trim().toLowerCase();
      if (scope === '' || scope === 'all') return true;
      if (scope !== 'gray' || device === '') return false;
      return item.grayDevices.some((gray) => gray.trim().toLowerCase() === device);
    });
  },

  normalizeReleaseNotesLocale,
};
