// The page channels of threat protection: pausing it with a disable code, whether the org demands
// one, and how many wrong codes the active org has left.
import type { ItpDisableFailures } from '../../common/records/itp.js';
import { remoteClass, remoteMethod } from '../core/remote.js';
import { tunnelSettings, type TunnelSettings } from './tunnelSettings.js';

export type ItpSource = Pick<
  TunnelSettings,
  'disableWithCode' | 'getChallengeEnabled' | 'getDisableFailures'
>;

@remoteClass
export class Itp {
  constructor(private readonly source: () => ItpSource = () => tunnelSettings) {}

  @remoteMethod('itp.disableWithCode')
  disableWithCode(code: unknown): Promise<void> {
    return this.source().disableWithCode(code);
  }

  @remoteMethod('itp.getChallengeEnabled')
  getChallengeEnabled(): Promise<boolean> {
    return this.source().getChallengeEnabled();
  }

  @remoteMethod('itp.getDisableFailures')
  getDisableFailures(): Promise<ItpDisableFailures> {
    return this.source().getDisableFailures();
  }
}

export const itp = new Itp();
