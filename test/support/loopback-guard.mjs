// Tests reach only loopback: a DNS lookup of a name other than localhost, or a TCP connect to an
// address off 127.0.0.0/8 and ::1, is refused and reported. Plain JavaScript, so that the built core
// can preload it too.
import dns from 'node:dns';
import net from 'node:net';

/** The start of the line a refused lookup or connect writes to the process's output. */
export const LOOPBACK_GUARD_TEXT = 'loopback guard: refused';

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

function isLoopbackAddress(host) {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  const mapped = bare.startsWith('::ffff:') ? bare.slice(7) : bare;
  if (net.isIPv4(mapped)) return loopback.check(mapped, 'ipv4');
  return net.isIPv6(bare) && loopback.check(bare, 'ipv6');
}

/** Whether a lookup may run: IP texts go on (dgram looks up the ones it binds and sends to). */
function mayLookUp(host) {
  return host === '' || net.isIP(host.replace(/^\[|\]$/g, '')) !== 0 || host.toLowerCase() === 'localhost';
}

function mayConnect(host) {
  return (
    host === undefined ||
    host === null ||
    net.isIP(host.replace(/^\[|\]$/g, '')) === 0 ||
    isLoopbackAddress(host)
  );
}

function refusal(kind, host) {
  const error = new Error(`${LOOPBACK_GUARD_TEXT} ${kind} of ${host}`);
  error.code = kind === 'lookup' ? 'ENOTFOUND' : 'ECONNREFUSED';
  return error;
}

/** Patches the lookup and connect of this process; `report` gets each refusal's error. */
export function installLoopbackGuard(report) {
  const lookup = dns.lookup;
  dns.lookup = function guardedLookup(host, ...rest) {
    if (typeof host !== 'string' || mayLookUp(host)) return lookup.call(this, host, ...rest);
    const error = refusal('lookup', host);
    report(error);
    const callback = rest.at(-1);
    if (typeof callback === 'function') process.nextTick(() => callback(error));
    return undefined;
  };
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(...args) {
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    const host =
      typeof first === 'object' && first !== null ? (first.path ? undefined : first.host) : args[1];
    if (typeof host !== 'string' || mayConnect(host)) return connect.apply(this, args);
    const error = refusal('connect', host);
    report(error);
    process.nextTick(() => this.destroy(error));
    return this;
  };
}
