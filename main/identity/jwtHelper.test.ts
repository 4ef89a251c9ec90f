import { describe, expect, it, vi } from 'vitest';
import { JwtClaims, JwtHelper, ORG_PROPERTIES_CLAIM, orgPropertiesClaim } from './jwtHelper.js';

function jwt(payload: unknown): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(payload)}.c2ln`;
}

function makeHelper() {
  const logger = { error: vi.fn() };
  return { helper: new JwtHelper({ logger }), logger };
}

const CLAIMS = {
  device_id: 'dev-1',
  count: 3,
  zero: 0,
  no: false,
  empty: '',
  nothing: null,
  groups: ['a', 'b'],
  exp: 1700000000,
};

describe('getProperty', () => {
  it.each([
    ['a text claim', 'device_id', 'dev-1'],
    ['a number claim', 'count', 3],
    ['a list claim', 'groups', ['a', 'b']],
    ['a claim of 0', 'zero', ''],
    ['a claim of false', 'no', ''],
    ['an empty claim', 'empty', ''],
    ['a null claim', 'nothing', ''],
    ['a missing claim', 'serial_number', ''],
    ['an inherited name', 'toString', ''],
  ])('gives %s as %j', (_case, claim, expected) => {
    const { helper, logger } = makeHelper();
    expect(helper.getProperty(jwt(CLAIMS), claim)).toEqual(expected);
    expect(logger.error).not.toHaveBeenCalled();
  });

  it.each([
    ['no token', undefined],
    ['a text with no dots', 'abcdef'],
    ['a payload that is not base64url', 'aGVhZA.***.c2ln'],
    ['a payload that is not JSON', `aGVhZA.${Buffer.from('not json').toString('base64url')}.c2ln`],
    ['a payload that is a list', jwt(['device_id'])],
    ['an empty payload', 'aGVhZA..c2ln'],
  ])('gives the empty text for %s, logging the claim but never the token', (_case, token) => {
    const { helper, logger } = makeHelper();
    expect(helper.getProperty(token, 'device_id')).toBe('');
    expect(logger.error).toHaveBeenCalledWith('Unable to decode jwt for property:', 'device_id');
    if (token !== undefined) expect(JSON.stringify(logger.error.mock.calls)).not.toContain(token);
  });
});

describe('getExpiry', () => {
  it.each([
    ['exp in milliseconds', jwt(CLAIMS), 1700000000000],
    ['0 without exp', jwt({ sub: 'x' }), 0],
    ['0 for an exp that is no number', jwt({ exp: '1700000000' }), 0],
    ['0 for a token that does not decode', 'garbage', 0],
  ])('gives %s', (_case, token, expected) => {
    expect(makeHelper().helper.getExpiry(token)).toBe(expected);
  });
});

describe('JwtClaims', () => {
  const token = jwt({
    email: 'ann@acme.example',
    device_id: 'dev-1',
    serial_number: 'SN1',
    [ORG_PROPERTIES_CLAIM]: { tier: 'gold' },
  });

  it('serializes the members in order as padded base64url after "claims."', () => {
    const text = new JwtClaims(token, ['eng', 'ops']).serialize();
    expect(text.startsWith('claims.')).toBe(true);
    const decoded: unknown = JSON.parse(
      Buffer.from(text.slice('claims.'.length), 'base64url').toString('utf8'),
    );
    expect(decoded).toEqual({
      Email: ['ann@acme.example'],
      Groups: ['eng', 'ops'],
      DeviceID: 'dev-1',
      SerialNumber: 'SN1',
      [ORG_PROPERTIES_CLAIM]: { tier: 'gold' },
    });
    expect(Object.keys(decoded as object)).toEqual([
      'Email',
      'Groups',
      'DeviceID',
      'SerialNumber',
      ORG_PROPERTIES_CLAIM,
    ]);
  });

  it('pads to a multiple of four: "==" after 4k+2, "=" after 4k+3, none after 4k', () => {
    const seen = new Map<number, string>();
    // Group names of growing length walk the encoded length through every remainder.
    for (let n = 0; n < 6; n++) {
      const text = new JwtClaims(token, ['g'.repeat(n)]).serialize();
      const body = text.slice('claims.'.length);
      const bare = body.replace(/=+$/, '');
      seen.set(bare.length % 4, body.slice(bare.length));
      expect(body.length % 4).toBe(0);
    }
    expect(seen.get(2)).toBe('==');
    expect(seen.get(3)).toBe('=');
    expect(seen.get(0)).toBe('');
  });

  it('fails on a token that does not decode, without logging it', () => {
    const logger = { error: vi.fn() };
    expect(() => new JwtClaims('not-a-token', [], { logger })).toThrow();
    expect(logger.error).toHaveBeenCalledWith('Unable to decode jwt:');
    expect(JSON.stringify(logger.error.mock.calls)).not.toContain('not-a-token');
  });

  it('takes the claim name from the setting, and the fixed URL without one', () => {
    const renamed = jwt({ email: 'a@b', 'https://claims.example/props': ['p'] });
    const claims = new JwtClaims(renamed, [], {
      orgPropertiesClaim: orgPropertiesClaim('https://claims.example/props'),
    });
    expect(claims.orgProperties).toEqual(['p']);
    const text = claims.serialize().slice('claims.'.length);
    expect(Object.keys(JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as object)).toContain(
      'https://claims.example/props',
    );
    expect([undefined, '', '  ', 7].map((value) => orgPropertiesClaim(value))).toEqual(
      Array(4).fill(ORG_PROPERTIES_CLAIM),
    );
  });
});

describe('padded base64url parts', () => {
  it('reads a payload that keeps its "=" padding', () => {
    // 19 bytes of JSON: 26 characters of base64url, padded with "==".
    const payload = Buffer.from(JSON.stringify({ device_id: 'd12' })).toString('base64url');
    const padded = `${payload}${'='.repeat((4 - (payload.length % 4)) % 4)}`;
    expect(padded).toMatch(/=$/);
    expect(makeHelper().helper.getProperty(`e30.${padded}.sig`, 'device_id')).toBe('d12');
  });
});
