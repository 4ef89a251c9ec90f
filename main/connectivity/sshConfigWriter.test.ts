/*
 * Runs SshConfigWriter against real files in a temporary home folder that is made before each test
 * and deleted after it. A test builds a writer with makeWriter, usually calls init first so that
 * the Include line and the stored ids are in place, then adds or removes services and compares the
 * returned ids, the file text and the collected log entries. The groups cover the user's own
 * configuration, the text of single Host blocks, and the life of the application's file. Two tests
 * also start the installed ssh program, so it must be on the path for them to pass.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendProxyMode, CertificateMode, ServiceType } from '../../common/enums.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { commandRunner } from '../platform/commandRunner.js';
import type { Service, SshService } from './serviceModel.js';
import { SshConfigWriter, type SshConfigWriterDeps } from './sshConfigWriter.js';

/**
 * A complete record that yields a valid block. The overrides are spread last, so a test names only
 * the values it is about.
 */
function sshService(overrides: Partial<SshService> = {}): SshService {
  return {
    id: 'svc-1',
    name: 'Build box',
    description: '',
    descriptionLink: '',
    icon: '',
    isFavorite: false,
    isAutorun: false,
    isAdminAutorun: false,
    corsEnabled: false,
    type: ServiceType.SSH,
    domain: 'build.internal.example',
    port: 22,
    isWildcard: false,
    backendProxyMode: BackendProxyMode.FIXED,
    hostDirective: 'build',
    sshConnectMode: CertificateMode.TRUST_CERT,
    allowWrite: true,
    sampleCommand: '',
    sshConfig: '',
    isReady: false,
    ...overrides,
  };
}

/**
 * Keyed by id as the writer expects; of two services with the same id only the later one stays.
 */
function mapOf(...services: Service[]): Map<string, Service> {
  return new Map(services.map((s) => [s.id, s]));
}

/**
 * The temporary home is replaced for each test. makeWriter and the path helpers read it when
 * called, so they must run inside a test, not while the describe bodies are being collected.
 */
let home: string;
let log: { level: string; parts: unknown[] }[];
/**
 * Target paths handed to the default writeFile, noted before the write is tried. A test that
 * passes its own writeFile adds nothing here.
 */
let writes: string[];

/**
 * The given deps are spread last and replace whole entries: a test that passes paths must give all
 * three of them.
 */
function makeWriter(deps: SshConfigWriterDeps = {}) {
  return new SshConfigWriter({
    paths: {
      ssh: path.join(home, '.ssh'),
      sshConfig: path.join(home, '.ssh', 'config'),
      loginKey: path.join(home, 'ud', 'login-key.pem'),
    },
    isDevelopment: () => false,
    // The space in the folder name makes the expected ProxyCommand lines depend on the quotes
    // around the program path.
    proxyProgramPath: () => '/opt/Quillfen Kestrix/resources/bin/quillfen-ksx-proxy',
    platform: 'linux',
    log: {
      debug: (...parts: unknown[]) => log.push({ level: 'debug', parts }),
      error: (...parts: unknown[]) => log.push({ level: 'error', parts }),
    },
    // Notes the path and then really writes, so tests can check the resulting text and permissions
    // on disk.
    writeFile: (file, data, options) => {
      writes.push(file);
      return writeFileAtomic(file, data, options);
    },
    ...deps,
  });
}

const userConfig = () => path.join(home, '.ssh', 'config');
const ourFile = () => path.join(home, '.ssh', 'vyl.config');
const read = (file: string) => fs.readFile(file, 'utf8');

async function writeUserConfig(text: string, mode = 0o600): Promise<void> {
  await fs.mkdir(path.join(home, '.ssh'), { recursive: true });
  await fs.writeFile(userConfig(), text, { mode });
  // The mode given to writeFile is cut by the umask and ignored for an existing file. With a umask
  // of 077, 0o640 would become 0o600; chmod sets the exact bits.
  await fs.chmod(userConfig(), mode);
}

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'ksx-ssh-'));
  log = [];
  writes = [];
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

