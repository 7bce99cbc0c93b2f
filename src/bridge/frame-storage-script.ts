// The proxies' documents are framed by another site than their own, and a browser that keeps
// third-party site data apart (a private window, blocked third-party cookies) refuses such a frame
// its web storage: reading `localStorage` throws. Where it does, this part of the proxies' scripts,
// run before the document's own, gives the document storage of its own that lasts as long as it.

export const MEMORY_STORAGE_SCRIPT = `(() => {
  const memoryStorage = () => {
    const items = new Map();
    const api = {
      get length() { return items.size; },
      key: (index) => [...items.keys()][index] ?? null,
      getItem: (key) => (items.has(String(key)) ? items.get(String(key)) : null),
      setItem: (key, value) => { items.set(String(key), String(value)); },
      removeItem: (key) => { items.delete(String(key)); },
      clear: () => { items.clear(); },
    };
    // Named items read and written as properties too, as on a real storage.
    return new Proxy(api, {
      get: (target, name) => (typeof name !== 'string' || name in target ? Reflect.get(target, name) : (target.getItem(name) ?? undefined)),
      set: (target, name, value) => { if (typeof name === 'string' && !(name in target)) target.setItem(name, value); return true; },
      deleteProperty: (target, name) => { if (typeof name === 'string') target.removeItem(name); return true; },
      has: (target, name) => name in target || (typeof name === 'string' && items.has(name)),
    });
  };
  for (const name of ['localStorage', 'sessionStorage']) {
    try {
      window[name].getItem('');
    } catch {
      Object.defineProperty(window, name, { configurable: true, enumerable: true, value: memoryStorage() });
    }
  }
})();`;
