// A browser's way into the screens' server for tests that fetch from Node: open the address with its
// token once and keep the cookie it sets.

/** The `name=value` of the cookie the screens' address sets. */
export async function screensCookie(address: string): Promise<string> {
  const response = await fetch(address, { redirect: 'manual' });
  const cookie = response.headers.get('set-cookie');
  if (response.status !== 303 || cookie === null) {
    throw new Error(`${address} answered ${response.status} without a cookie`);
  }
  return cookie.split(';')[0];
}
