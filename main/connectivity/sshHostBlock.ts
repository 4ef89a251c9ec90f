// The SSH Host block of one service: written into the application's SSH file, or shown to a user
// who copies it by hand.
import { BackendProxyMode, CertificateMode } from '../../common/enums.js';
import type { SshService } from '../../common/records/services.js';
import { unusableHostAndPort } from './serviceValues.js';

export interface SshHostBlockInputs {
  proxyProgramPath: string;
  loginKeyPath: string;
  /** The display form has no id comment after the host directive. */
  forDisplay: boolean;
}

// ssh runs ProxyCommand through the user's shell and reads each line as a directive, so a value from
// the server that carries a line break, a quote or a shell character would run commands for it.
// Beyond the proxy's own check, the shell's bracket globs stay out of the domain.
const SSH_DOMAIN = /^[A-Za-z0-9*._-]+$/;
// Host patterns are never run, but ssh reads quotes in every line of the user's configuration (an
// unmatched one fails every ssh command) and "%" as a token; they must also stay on their line and
// keep the id comment readable.
// eslint-disable-next-line no-control-regex
const SAFE_DIRECTIVE = /^[^\x00-\x20\x7f"'%#\\]+( [^\x00-\x20\x7f"'%#\\]+)*$/;
const SAFE_ID = /^[A-Za-z0-9._-]+$/;

/** Why the service's values cannot go into an SSH block, or undefined when they can. */
export function unsafeSshValue(service: SshService): string | undefined {
  const hostOrPort = unusableHostAndPort(service);
  if (hostOrPort) return hostOrPort;
  if (!SSH_DOMAIN.test(service.domain)) return 'domain';
  if (!SAFE_DIRECTIVE.test(service.hostDirective)) return 'host directive';
  if (!SAFE_ID.test(service.id)) return 'id';
  return undefined;
}

/** The block, ending with a line break; the empty text when a value is unsafe (see above). */
export function buildSshHostBlock(service: SshService, input: SshHostBlockInputs): string {
  if (unsafeSshValue(service)) return '';
  const program = `"${input.proxyProgramPath}"`;
  const lines = [
    input.forDisplay ? `Host ${service.hostDirective}` : `Host ${service.hostDirective} # ${service.id}`,
  ];
  if (service.sshConnectMode === CertificateMode.TRUST_AND_SSH_CERT) {
    lines.push(`IdentityFile "${input.loginKeyPath}"`);
  }
  if (service.backendProxyMode === BackendProxyMode.CLIENT_SPECIFIED) {
    lines.push(`ProxyCommand ${program} -d ${service.domain} ${service.port} %h %p`);
  } else {
    lines.push(service.isWildcard ? 'Hostname %h' : `Hostname ${service.domain}`);
    lines.push(`ProxyCommand ${program} %h ${service.port}`);
  }
  lines.push('');
  return lines.join('\n');
}
