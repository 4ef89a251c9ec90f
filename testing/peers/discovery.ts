// The org-discovery service: turns an invite code into an org's Helmdeck URL and id, and the digest
// of an org id (Base64 of its hex SHA-256) back into the org's invite code. HTTPS under the test CA.
import { HttpPeer, type HttpFaultKnobs, type RecordedRequest } from './httpPeer.js';
import { orgIdDigest } from './orgApiRoutes.js';
import type { Peer } from './peer.js';
import { sharedTestCa, type TestCa } from './testCa.js';
import type { TestOrg } from './testOrg.js';

export type { Answer, Fault, HttpFaultKnobs, RecordedRequest } from './httpPeer.js';

export interface DiscoveryOptions {
  /** The orgs the service knows; more can be pushed onto `orgs` later. */
  orgs?: TestOrg[];
  ca?: TestCa;
}

export interface DiscoveryPeer extends Peer<HttpFaultKnobs, RecordedRequest> {
  ca: TestCa;
  orgs: TestOrg[];
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  reset(): void;
}

export const CONFIG_URL_PATH = '/api/v1/config_url';

export async function start(options: DiscoveryOptions = {}): Promise<DiscoveryPeer> {
  const ca = options.ca ?? sharedTestCa();
  const server = ca.serverCertificate();
  const orgs = options.orgs ?? [];
  const peer = new HttpPeer({
    listeners: [{ name: 'main', tls: { cert: server.certPem, key: server.keyPem } }],
    notFound: (request) => ({
      status: 404,
      json: { Message: `No route for ${request.method} ${request.path}` },
    }),
  });
  peer.routes.add('GET', CONFIG_URL_PATH, (request) => {
    const { invite_code: inviteCode, org_id: digest } = request.query;
    if (inviteCode !== undefined) {
      // Invite codes are typed by people: the service takes them in any letter case.
      const org = orgs.find((o) => o.inviteCode.toLowerCase() === inviteCode.trim().toLowerCase());
      return org === undefined
        ? { status: 404, json: { Message: 'Invalid invite code' } }
        : { json: { helmdeck_url: org.helmdeckUrl, org_id: org.orgId } };
    }
    if (digest !== undefined) {
      const org = orgs.find((o) => orgIdDigest(o.orgId) === digest);
      return org === undefined
        ? { status: 404, json: { Message: 'Unknown org' } }
        : { json: { invite_code: org.inviteCode } };
    }
    return { status: 400, json: { Message: 'invite_code or org_id is required' } };
  });
  await peer.start();
  return {
    address: peer.address('main'),
    requests: peer.requests,
    ca,
    orgs,
    set: (knob, value) => peer.set(knob, value),
    waitForRequests: (count) => peer.waitForRequests(count),
    reset: () => peer.reset(),
    stop: () => peer.stop(),
  };
}
