// The device's WireGuard key pair, and the admin-server request that starts the WireGuard service.
import { generateKeyPairSync } from 'node:crypto';
import { getString } from '../../common/localization.js';
import { adminRequests, type AdminRequests } from '../admin/adminRequests.js';
import { config } from '../core/config.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { tokenStore, type TokenStore, type WireGuardKeyPair } from '../identity/tokenStore.js';

export type { WireGuardKeyPair } from '../identity/tokenStore.js';

/** The last 32 bytes of the DER forms are the raw X25519 keys, which WireGuard takes in Base64. */
const RAW_KEY_BYTES = 32;

export function generateWireGuardKeyPair(): WireGuardKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('x25519', {
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  });
  return {
    privateKey: privateKey.subarray(privateKey.length - RAW_KEY_BYTES).toString('base64'),
    publicKey: publicKey.subarray(publicKey.length - RAW_KEY_BYTES).toString('base64'),
  };
}

export interface WireguardKeysDeps {
  admin?: Pick<AdminRequests, 'startWireguard'>;
  tokens?: Pick<TokenStore, 'getActiveWgKeyPair' | 'saveWgKeyPair'>;
  settings?: { getActiveOrg(): string };
  logger?: Pick<Logger, 'error'>;
  generate?: () => WireGuardKeyPair;
}

export class WireguardKeys {
  constructor(private readonly deps: WireguardKeysDeps = {}) {}

  /** A new key pair; nothing is stored. */
  getKeyPair(): Promise<WireGuardKeyPair> {
    try {
      return Promise.resolve((this.deps.generate ?? generateWireGuardKeyPair)());
    } catch (error) {
      (this.deps.logger ?? defaultLogger).error('Error generating WireGuard keypair', error);
      return Promise.reject(new Error(getString('errorCouldNotGenerateWireguardKeyPair')));
    }
  }

  /** The active org's stored key pair; a new one, saved for the active org, when it has none. */
  async getActiveKeyPair(): Promise<WireGuardKeyPair> {
    const tokens = this.deps.tokens ?? tokenStore;
    const stored = tokens.getActiveWgKeyPair();
    if (stored !== undefined) return stored;
    const pair = await this.getKeyPair();
    await tokens.saveWgKeyPair((this.deps.settings ?? config).getActiveOrg(), pair);
    return pair;
  }

  /** Asks the admin server to start the WireGuard service ("wireguard.start"). */
  start(): Promise<unknown> {
    return (this.deps.admin ?? adminRequests).startWireguard();
  }
}

export const wireguardKeys = new WireguardKeys();
