import 'reflect-metadata';
import { Pkcs10CertificateRequest, SubjectAlternativeNameExtension } from '@peculiar/x509';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { commandRunner } from '../../platform/commandRunner.js';
import { csrGenerator } from './csrGenerator.js';

const dir = mkdtempSync(path.join(tmpdir(), 'ksx-csr-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function openssl(args: string[]) {
  return commandRunner.run('openssl', args, { timeoutMs: 15000 });
}

function altNames(csrPem: string): { type: string; value: string }[] {
  const raw = new Pkcs10CertificateRequest(csrPem).extensions.find((e) => e.type === '2.5.29.17');
  if (!raw) return [];
  return new SubjectAlternativeNameExtension(raw.rawData).names.items.map(({ type, value }) => ({
    type,
    value,
  }));
}

describe('generateCSR', () => {
  it('makes a request that OpenSSL verifies, with OU then CN as UTF8String and the names in order', async () => {
    const result = csrGenerator.generateCSR({
      cn: 'device-7',
      ou: 'Ørg Name',
      serialNumber: 'C02XK',
      san: ['user@example.com', '127.0.0.1', '::1', 'host.example.com'],
    });
    const file = path.join(dir, 'full.csr');
    writeFileSync(file, result.csr);

    const verify = await openssl(['req', '-in', file, '-verify', '-noout']);
    expect(verify.code).toBe(0);
    expect(verify.stdout + verify.stderr).toMatch(/verify OK/);

    const parsed = await openssl(['asn1parse', '-in', file]);
    const subject = parsed.stdout.split('\n').filter((line) => /UTF8STRING|PRINTABLESTRING/.test(line));
    expect(subject.map((line) => line.replace(/.*STRING\s*:/, ''))).toEqual(['Ørg Name', 'device-7']);
    expect(subject.every((line) => line.includes('UTF8STRING'))).toBe(true);

    const text = await openssl(['req', '-in', file, '-noout', '-text']);
    expect(text.stdout).toMatch(/sha256WithRSAEncryption/);
    expect(text.stdout).toMatch(/Public-Key: \(2048 bit\)/);

    expect(altNames(result.csr)).toEqual([
      { type: 'dns', value: 'serial.QzAyWEs' },
      { type: 'email', value: 'user@example.com' },
      { type: 'ip', value: '127.0.0.1' },
      { type: 'ip', value: expect.stringMatching(/^(::1|0:0:0:0:0:0:0:1)$/) as string },
      { type: 'dns', value: 'host.example.com' },
    ]);
  });

  it('returns the key pair the request was made with', () => {
    const result = csrGenerator.generateCSR({ cn: 'device-8' });
    expect(result.privateKey).toMatch(/^-----BEGIN RSA PRIVATE KEY-----/);
    const fromPrivate = createPublicKey(createPrivateKey(result.privateKey)).export({
      type: 'spki',
      format: 'pem',
    });
    expect(fromPrivate).toBe(result.publicKey);
    const inRequest = createPublicKey(new Pkcs10CertificateRequest(result.csr).publicKey.toString('pem'));
    expect(inRequest.export({ type: 'spki', format: 'pem' })).toBe(result.publicKey);
  });

  it('leaves out the OU and the extension request when nothing asks for them', () => {
    const request = new Pkcs10CertificateRequest(csrGenerator.generateCSR({ cn: 'only-cn' }).csr);
    expect(request.subject).toBe('CN=only-cn');
    expect(request.attributes).toEqual([]);
  });

  it('refuses a request without a common name', () => {
    expect(() => csrGenerator.generateCSR({ cn: '' })).toThrow(/common name/);
  });
});

describe('encodeSerial', () => {
  it.each([
    ['C02XK', 'serial.QzAyWEs'],
    ['~~~', 'serial.fn5-'],
    ['???', 'serial.Pz8_'],
    ['é', 'serial.w6k'],
  ])('%s gives %s (unpadded base64url of the UTF-8 bytes)', (serial, expected) => {
    expect(csrGenerator.encodeSerial(serial)).toBe(expected);
  });
});
