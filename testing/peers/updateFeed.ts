// The maker's release server: the update feeds under /app/releases/ and the installers under
// /downloads/, over HTTPS on 127.0.0.1 with a certificate from the test CA. Installers are served
// as bytes, so the peer has its own small server rather than the text-answering HttpPeer.
import crypto from 'node:crypto';
import https from 'node:https';
import type net from 'node:net';
import { KnobSet, type Peer } from './peer.js';
import { sharedTestCa, type TestCa } from './testCa.js';

// Captured at load, before a test installs fake timers: peers run in real time.
const realSetTimeout = globalThis.setTimeout;

const HOST = '127.0.0.1';
const FEED_PATH = /^\/app\/releases\/quillfen_ksx_app_update(-[a-z]+)?\.yml$/;
const DOWNLOAD_PREFIX = '/downloads/';

export interface UpdateFeedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface UpdateFeedKnobs {
  /** Answer every request with this status (and an empty body). */
  status: number | undefined;
  /** Answer feed requests only with this status. */
  feedStatus: number | undefined;
  /** Answer installer requests (GET and HEAD) only with this status. */
  downloadStatus: number | undefined;
  /** Serve this text as the feed in place of the generated one. */
  feedBody: string | undefined;
  /** Send bodies chunked, without a content-length. */
  omitContentLength: boolean;
  /** The content-length HEAD answers for an installer (undefined: its real size; null: none). */
  headSize: number | null | undefined;
  /** Serve these bytes as the installer in place of the published ones (the feed is unchanged). */
  tamperedInstaller: Buffer | undefined;
  /** Send half the installer, then reset the connection. */
  dropMidDownload: boolean;
  /** Wait this long (real time) before answering. */
  delayMs: number;
}

const DEFAULT_KNOBS: UpdateFeedKnobs = {
  status: undefined,
  feedStatus: undefined,
  downloadStatus: undefined,
  feedBody: undefined,
  omitContentLength: false,
  headSize: undefined,
  tamperedInstaller: undefined,
  dropMidDownload: false,
  delayMs: 0,
};

export interface Release {
  version: string;
  /** The installer's file name under /downloads/. */
  fileName: string;
  installer: Buffer;
}

export interface UpdateFeedOptions {
  ca?: TestCa;
  release?: Release;
}

export interface UpdateFeedPeer extends Peer<UpdateFeedKnobs, UpdateFeedRequest> {
  ca: TestCa;
  release: Release;
  /** The installer's absolute URL. */
  downloadUrl: string;
  /** The feed text as published for `release`. */
  feedText(): string;
  reset(): void;
}

export function defaultRelease(): Release {
  return {
    version: '9.9.9',
    fileName: 'quillfen-ksx-9.9.9.pkg',
    // Bytes that are not valid UTF-8, so a download that decodes text is caught.
    installer: Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 0x80]), crypto.randomBytes(64 * 1024)]),
  };
}

/** The feed in the electron-builder layout, with both digests the client may check. */
export function feedFor(release: Release): string {
  const sha512 = crypto.createHash('sha512').update(release.installer).digest('base64');
  const sha256 = crypto.createHash('sha256').update(release.installer).digest('hex');
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.fileName}`,
    `    sha512: ${sha512}`,
    `    sha256: ${sha256}`,
    `    size: ${release.installer.length}`,
    `path: ${release.fileName}`,
    `sha512: ${sha512}`,
    `releaseDate: '2026-01-01T00:00:00.000Z'`,
    '',
  ].join('\n');
}

export async function start(options: UpdateFeedOptions = {}): Promise<UpdateFeedPeer> {
  const ca = options.ca ?? sharedTestCa();
  const release = options.release ?? defaultRelease();
  const knobs = new KnobSet<UpdateFeedKnobs>({ ...DEFAULT_KNOBS });
  const requests: UpdateFeedRequest[] = [];
  const certificate = ca.serverCertificate({ hosts: ['127.0.0.1'] });

  const server = https.createServer(
    { cert: certificate.certPem, key: certificate.keyPem },
    (request, response) => {
      const path = new URL(request.url ?? '/', 'https://peer').pathname;
      const method = request.method ?? 'GET';
      requests.push({ method, path, headers: { ...request.headers } });
      const answer = (): void => {
        const isFeed = FEED_PATH.test(path);
        const isInstaller = path === DOWNLOAD_PREFIX + release.fileName;
        const status =
          knobs.get('status') ??
          (isFeed ? knobs.get('feedStatus') : undefined) ??
          (isInstaller ? knobs.get('downloadStatus') : undefined);
        if (status !== undefined) {
          response.writeHead(status).end();
          return;
        }
        if (!isFeed && !isInstaller) {
          response.writeHead(404).end();
          return;
        }
        const body = isFeed
          ? Buffer.from(knobs.get('feedBody') ?? feedFor(release), 'utf8')
          : (knobs.get('tamperedInstaller') ?? release.installer);
        const headers: Record<string, string> = {
          'Content-Type': isFeed ? 'text/yaml; charset=utf-8' : 'application/octet-stream',
        };
        if (method === 'HEAD') {
          const size = knobs.get('headSize') === undefined ? body.length : knobs.get('headSize');
          if (size !== null) headers['Content-Length'] = String(size);
          response.writeHead(200, headers).end();
          return;
        }
        if (!knobs.get('omitContentLength')) headers['Content-Length'] = String(body.length);
        response.writeHead(200, headers);
        if (knobs.get('dropMidDownload') && isInstaller) {
          response.write(body.subarray(0, body.length >> 1), () => response.socket?.destroy());
          return;
        }
        // Several chunks, so progress is seen more than once.
        const step = Math.max(1, Math.ceil(body.length / 4));
        for (let i = 0; i < body.length; i += step) response.write(body.subarray(i, i + step));
        response.end();
      };
      if (knobs.get('delayMs') > 0) realSetTimeout(answer, knobs.get('delayMs'));
      else answer();
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
  const address = `https://${HOST}:${port}`;

  return {
    ca,
    release,
    address,
    downloadUrl: `${address}${DOWNLOAD_PREFIX}${release.fileName}`,
    requests,
    feedText: () => feedFor(release),
    set: (knob, value) => knobs.set(knob, value),
    reset: () => {
      knobs.reset();
      requests.length = 0;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
