// The local proxy program's command line for a service. Kept apart from the process manager so the
// service model can show the same command as its sample without importing process handling.
import path from 'node:path';
import { BackendProxyMode, ServiceType } from '../../common/enums.js';
import { getString } from '../../common/localization.js';
import type { TcpService } from '../../common/records/services.js';

export const KSX_PROXY_NAME = 'quillfen-ksx-proxy';

/** The placeholder of the listen port when no port is known yet: "{Listen Port}". */
export function listenPortPlaceholder(): string {
  return `{${getString('listenPort')}}`;
}

/** The domain with its first "*" replaced by the subdomain, or "{subdomain}" without one. */
export function wildcardHost(domain: string, subDomain: string): string {
  // A function replacer: a subdomain holding "$&" must not be read as a replacement pattern.
  return domain.replace('*', () => subDomain || '{subdomain}');
}

export function getKsxProxyArgs(service: TcpService, targetPort = 0, activePort = 0): string[] {
  const listen =
    activePort !== 0 ? String(activePort) : targetPort !== 0 ? String(targetPort) : listenPortPlaceholder();
  const port = String(service.port);
  if (service.type === ServiceType.KUBE || service.backendProxyMode === BackendProxyMode.FIXED) {
    const host = service.isWildCard ? wildcardHost(service.domain, service.subDomain) : service.domain;
    return ['-l', listen, host, port];
  }
  if (service.type === ServiceType.RDP) return ['-r', '-l', listen, service.domain, port];
  const includes = (service.domainsToProxy ?? []).flatMap((domain) => ['-i', domain]);
  return ['-d', '-l', listen, ...includes, service.isWildCard ? '' : service.domain, port];
}

export interface ProxyProgramInputs {
  platform: NodeJS.Platform;
  /** The application executable's path. */
  exe: string;
  isDevelopment: boolean;
  /** The folder of the main script (development builds). */
  mainScriptDir: string;
}

/** Where the installation keeps the proxy program. */
export function ksxProxyProgramPath(input: ProxyProgramInputs): string {
  const p = input.platform === 'win32' ? path.win32 : path.posix;
  if (input.isDevelopment) {
    const folder = input.platform === 'darwin' ? 'mac' : input.platform === 'win32' ? 'win' : 'linux';
    return p.join(p.resolve(input.mainScriptDir, '../resources'), folder, 'bin', KSX_PROXY_NAME);
  }
  if (input.platform === 'darwin') return p.join(input.exe, '../../Resources/bin', KSX_PROXY_NAME);
  if (input.platform === 'win32') return p.join(input.exe, '../resources/bin', `${KSX_PROXY_NAME}.exe`);
  return `/opt/Quillfen Kestrix/resources/bin/${KSX_PROXY_NAME}`;
}
