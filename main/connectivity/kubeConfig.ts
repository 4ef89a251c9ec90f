// The Kubernetes client configuration of running kube services: a cluster entry pointing at the
// service's local proxy and a user that signs in through the org's identity endpoint. The writer
// owns its file and rewrites it whole; the merger changes only our entries in whatever the file holds.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type * as Yaml from 'yaml';
import { ServiceType } from '../../common/enums.js';
import { getString } from '../../common/localization.js';
import { ValueUtils } from '../../common/valueUtils.js';
import { lazyModule } from '../core/lazyModule.js';
import { logger, type Logger } from '../core/logger.js';
import { mdmConfig } from '../core/mdmConfig.js';
import { paths, pathInputsFromShell, type Paths } from '../core/paths.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import type { Service, TcpService } from './serviceModel.js';
import { existingMode, writeTarget } from './userFile.js';

// Loaded when a kube file is first written.
const yaml = lazyModule<typeof Yaml>('yaml');

export interface KubeProperties {
  externalClientId: string;
  /** The active org's external token: a secret, never logged. */
  externalToken: string;
  fidelonUrl: string;
}

export type ServiceIdMap = ReadonlyMap<string, Service>;

export interface KubeConfigManager {
  getState(): Set<string>;
  getConfigPath(): string;
  addService(id: string, services: ServiceIdMap, properties?: KubeProperties): Promise<Set<string> | void>;
  removeService(id: string, services: ServiceIdMap): Promise<Set<string> | void>;
}

export type KubeLog = Pick<Logger, 'debug' | 'error'>;

export interface KubeConfigDeps {
  paths?: Pick<Paths, 'kube'>;
  isDevelopment?: () => boolean;
  log?: KubeLog;
  writeFile?: typeof writeFileAtomic;
}

export const KUBE_USER_NAME = 'veyla-user';

class KubeError extends Error {}

