// `npm run server:lan`: the demo where a phone on the same network can reach it.
import { randomBytes } from 'node:crypto';
import { NetworkInterfaceInfo, networkInterfaces } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

// Container and virtual-machine bridges carry addresses no phone can reach.
const VIRTUAL_INTERFACE = /^(docker|br-|veth|virbr|vmnet|vboxnet|cni|flannel|tailscale|utun|tun|tap)/;

function isPrivate(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The machine's address on the local network: an IPv4 address of a real interface, a private
 * (home or office) one first; null when the machine has none.
 */
export function lanAddress(interfaces: Interfaces = networkInterfaces()): string | null {
  const candidates: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    if (VIRTUAL_INTERFACE.test(name)) continue;
    for (const info of infos ?? []) {
      if (info.family === 'IPv4' && !info.internal) candidates.push(info.address);
    }
  }
  return candidates.find(isPrivate) ?? candidates[0] ?? null;
}

/**
 * What the demo needs on top of the caller's environment to serve phones: listen on every
 * interface, send pictures and links under the LAN address, and a strong postback secret of its
 * own unless one is given (nobody needs to know it: the demo credits through its own pages).
 * Whatever the caller set wins.
 */
export function lanSettings(
  env: Record<string, string | undefined>,
  address: string,
  newSecret: () => string = () => randomBytes(24).toString('base64url'),
): Record<string, string> {
  const port = env.PORT || '8080';
  return {
    HOST: env.HOST || '0.0.0.0',
    PORT: port,
    PUBLIC_URL: env.PUBLIC_URL || `http://${address}:${port}`,
    POSTBACK_SECRET: env.POSTBACK_SECRET || newSecret(),
  };
}
