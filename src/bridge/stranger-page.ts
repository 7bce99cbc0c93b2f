// What `GET /` answers a browser that came without the token (a page reloaded by hand after a
// restart, an address typed without it): in the browser's language, for the person at the tablet, and
// nothing of the screens (no secret, no script). The server answers it before the texts are read in,
// so its words live here.

export type StrangerPageLanguage = 'en' | 'zh-Hans' | 'zh-Hant';

interface StrangerTexts {
  title: string;
  body: string;
  /** For whoever runs the controller: where the address is kept. */
  operator: string;
  /** The kit's families, with the language's own CJK face first. */
  fonts: string;
}

const TEXTS: Record<StrangerPageLanguage, StrangerTexts> = {
  en: {
    title: 'Open this screen again from its address',
    body: 'This screen has to be opened again from the address it was set up with. Ask whoever set up the room to open it for you.',
    operator:
      "For the operator: the address is kept in bridge-secret.json in the controller's state folder, and printed when the controller starts.",
    fonts: '"SFPro", "yahei", "zhqf", system-ui, sans-serif',
  },
  'zh-Hans': {
    title: '请从原地址重新打开此屏幕',
    body: '此屏幕需要从设置时使用的地址重新打开。请联系布置这间会议室的人员为你打开。',
    operator: '管理员请注意：该地址保存在控制器状态文件夹中的 bridge-secret.json 里，控制器启动时也会显示。',
    fonts: '"SFPro", "yahei", "zhqf", system-ui, sans-serif',
  },
  'zh-Hant': {
    title: '請從原位址重新開啟此畫面',
    body: '此畫面需要從設定時使用的位址重新開啟。請聯絡設定這間會議室的人員為你開啟。',
    operator: '管理員請注意：該位址保存在控制器狀態資料夾中的 bridge-secret.json 內，控制器啟動時也會顯示。',
    fonts: '"SFPro", "zhqf", "yahei", system-ui, sans-serif',
  },
};

/** More than a browser sends; the rest of a longer header is not read. */
const MAX_RANGES = 32;

/** The page's language for one range of `Accept-Language`, or none of ours. */
function languageOfRange(range: string): StrangerPageLanguage | undefined {
  const [language, ...subtags] = range.toLowerCase().split('-');
  if (language === 'en') return 'en';
  if (language !== 'zh') return undefined;
  // A script subtag says it outright; else the regions that write traditional characters.
  if (subtags.includes('hans')) return 'zh-Hans';
  if (subtags.includes('hant')) return 'zh-Hant';
  return subtags.some((tag) => tag === 'tw' || tag === 'hk' || tag === 'mo') ? 'zh-Hant' : 'zh-Hans';
}

/** The first of our languages in the header's order of preference (its q values); else English. */
export function strangerPageLanguage(acceptLanguage: string | undefined): StrangerPageLanguage {
  const ranges = (acceptLanguage ?? '')
    .split(',')
    .slice(0, MAX_RANGES)
    .map((part, index) => {
      const [range, ...parameters] = part.trim().split(';');
      const q = parameters.map((parameter) => /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(parameter));
      const weight = q.find((match) => match !== null);
      return { range: range.trim(), weight: weight ? Number(weight[1]) : 1, index };
    })
    .filter(({ range, weight }) => range !== '' && weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const { range } of ranges) {
    const language = languageOfRange(range);
    if (language !== undefined) return language;
  }
  return 'en';
}

// The screens' look: the kit's canvas, card, text colours and fonts, light and dark.
const STYLE =
  '@font-face{font-family:"SFPro";src:local("SF Pro Text"),local("SF Pro"),local("Inter"),local("Roboto")}' +
  '@font-face{font-family:"yahei";src:local("Microsoft YaHei"),local("Noto Sans CJK SC"),local("Noto Sans SC")}' +
  '@font-face{font-family:"zhqf";src:local("Noto Sans CJK TC"),local("Noto Sans TC")}' +
  ':root{color-scheme:light dark;--canvas:#F5F5F5;--card:#FFFFFF;--fg1:#020817;--fg2:#64748B;--stroke:#E2E8F0}' +
  '@media (prefers-color-scheme:dark){:root{--canvas:#141414;--card:#1E293B;--fg1:#F8FAFC;--fg2:#94A3B8;--stroke:#334155}}' +
  'html,body{margin:0;min-height:100%}' +
  'body{background:var(--canvas);color:var(--fg1);display:flex;align-items:center;justify-content:center;' +
  'min-height:100vh;padding:24px;box-sizing:border-box;line-height:1.5}' +
  'main{background:var(--card);border:1px solid var(--stroke);border-radius:20px;padding:40px 48px;' +
  'max-width:560px;box-sizing:border-box}' +
  'h1{font-size:24px;font-weight:600;margin:0 0 16px}' +
  'p{font-size:17px;margin:0}' +
  'small{display:block;margin-top:32px;font-size:13px;color:var(--fg2)}';

export function strangerPage(acceptLanguage?: string): string {
  const lang = strangerPageLanguage(acceptLanguage);
  const texts = TEXTS[lang];
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${texts.title}</title><style>${STYLE}:root{font-family:${texts.fonts}}</style></head>` +
    `<body data-testid="stranger-page"><main><h1>${texts.title}</h1><p>${texts.body}</p>` +
    `<small>${texts.operator}</small></main></body></html>`
  );
}