function fail(key: string): KubeError {
  return new KubeError(getString(key));
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function baseDocument() {
  return {
    apiVersion: 'v1',
    kind: 'Config',
    preferences: {},
    'current-context': '',
    clusters: [] as unknown[],
    users: [] as unknown[],
    contexts: [] as unknown[],
  };
}

function authProvider(properties: KubeProperties) {
  return {
    config: {
      'client-id': properties.externalClientId,
      'client-secret': '',
      'id-token': properties.externalToken,
      'idp-issuer-url': properties.fidelonUrl,
      'refresh-token': '',
    },
    name: 'oidc',
  };
}

function userEntry(properties: KubeProperties) {
  return { name: KUBE_USER_NAME, user: { 'auth-provider': authProvider(properties) } };
}

function clusterValues(service: TcpService) {
  return {
    'certificate-authority-data': service.kubeCaKey ?? '',
    server: `https://${service.domain}:443`,
    'proxy-url': `http://localhost:${service.activePort}`,
  };
}

function clusterEntry(service: TcpService) {
  return { name: service.kubeClusterName ?? '', cluster: clusterValues(service) };
}

function contextEntry(service: TcpService) {
  const name = service.kubeClusterName ?? '';
  return { name, context: { cluster: name, user: KUBE_USER_NAME } };
}

function isKube(service: Service | undefined): service is TcpService {
  return service?.type === ServiceType.KUBE;
}

/** Checks that entries can be made for the service; the reason is logged here. */
function checkEntries(
  service: Service,
  properties: KubeProperties | undefined,
  log: KubeLog,
): asserts properties is KubeProperties {
  if (!isKube(service)) {
    log.error('Attempted to get kube config for non-Kube service:', service.id);
    throw fail('errorAttemptedToWriteKubeConfigForNonKubeService');
  }
  if (!properties || !properties.externalToken) {
    // The properties carry the token: only the service is named.
    log.error('Error: Org missing Kube properties needed to write config:', service.id);
    throw fail('errorOrgIsNotConfiguredProperlyForKubeServices');
  }
}

/** Long values (the token, the CA) stay on one line. */
const TEXT_OPTIONS = { lineWidth: 0 } as const;

abstract class KubeConfigBase implements KubeConfigManager {
  protected state = new Set<string>();
  protected services: ServiceIdMap = new Map();
  protected readonly log: KubeLog;
  protected readonly writeFile: typeof writeFileAtomic;
  readonly #paths: () => Pick<Paths, 'kube'>;

  constructor(deps: KubeConfigDeps) {
    this.#paths = () => deps.paths ?? paths;
    this.log = deps.log ?? logger;
    this.writeFile = deps.writeFile ?? writeFileAtomic;
  }

  protected abstract fileName(): string;

  getState(): Set<string> {
    return new Set(this.state);
  }

  getConfigPath(): string {
    return path.join(this.#paths().kube, this.fileName());
  }

  /** Makes the .kube folder (private when we make it); kubectl expects it to exist. */
  async createConfigFolder(): Promise<void> {
    try {
      await fs.mkdir(this.#paths().kube, { recursive: true, mode: 0o700 });
    } catch (error) {
      this.log.error('Error: Could not write kube config folder.', error);
      throw fail('errorCouldNotWriteKubeConfig');
    }
  }

  abstract addService(
    id: string,
    services: ServiceIdMap,
    properties?: KubeProperties,
  ): Promise<Set<string> | void>;
  abstract removeService(id: string, services: ServiceIdMap): Promise<Set<string> | void>;
}

/** Owns its file: rewritten whole from the kube services started since the application started. */
export class KubeConfigWriter extends KubeConfigBase {
  #properties: KubeProperties | undefined;
  readonly #isDevelopment: () => boolean;

  constructor(deps: KubeConfigDeps = {}) {
    super(deps);
    this.#isDevelopment = deps.isDevelopment ?? (() => pathInputsFromShell().isDevelopment);
  }

  protected fileName(): string {
    return this.#isDevelopment() ? 'veyla-dev' : 'veyla';
  }

  async addService(id: string, services: ServiceIdMap, properties?: KubeProperties): Promise<Set<string>> {
    this.services = services;
    this.#properties = properties;
    if (!services.has(id)) {
      this.log.error('Attempted to write kube service that does not exist:', id);
      throw fail('errorCouldNotFindKubeService');
    }
    const added = !this.state.has(id);
    this.state.add(id);
    try {
      return await this.#write();
    } catch (error) {
      // A service whose entries cannot be written must not count as ready, nor block the others.
      if (added) this.state.delete(id);
      throw error;
    }
  }

  async removeService(id: string, services: ServiceIdMap): Promise<Set<string>> {
    this.services = services;
    if (!services.has(id)) {
      this.log.error('Attempted to remove kube service that does not exist:', id);
      throw fail('errorCouldNotFindKubeService');
    }
    this.state.delete(id);
    return this.#write();
  }

  async #write(): Promise<Set<string>> {
    const doc = baseDocument();
    for (const id of [...this.state]) {
      const service = this.services.get(id);
      if (!service) {
        this.state.delete(id);
        continue;
      }
      try {
        checkEntries(service, this.#properties, this.log);
      } catch (error) {
        this.log.error('error retrieving kube config', (error as Error).message);
        throw error;
      }
      const kube = service as TcpService;
      doc.clusters.push(clusterEntry(kube));
      doc.contexts.push(contextEntry(kube));
      doc.users = [userEntry(this.#properties)];
    }
    let text: string;
    try {
      text = yaml.stringify(doc, TEXT_OPTIONS);
    } catch (error) {
      this.log.error('Error serializing kube config.', (error as Error).name);
      throw fail('errorCouldNotSerializeKubeConfig');
    }
    await this.createConfigFolder();
    try {
      await this.writeFile(await writeTarget(this.getConfigPath()), text, { mode: 0o600 });
    } catch (error) {
      this.log.error('Error writing kube config:', error);
      throw fail('errorCouldNotWriteKubeConfig');
    }
    return this.getState();
  }
}

/** A file we cannot change without losing what is in it. */
class UnusableFile extends Error {}

function sequenceOf(doc: Yaml.Document, key: string): Yaml.YAMLSeq {
  const node = doc.get(key, true);
  if (yaml.isSeq(node)) return node;
  // "users:" with nothing after it, or no member at all: start the list.
  if (node === undefined || (yaml.isScalar(node) && node.value === null)) {
    const seq = doc.createNode([]);
    doc.set(key, seq);
    return seq;
  }
  throw new UnusableFile(`"${key}" is not a list`);
}

function entryNamed(seq: Yaml.YAMLSeq, name: string): Yaml.YAMLMap | undefined {
  return seq.items.find((item): item is Yaml.YAMLMap => yaml.isMap(item) && item.get('name') === name);
}

/** Adds our entries to whatever the file holds; never removes anything. */
export class KubeConfigMerger extends KubeConfigBase {
  /** Read, change and write one at a time, or two starts would each drop the other's entries. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(deps: KubeConfigDeps = {}) {
    super(deps);
  }

  protected fileName(): string {
    return 'veyla';
  }

  async addService(id: string, services: ServiceIdMap, properties?: KubeProperties): Promise<void> {
    this.services = services;
    const service = services.get(id);
    if (!isKube(service)) {
      this.log.error('Attempted to write kube service that does not exist:', id);
      throw fail('errorCouldNotFindKubeService');
    }
    this.state.add(id);
    const run = this.#queue.then(() => this.#merge(service, properties));
    this.#queue = run.catch(() => undefined);
    try {
      await run;
    } catch (error) {
      this.state.delete(id);
      throw error;
    }
  }

  removeService(id: string, services: ServiceIdMap): Promise<void> {
    this.services = services;
    this.state.delete(id);
    return Promise.resolve();
  }

  async #merge(service: TcpService, properties: KubeProperties | undefined): Promise<void> {
    checkEntries(service, properties, this.log);
    const file = this.getConfigPath();
    try {
      const target = await writeTarget(file);
      let text = '';
      try {
        text = await fs.readFile(target, 'utf8');
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      const doc = yaml.parseDocument(text);
      if (doc.errors.length > 0) {
        // The parser's message quotes the file, which holds a token: give only where it failed.
        const first = doc.errors[0];
        throw new UnusableFile(`not valid YAML (${first?.code} at line ${first?.linePos?.[0].line ?? '?'})`);
      }
      if (doc.contents === null) {
        // Empty, or only comments: nothing to keep but the comments.
        for (const [key, value] of Object.entries(baseDocument())) doc.set(key, doc.createNode(value));
      }
      if (!yaml.isMap(doc.contents)) throw new UnusableFile('not a YAML mapping');
      // Without a kind it is no kube configuration yet: give it the base members, keeping what it has.
      if (!doc.has('kind')) {
        for (const [key, value] of Object.entries(baseDocument())) {
          if (!doc.has(key) && !Array.isArray(value)) doc.set(key, doc.createNode(value));
        }
      }

      const users = sequenceOf(doc, 'users');
      const user = entryNamed(users, KUBE_USER_NAME);
      if (user) user.setIn(['user', 'auth-provider'], doc.createNode(authProvider(properties)));
      else users.add(doc.createNode(userEntry(properties)));

      const name = service.kubeClusterName ?? '';
      const clusters = sequenceOf(doc, 'clusters');
      const cluster = entryNamed(clusters, name);
      if (cluster) {
        for (const [key, value] of Object.entries(clusterValues(service)))
          cluster.setIn(['cluster', key], value);
      } else clusters.add(doc.createNode(clusterEntry(service)));

      const contexts = sequenceOf(doc, 'contexts');
      const context = entryNamed(contexts, name);
      if (context) context.setIn(['context', 'cluster'], name);
      else contexts.add(doc.createNode(contextEntry(service)));

      let output: string;
      try {
        output = doc.toString(TEXT_OPTIONS);
      } catch (error) {
        this.log.error('Error serializing kube config.', (error as Error).name);
        throw fail('errorCouldNotSerializeKubeConfig');
      }
      // The file holds the user's token: keep the owner's bits, never let others read it.
      const mode = await existingMode(target);
      await this.createConfigFolder();
      await this.writeFile(target, output, { mode: mode === undefined ? 0o600 : (mode & 0o700) | 0o600 });
    } catch (error) {
      if (error instanceof KubeError) throw error;
      if (error instanceof UnusableFile) {
        this.log.error(`Error saving kube config: ${file} is left untouched:`, error.message);
      } else {
        // An entry of the user's that is no mapping where ours goes ends up here too.
        this.log.error('Error saving kube config', error instanceof Error ? error.message : error);
      }
      throw fail('errorCouldNotWriteKubeConfig');
    }
  }
}

export const kubeConfigWriter = new KubeConfigWriter();
export const kubeConfigMerger = new KubeConfigMerger();

export type MdmValues = { getValue(key: string): unknown };

export class KubeConfig {
  /** The manager in use, asked anew each time so a changed device-management value counts. */
  static getManager(mdm: MdmValues = mdmConfig): KubeConfigManager {
    return ValueUtils.isTrue(mdm.getValue('mdm_overwrite_k8_config')) ? kubeConfigWriter : kubeConfigMerger;
  }
}
