import { createPrivateKey, createPublicKey, diffieHellman } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { getString } from '../../common/localization.js';
import type { WireGuardKeyPair } from '../identity/tokenStore.js';
import { generateWireGuardKeyPair, WireguardKeys } from './wireguardKeys.js';

/** Node's key objects from the raw Base64 keys, as WireGuard would read them. */
function keyObjects(pair: WireGuardKeyPair) {
  const x = (raw: string) => Buffer.from(raw, 'base64').toString('base64url');
  const jwkPublic = { kty: 'OKP', crv: 'X25519', x: x(pair.publicKey) };
  return {
    publicKey: createPublicKey({ key: jwkPublic, format: 'jwk' }),
    privateKey: createPrivateKey({ key: { ...jwkPublic, d: x(pair.privateKey) }, format: 'jwk' }),
  };
}

describe('wireguardKeys', () => {
  it('a key pair is two raw X25519 keys of 44 Base64 characters ending in one "="', async () => {
    const pair = await new WireguardKeys().getKeyPair();
    for (const key of [pair.privateKey, pair.publicKey]) {
      expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(Buffer.from(key, 'base64')).toHaveLength(32);
    }
    expect(pair.privateKey).not.toBe(pair.publicKey);
  });

  it('the public key belongs to the private key: both sides reach one shared secret', () => {
    const a = keyObjects(generateWireGuardKeyPair());
    const b = keyObjects(generateWireGuardKeyPair());
    expect(diffieHellman({ privateKey: a.privateKey, publicKey: b.publicKey })).toEqual(
      diffieHellman({ privateKey: b.privateKey, publicKey: a.publicKey }),
    );
  });

  it('every call makes a new pair', async () => {
    const keys = new WireguardKeys();
    const [one, two] = await Promise.all([keys.getKeyPair(), keys.getKeyPair()]);
    expect(one.privateKey).not.toBe(two.privateKey);
  });

  it('a failed generation rejects with the dictionary text', async () => {
    const logger = { error: vi.fn() };
    const keys = new WireguardKeys({
      logger,
      generate: () => {
        throw new Error('no entropy');
      },
    });
    await expect(keys.getKeyPair()).rejects.toThrow(getString('errorCouldNotGenerateWireguardKeyPair'));
    expect(logger.error).toHaveBeenCalledWith('Error generating WireGuard keypair', expect.any(Error));
  });

  it('the active key pair: the stored one, else a new one saved for the active org', async () => {
    const saved: [string, WireGuardKeyPair][] = [];
    let stored: WireGuardKeyPair | undefined;
    const keys = new WireguardKeys({
      settings: { getActiveOrg: () => 'acme' },
      tokens: {
        getActiveWgKeyPair: () => stored,
        saveWgKeyPair: (org, pair) => {
          saved.push([org, pair]);
          stored = pair;
          return Promise.resolve();
        },
      },
    });
    const first = await keys.getActiveKeyPair();
    expect(saved).toEqual([['acme', first]]);
    await expect(keys.getActiveKeyPair()).resolves.toEqual(first);
    expect(saved).toHaveLength(1);
  });

  it('start asks the admin server to start the service and answers as it does', async () => {
    const startWireguard = vi.fn(() => Promise.reject(new Error('not connected')));
    await expect(new WireguardKeys({ admin: { startWireguard } }).start()).rejects.toThrow('not connected');
    expect(startWireguard).toHaveBeenCalledOnce();
  });
});