describe('the include in the user SSH configuration', () => {
  it('creates a private .ssh folder and a config holding only the include line', async () => {
    await makeWriter().init();
    // A missing file gets no "Match all" line, because there is no earlier block whose scope would
    // have to be ended.
    expect(await read(userConfig())).toBe('Include vyl.config\n');
    // stat also reports the file type in mode; the mask leaves the nine permission bits.
    expect((await fs.stat(path.join(home, '.ssh'))).mode & 0o777).toBe(0o700);
    expect((await fs.stat(userConfig())).mode & 0o777).toBe(0o600);
  });

  it('uses the development file name in development builds', async () => {
    const writer = makeWriter({ isDevelopment: () => true });
    await writer.init();
    expect(await read(userConfig())).toBe('Include vyl-dev.config\n');
    expect(writer.configPath).toBe(path.join(home, '.ssh', 'vyl-dev.config'));
  });

  it('leaves a config that already includes our file untouched', async () => {
    // The include is indented and has trailing blanks here. The writer compares trimmed lines, so
    // it still counts as present and no second one is appended.
    const text = 'Host *\n    ServerAliveInterval 30\n  Include vyl.config  \n';
    await writeUserConfig(text, 0o644);
    await makeWriter().init();
    expect(await read(userConfig())).toBe(text);
    // Equal text alone would not show this, since a rewrite with the same content would pass the
    // check above.
    expect(writes).not.toContain(userConfig());
  });

  // Only include lines are dropped, so in the former brand case the old "Match all" stays and a
  // second one follows it. An empty file differs from a missing one: its text is '' and not
  // undefined, so it takes the append path and gets "Match all".
  it.each([
    {
      name: 'appends Match all and the include, keeping every user line as it was',
      before: 'Host work\n    User me\n\tPort 2222\n',
      after: 'Host work\n    User me\n\tPort 2222\nMatch all\nInclude vyl.config\n',
    },
    {
      name: 'starts the lines on their own line when the file has no final line break',
      before: 'Host work\n  User me',
      after: 'Host work\n  User me\nMatch all\nInclude vyl.config\n',
    },
    {
      name: 'keeps Windows line endings',
      before: 'Host work\r\n  User me\r\n',
      after: 'Host work\r\n  User me\r\nMatch all\r\nInclude vyl.config\r\n',
    },
    {
      name: 'drops the former brand include in any letter case',
      before: 'Host work\n  User me\nMatch all\n  INCLUDE QuillfenKSX.config\n',
      after: 'Host work\n  User me\nMatch all\nMatch all\nInclude vyl.config\n',
    },
    {
      name: 'drops the former brand include when ours is present',
      before: 'Include quillfenksx.config\nInclude vyl.config\nHost a\n  User b\n',
      after: 'Include vyl.config\nHost a\n  User b\n',
    },
    { name: 'fills an empty file', before: '', after: 'Match all\nInclude vyl.config\n' },
  ])('$name', async ({ before, after }) => {
    // 0o640 differs from the 0o600 used for new files, so the check below shows that the existing
    // mode was carried over.
    await writeUserConfig(before, 0o640);
    await makeWriter().init();
    expect(await read(userConfig())).toBe(after);
    // The user's own permissions stay.
    expect((await fs.stat(userConfig())).mode & 0o777).toBe(0o640);
  });

  it('writes through a symbolic link, so the link stays', async () => {
    const dotfiles = path.join(home, 'dotfiles');
    await fs.mkdir(dotfiles);
    await fs.mkdir(path.join(home, '.ssh'));
    await fs.writeFile(path.join(dotfiles, 'ssh_config'), 'Host a\n');
    await fs.symlink(path.join(dotfiles, 'ssh_config'), userConfig());
    await makeWriter().init();
    // lstat looks at the link itself where stat would follow it. A regular file put in place of
    // the link would fail here even with the right text.
    expect((await fs.lstat(userConfig())).isSymbolicLink()).toBe(true);
    expect(await read(path.join(dotfiles, 'ssh_config'))).toBe('Host a\nMatch all\nInclude vyl.config\n');
  });

  it('fails with the read error and writes nothing when the config cannot be read', async () => {
    // Reading a folder fails with a code other than ENOENT or ENOTDIR, so it is not taken for a
    // missing file, which would be created anew.
    await fs.mkdir(userConfig(), { recursive: true }); // a folder where the file should be
    await expect(makeWriter().init()).rejects.toThrow(
      'Error: Could not read SSH config. SSH file may not exist.',
    );
    expect(writes).toEqual([]);
    expect(log.map((l) => l.parts[0])).toContain('Error reading ssh config:');
  });

  it('fails with the folder error when .ssh cannot be made', async () => {
    // Reading .ssh/config now gives ENOTDIR, which counts as missing. The writer goes on to create
    // the folder, and mkdir fails because a file has that name.
    await fs.writeFile(path.join(home, '.ssh'), 'not a folder');
    await expect(makeWriter().init()).rejects.toThrow(
      'Error: Could not write KSX SSH Config. Please try again.',
    );
    expect(await read(path.join(home, '.ssh'))).toBe('not a folder');
  });

  it('fails with the include error when the rewrite fails, leaving the file as it was', async () => {
    await writeUserConfig('Host a\n');
    // The rejection comes before the disk is touched. The caller gets the localized message, while
    // the EACCES error goes only to the log.
    const writer = makeWriter({ writeFile: () => Promise.reject(new Error('EACCES')) });
    await expect(writer.init()).rejects.toThrow('Error: Could not add include to SSH config.');
    expect(await read(userConfig())).toBe('Host a\n');
  });
});

