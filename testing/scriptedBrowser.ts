// A browser that a test hands to the client as its opener: it visits the URL the client opened and
// follows every redirect, as the user's browser does during a sign-in, until a page answers. HTTPS
// is checked against the given CA certificates; `rewrite` sends an origin elsewhere (a loopback
// listener that a test runs on another port than the one the client names).
import http from 'node:http';
import https from 'node:https';

export interface BrowserVisit {
  url: string;
  status: number;
  /** The page's text (only for the last visit of a navigation). */
  body: string;
}

export interface BrowserNavigation {
  /** The URL the opener got. */
  opened: string;
  visits: BrowserVisit[];
  /** Set when a request failed (a refused port, a TLS error). */
  error?: string;
}

export interface ScriptedBrowserOptions {
  /** PEM CA certificates that HTTPS pages must chain to. */
  ca: string | string[];
  /** Origin -> origin: where the browser really goes for a URL of that origin. */
  rewrite?: Record<string, string>;
  /** Redirects followed before giving up (default 10). */
  maxRedirects?: number;
  /** Leaves the tab open without visiting (a user who never signs in). */
  idle?: boolean;
}

export class ScriptedBrowser {
  readonly navigations: BrowserNavigation[] = [];
  #pending: Promise<void>[] = [];
  // Its own connections and TLS sessions, as a browser has: nothing shared with the client's.
  readonly #agent: https.Agent;

  constructor(private readonly options: ScriptedBrowserOptions) {
    this.#agent = new https.Agent({ keepAlive: false, maxCachedSessions: 0 });
  }

  /** The opener: returns at once, as a desktop opener does; the visit goes on behind it. */
  readonly open = (url: string): Promise<void> => {
    const navigation: BrowserNavigation = { opened: url, visits: [] };
    this.navigations.push(navigation);
    if (!this.options.idle) this.#pending.push(this.#follow(navigation));
    return Promise.resolve();
  };

  /** Resolves once every navigation started so far has ended. */
  async settled(): Promise<BrowserNavigation[]> {
    while (this.#pending.length > 0) await Promise.all(this.#pending.splice(0));
    return this.navigations;
  }

  /** The last navigation's last page. */
  get lastPage(): BrowserVisit | undefined {
    return this.navigations.at(-1)?.visits.at(-1);
  }

  #target(url: string): URL {
    const target = new URL(url);
    const to = this.options.rewrite?.[target.origin];
    return to === undefined ? target : new URL(target.pathname + target.search, to);
  }

  async #follow(navigation: BrowserNavigation): Promise<void> {
    let url = navigation.opened;
    for (let hop = 0; hop <= (this.options.maxRedirects ?? 10); hop++) {
      let visit: { status: number; location?: string; body: string };
      try {
        visit = await this.#get(this.#target(url));
      } catch (error) {
        navigation.error = error instanceof Error ? error.message : String(error);
        return;
      }
      navigation.visits.push({ url, status: visit.status, body: visit.location ? '' : visit.body });
      if (visit.status < 300 || visit.status > 399 || visit.location === undefined) return;
      url = new URL(visit.location, url).toString();
    }
    navigation.error = 'too many redirects';
  }

  #get(target: URL): Promise<{ status: number; location?: string; body: string }> {
    return new Promise((resolve, reject) => {
      const onResponse = (response: http.IncomingMessage): void => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            location: typeof response.headers.location === 'string' ? response.headers.location : undefined,
            body,
          }),
        );
        response.on('error', reject);
      };
      const request =
        target.protocol === 'https:'
          ? https.get(
              target,
              { ca: this.options.ca, agent: this.#agent, headers: { Accept: 'text/html' } },
              onResponse,
            )
          : http.get(target, { agent: false, headers: { Accept: 'text/html' } }, onResponse);
      request.on('error', reject);
    });
  }
}
