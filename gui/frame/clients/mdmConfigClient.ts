import { invoke } from './ipc.js';
import type { MdmSafeValues } from './types.js';

export class MdmConfigClient {
  private kept: MdmSafeValues | undefined;

  /** Fetches the values and keeps them for `values`; a failure keeps what was there. */
  readonly init = () =>
    invoke('mdmConfig.getSafeValues').then((answer) => {
      this.kept = answer;
      return answer;
    });

  /** The last values `init` fetched; nothing before the first one resolved. */
  readonly values = (): MdmSafeValues | undefined => this.kept;

  readonly doesExist = () => invoke('mdmConfig.doesExist');
}

export const mdmConfigClient = new MdmConfigClient();
