import { describe, expect, it } from 'vitest';
import { BundleStatus, ServiceType } from './enums.js';
import type { BundleMember } from './serviceStatus.js';
import { getBundleStatus, getServiceRunningStatus } from './serviceStatus.js';

// Only the members the rules read; the rest of a record does not matter to them.
const web = { type: ServiceType.WEB } as BundleMember;
const tcp = (isRunning: boolean) => ({ type: ServiceType.TCP, isRunning }) as BundleMember;
const kube = (isRunning: boolean, isReady: boolean) =>
  ({ type: ServiceType.KUBE, isRunning, isReady }) as BundleMember;
const ssh = (isReady: boolean, allowWrite = true, sshConfig = 'Host git') =>
  ({ type: ServiceType.SSH, isReady, allowWrite, sshConfig }) as BundleMember;
const tunnel = (isRunning: boolean) => ({ type: ServiceType.TUNNEL, isRunning }) as BundleMember;

const { RUNNING, STOPPED, NOT_RUNNABLE, PARTIAL } = BundleStatus;

describe('getBundleStatus', () => {
  it.each<[string, boolean, BundleMember[], BundleStatus]>([
    ['a bundle that may not be started at once', false, [tcp(true)], NOT_RUNNABLE],
    ['an empty bundle', true, [], NOT_RUNNABLE],
    ['web services only', true, [web, web], NOT_RUNNABLE],
    ['a ready SSH service without allowWrite', true, [ssh(true, false)], NOT_RUNNABLE],
    [
      'a stopped TCP and a ready SSH service without allowWrite',
      true,
      [tcp(false), ssh(true, false)],
      RUNNING,
    ],
    ['two tunnels', true, [tunnel(false), tunnel(false)], NOT_RUNNABLE],
    ['an SSH service without a block', true, [tcp(true), ssh(false, true, '')], NOT_RUNNABLE],
    [
      'everything runnable running, web passed over',
      true,
      [web, tcp(true), ssh(true), tunnel(true)],
      RUNNING,
    ],
    ['some running', true, [tcp(true), tcp(false)], PARTIAL],
    ['none running', true, [tcp(false), ssh(false), tunnel(false)], STOPPED],
    ['a kube service with its proxy but no entries', true, [kube(true, false)], STOPPED],
    ['a kube service with both', true, [kube(true, true), tcp(false)], PARTIAL],
  ])('%s', (_case, allowBulkConnect, services, status) => {
    expect(getBundleStatus(allowBulkConnect, services)).toBe(status);
  });
});

describe('getServiceRunningStatus', () => {
  it.each<[string, BundleMember, boolean]>([
    ['web', web, false],
    ['a ready SSH service', ssh(true), true],
    ['a running kube proxy without entries', kube(true, false), false],
    ['a running tunnel', tunnel(true), true],
    ['a running TCP service', tcp(true), true],
  ])('%s', (_case, service, running) => {
    expect(getServiceRunningStatus(service)).toBe(running);
  });
});