describe('Host blocks', () => {
  // In this mode the proxy gets the service's own domain and port after -d, and ssh fills %h and
  // %p with the host and port of the connection.
  it('gives a chained service with the login key an IdentityFile and a -d ProxyCommand, no Hostname', () => {
    const block = makeWriter().getConfigForService(
      sshService({
        backendProxyMode: BackendProxyMode.CLIENT_SPECIFIED,
        sshConnectMode: CertificateMode.TRUST_AND_SSH_CERT,
      }),
      false,
    );
    expect(block).toBe(
      [
        'Host build # svc-1',
        `IdentityFile "${path.join(home, 'ud', 'login-key.pem')}"`,
        'ProxyCommand "/opt/Quillfen Kestrix/resources/bin/quillfen-ksx-proxy" -d build.internal.example 22 %h %p',
        '',
      ].join('\n'),
    );
  });

  // The "# svc-1" part is what init later reads the ids from, so the stored form needs it and the
  // displayed form does not.
  it('has the id comment only in the file form', () => {
    const writer = makeWriter();
    expect(writer.getConfigForService(sshService(), true)).toBe(
      'Host build\nHostname build.internal.example\n' +
        'ProxyCommand "/opt/Quillfen Kestrix/resources/bin/quillfen-ksx-proxy" %h 22\n',
    );
    expect(writer.getConfigForService(sshService(), false).split('\n')[0]).toBe('Host build # svc-1');
  });

  it('doubles a % of the paths, which ssh would read as a token', () => {
    const writer = makeWriter({
      paths: { ssh: '/h/.ssh', sshConfig: '/h/.ssh/config', loginKey: '/h/100%/key.pem' },
      // Left single, the %h in this folder name would be replaced by the host name, and ssh would
      // start a program at some other path.
      proxyProgramPath: () => '/opt/p%h/proxy',
    });
    const block = writer.getConfigForService(
      sshService({ sshConnectMode: CertificateMode.TRUST_AND_SSH_CERT }),
      true,
    );
    expect(block).toContain('IdentityFile "/h/100%%/key.pem"');
    // The %h after the program stays single, because ssh must expand that one.
    expect(block).toContain('ProxyCommand "/opt/p%%h/proxy" %h 22');
  });

  // The first case is stopped by the type check, the other two by the check of the service's
  // values.
  it.each([
    ['a record that is no SSH service', { type: ServiceType.WEB } as unknown as Partial<SshService>],
    ['a domain that would break out of the ProxyCommand', { domain: 'x.example; touch /tmp/pwned' }],
    ['a host directive with a line break', { hostDirective: 'a\nProxyCommand evil' }],
  ])('gives the empty text for %s', (_name, overrides) => {
    expect(makeWriter().getConfigForService(sshService(overrides), false)).toBe('');
    // Exactly one entry: a refusal is logged once and returns before a block is built.
    expect(log.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it('gives the empty text when the proxy program path would be read by the shell', () => {
    // A POSIX shell still expands $( ) inside double quotes, so quoting cannot help. The platform
    // is set to linux in makeWriter, which selects the character set that includes $, the backtick
    // and the backslash.
    const writer = makeWriter({ proxyProgramPath: () => '/home/$(id)/proxy' });
    expect(writer.getConfigForService(sshService(), false)).toBe('');
  });
});

describe('adding and removing services', () => {
  const web = sshService({ id: 'svc-1', hostDirective: 'build' });
  // Two patterns in one directive, one of them with a wildcard; the id must still be found after
  // both when the file is read back.
  const db = sshService({
    id: 'svc-2',
    hostDirective: 'db-*.internal db',
    domain: 'db.internal',
    isWildcard: true,
  });

  it('writes one block per added service in order, and a new writer reads the same ids back', async () => {
    const writer = makeWriter();
    await writer.init();
    const services = mapOf(web, db);
    // svc-2 goes first although the map lists svc-1 first, so the expected order can only come
    // from the order of adding.
    await writer.addService('svc-2', services);
    expect([...(await writer.addService('svc-1', services))]).toEqual(['svc-2', 'svc-1']);
    const text = await read(ourFile());
    // Blocks are joined with nothing between them, so each must end in its own line break.
    expect(text).toBe(writer.getConfigForService(db, false) + writer.getConfigForService(web, false));
    expect((await fs.stat(ourFile())).mode & 0o777).toBe(0o600);

    // This writer shares only the folder with the first one. Its ids come from the comments on the
    // Host lines, in file order.
    const again = makeWriter();
    await again.init();
    expect([...again.getState()]).toEqual(['svc-2', 'svc-1']);
  });

  it('removes a block and leaves an empty file when no service is left', async () => {
    const writer = makeWriter();
    await writer.init();
    const services = mapOf(web, db);
    await writer.addService('svc-1', services);
    await writer.addService('svc-2', services);
    expect([...(await writer.removeService('svc-1', services))]).toEqual(['svc-2']);
    expect(await read(ourFile())).toBe(writer.getConfigForService(db, false));
    // Removing the last id writes an empty text and does not delete the file, so the user's
    // Include keeps pointing at something that exists.
    await writer.removeService('svc-2', services);
    expect(await read(ourFile())).toBe('');
  });

  it('drops the block of a service the org no longer publishes at the next write', async () => {
    const writer = makeWriter();
    await writer.init();
    await writer.addService('svc-1', mapOf(web, db));
    // The new map replaces the old one for the whole write. svc-1 is still in the state but not in
    // this map, so its block comes out empty and its id is dropped from the state too.
    expect([...(await writer.addService('svc-2', mapOf(db)))]).toEqual(['svc-2']);
    expect(await read(ourFile())).not.toContain('svc-1');
  });

  it.each([
    ['add', 'Attempted to write ssh service that does not exist:'],
    ['remove', 'Attempted to remove ssh service that does not exist:'],
  ] as const)('fails to %s a service the map does not hold and changes nothing', async (op, logText) => {
    const writer = makeWriter();
    await writer.init();
    await writer.addService('svc-1', mapOf(web));
    const before = await read(ourFile());
    const call =
      op === 'add' ? writer.addService('nope', mapOf(web)) : writer.removeService('nope', mapOf(web));
    await expect(call).rejects.toThrow(
      'Error: Could not find SSH service. Please refresh your service list.',
    );
    // The lookup comes before any change of state, so neither the ids nor the file may differ
    // after the failure.
    expect([...writer.getState()]).toEqual(['svc-1']);
    expect(await read(ourFile())).toBe(before);
    expect(log).toContainEqual({ level: 'error', parts: [logText, 'nope'] });
  });

  it('refuses hostile values, logs each, and the user ssh still reads its config through the Include', async () => {
    const writer = makeWriter();
    await writer.init();
    // One bad value per record: a quote in the directive, a domain with a leading dash, a port
    // below 1, and a % in the directive and in the domain.
    const hostile = [
      sshService({ id: 'quote', hostDirective: "it's" }),
      sshService({ id: 'dash', domain: '-oProxyCommand=sh' }),
      sshService({ id: 'zero', port: 0 }),
      sshService({ id: 'pct-dir', hostDirective: 'a%h' }),
      sshService({ id: 'pct-dom', domain: 'a%d.example' }),
    ];
    const services = mapOf(web, ...hostile);
    // A valid service goes in first, so there is a block on disk that the refusals must leave
    // intact.
    await writer.addService('svc-1', services);
    for (const service of hostile) {
      await expect(writer.addService(service.id, services), service.id).rejects.toThrow(
        'Error: Could not write KSX SSH Config.',
      );
      expect(writer.getConfigForService(service, false), service.id).toBe('');
    }
    // Each record is refused twice in the loop, by addService and by getConfigForService, and both
    // log. The bound asks for only one entry per record.
    expect(
      log.filter((l) => l.level === 'error' && String(l.parts[1]) !== 'svc-1').length,
    ).toBeGreaterThanOrEqual(hostile.length);
    expect([...writer.getState()]).toEqual(['svc-1']);

    // ssh itself reads the user's config and, through its Include, our file (relative to this home).
    const env = { ...process.env, HOME: home };
    // With -G ssh prints the settings it would use for the host and exits without connecting; -F
    // names the file to start from.
    const result = await commandRunner.run('ssh', ['-G', '-F', userConfig(), 'build'], {
      env,
      timeoutMs: 20000,
    });
    // The second argument is the failure message, so ssh's own complaint is shown when the exit
    // code is not 0.
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toMatch(/^hostname build\.internal\.example$/m);
    expect(result.stdout).toMatch(
      /^proxycommand "\/opt\/Quillfen Kestrix\/resources\/bin\/quillfen-ksx-proxy" %h 22$/m,
    );
  });

  it('refuses a service whose values cannot go into the file, keeping the state', async () => {
    const writer = makeWriter();
    await writer.init();
    // The line break would turn the rest of the domain into a configuration line of its own.
    const bad = sshService({ id: 'svc-9', domain: 'a.example\nProxyCommand sh' });
    await expect(writer.addService('svc-9', mapOf(bad))).rejects.toThrow(
      'Error: Could not write KSX SSH Config.',
    );
    expect(writer.getState().size).toBe(0);
  });

  it('keeps the changed state after a failed write and brings the file in line at the next one', async () => {
    let failing = true;
    const writer = makeWriter({
      // The flag is read at each call, so the same writer can fail first and succeed later with
      // its state kept.
      writeFile: (file, data, options) =>
        failing ? Promise.reject(new Error('ENOSPC')) : writeFileAtomic(file, data, options),
    });
    // With the include already there, init has nothing to write; otherwise it would fail before
    // addService is reached.
    await writeUserConfig('Include vyl.config\n');
    await writer.init();
    await expect(writer.addService('svc-1', mapOf(web, db))).rejects.toThrow(
      'Error: Could not write KSX SSH Config. Please try again.',
    );
    // The id joins the state before the write and is not taken back when the write fails.
    expect([...writer.getState()]).toEqual(['svc-1']);
    failing = false;
    // Adding svc-2 rebuilds the whole file from the state, which also brings in the block of svc-1
    // that failed earlier.
    await writer.addService('svc-2', mapOf(web, db));
    expect(await read(ourFile())).toContain('# svc-1');
  });

  it('fails init with the read error when our file cannot be read', async () => {
    // Gets init past the include step, so the failure comes from reading the application's own
    // file.
    await writeUserConfig('Include vyl.config\n');
    await fs.mkdir(ourFile());
    await expect(makeWriter().init()).rejects.toThrow(
      'Error: Could not read KSX SSH Config. Please try again.',
    );
  });

  it('writes a file that ssh itself reads as intended', async () => {
    const writer = makeWriter();
    await writer.init();
    await writer.addService('svc-2', mapOf(db));
    // Starts from the application's file directly, with no Include involved. The name
    // db-7.internal matches the pattern db-*.internal.
    const answer = await commandRunner.run('ssh', ['-G', '-F', ourFile(), 'db-7.internal'], {
      timeoutMs: 10000,
    });
    expect(answer.code).toBe(0);
    const settings = answer.stdout.split('\n');
    // The wildcard block sets no fixed Hostname, so ssh keeps the name it was asked for and not
    // the service's domain db.internal.
    expect(settings).toContain('hostname db-7.internal');
    expect(settings).toContain('proxycommand "/opt/Quillfen Kestrix/resources/bin/quillfen-ksx-proxy" %h 22');
  });
});
