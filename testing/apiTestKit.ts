// What the REST endpoint tests share: a client set-up pointed at the org API peer, with the active
// org's settings and reporting token from a test org, a logger writing to a folder of its own, and
// a search of those logs for secrets.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import forge from 'node-forge';
import type { ApiClientDeps, ApiSettings } from '../main/api/apiClient.js';
import { RequestSender } from '../main/api/requestSender.js';
import { Logger } from '../main/core/logger.js';
import { JwtHelper } from '../main/identity/jwtHelper.js';
import type { TestOrg } from './peers/testOrg.js';

export interface ApiTestKit {
  logDir: string;
  logger: Logger;
  /** The back-off waits the sender was asked for (it does not wait). */
  sleeps: number[];
  /** Client dependencies: the org's Helmdeck URL and id, its reporting token, this kit's logger. */
  deps(settings?: { org?: Record<string, unknown>; globals?: Record<string, unknown> }): ApiClientDeps & {
    logger: Logger;
  };
  /** Every log file of the kit's folder, joined. */
  logText(): string;
  remove(): void;
}

export function makeApiTestKit(
  org: TestOrg,
  options: { reportingToken?: () => string | undefined } = {},
): ApiTestKit {
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ksx-endpoints-'));
  const logger = new Logger({ logsDir: () => logDir, isDevelopment: () => false });
  const sleeps: number[] = [];
  const sender = new RequestSender({
    logger,
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
  });
  const reportingToken = options.reportingToken ?? (() => org.tokens.reporting);
  return {
    logDir,
    logger,
    sleeps,
    deps(settings = {}) {
      const values: Record<string, unknown> = {
        helmdeck_url: org.helmdeckUrl,
        org_id: org.orgId,
        ...settings.org,
      };
      const config: ApiSettings = {
        getValue: (key) => values[key],
        getGlobalValue: (key) => settings.globals?.[key],
      };
      return {
        config,
        tokens: { getActiveReportingToken: reportingToken },
        sender,
        logger,
        jwt: new JwtHelper({ logger }),
        appVersion: () => '1.2.3',
      };
    },
    logText() {
      logger.flushSync();
      if (!fs.existsSync(logDir)) return '';
      return fs
        .readdirSync(logDir)
        .map((name) => fs.readFileSync(path.join(logDir, name), 'utf8'))
        .join('\n');
    },
    remove() {
      fs.rmSync(logDir, { recursive: true, force: true });
    },
  };
}

/** The secrets of `secrets` that occur in `text`; digits-only codes only where no digit adjoins them. */
export function secretsIn(text: string, secrets: readonly string[]): string[] {
  return secrets.filter((secret) =>
    /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(text) : text.includes(secret),
  );
}

/** A PEM certificate request for `commonName` and its new private key. */
export function makeCsr(commonName: string): { csr: string; keyPem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const request = forge.pki.createCertificationRequest();
  request.publicKey = forge.pki.publicKeyFromPem(publicKey);
  request.setSubject([{ name: 'commonName', value: commonName }]);
  request.sign(forge.pki.privateKeyFromPem(privateKey), forge.md.sha256.create());
  return { csr: forge.pki.certificationRequestToPem(request), keyPem: privateKey };
}
