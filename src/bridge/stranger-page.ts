// What `GET /` answers a browser that came without the token: where to find the address to open, and
// nothing of the screens (no secret, no script).

const TEXTS: { lang: string; title: string; body: string }[] = [
  {
    lang: 'en',
    title: 'Open the screens with their address',
    body: 'Use the address the controller printed when it started, or the address in bridge-secret.json in its state folder. That address carries a token; the one opened here does not.',
  },
  {
    lang: 'zh-Hans',
    title: '请用屏幕的地址打开',
    body: '请使用控制器启动时显示的地址，或其状态文件夹中 bridge-secret.json 里的地址。该地址带有令牌，此处打开的地址没有。',
  },
  {
    lang: 'zh-Hant',
    title: '請用畫面的位址開啟',
    body: '請使用控制器啟動時顯示的位址，或其狀態資料夾中 bridge-secret.json 內的位址。該位址帶有權杖，此處開啟的位址沒有。',
  },
];

export function strangerPage(): string {
  const sections = TEXTS.map(
    ({ lang, title, body }) => `<section lang="${lang}"><h1>${title}</h1><p>${body}</p></section>`,
  ).join('');
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>QEL Controller</title><style>' +
    ':root{color-scheme:light dark;font-family:system-ui,sans-serif}' +
    'body{margin:0;padding:48px 24px;max-width:40rem;margin-inline:auto;line-height:1.5}' +
    'h1{font-size:1.25rem;margin:0 0 8px}p{margin:0 0 32px}' +
    '</style></head>' +
    `<body data-testid="stranger-page">${sections}</body></html>`
  );
}
