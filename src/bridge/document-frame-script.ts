// The helper script the document proxy adds to every page it serves, in the document's own origin. It
// answers only the screens' page (its parent, by origin): it applies the theme word or the release
// notes' style override, reports each finished load and each document it leaves, and does not follow
// a link the rule refuses.
// Its settings come from its own address: the screens' origins, the upstream origin and the rule.

import { MEMORY_STORAGE_SCRIPT } from './frame-storage-script';
import { FrameMessage } from './update-offers-protocol';

export const FRAME_SCRIPT_PATH = '/__qel-frame.js';

export const FRAME_SCRIPT = `${MEMORY_STORAGE_SCRIPT}
(() => {
  const own = new URL(document.currentScript.src);
  const parents = own.searchParams.getAll('parent');
  const upstream = own.searchParams.get('upstream');
  const allow = own.searchParams.get('allow');
  const refuse = own.searchParams.get('refuse');
  const ancestor = location.ancestorOrigins && location.ancestorOrigins[0];
  const parentOrigin = parents.includes(ancestor) ? ancestor : parents[0];
  const colour = /^rgba\\(\\d{1,3}, \\d{1,3}, \\d{1,3}, (0|1|0?\\.\\d+|1\\.0)\\)$/;
  const tell = (message) => { try { window.parent.postMessage(message, parentOrigin); } catch (e) {} };
  // The address a link would open, as the upstream document names it.
  const upstreamHref = (href) => {
    const url = new URL(href, location.href);
    if (url.origin === location.origin) return upstream + url.pathname + url.search + url.hash;
    return url.href;
  };
  const refused = (href) => {
    const target = upstreamHref(href);
    if (allow !== null) return target.split('#')[0] !== allow.split('#')[0];
    if (refuse !== null) return target.startsWith(refuse);
    return false;
  };
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link) return;
    if (refused(link.getAttribute('href'))) {
      event.preventDefault();
      tell({ type: '${FrameMessage.refused}', href: upstreamHref(link.getAttribute('href')) });
    }
  }, true);
  const theme = (word) => {
    if (word !== 'dark' && word !== 'light') return;
    try { localStorage.setItem('theme', word); } catch (e) {}
    const root = document.documentElement;
    root.classList.remove('light', 'dark');
    root.classList.add(word);
    root.style.colorScheme = word;
    window.dispatchEvent(new Event('qel-theme-change'));
  };
  const notesStyle = (text, brand) => {
    if (!colour.test(text) || !colour.test(brand)) return;
    document.documentElement.style.backgroundColor = 'rgba(0, 0, 0, 0)';
    if (document.body) {
      document.body.style.backgroundColor = 'rgba(0, 0, 0, 0)';
      document.body.style.color = text;
    }
    const old = document.getElementById('theme-override');
    if (old) old.remove();
    const style = document.createElement('style');
    style.id = 'theme-override';
    style.textContent = 'body * { color: ' + text + ' !important; }' + 'a, a * { color: ' + brand + ' !important; }';
    (document.head || document.documentElement).appendChild(style);
  };
  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || !parents.includes(event.origin)) return;
    const data = event.data || {};
    if (data.type === '${FrameMessage.theme}') theme(data.theme);
    else if (data.type === '${FrameMessage.notesStyle}') notesStyle(data.text, data.brand);
  });
  window.addEventListener('load', () => tell({ type: '${FrameMessage.loaded}', href: upstreamHref(location.href) }));
  // A link followed inside the document: the next one starts loading.
  window.addEventListener('beforeunload', () => tell({ type: '${FrameMessage.leaving}' }));
})();
`;
