// The password of the PKCS#12 files we hand to certificate stores. The files live only for the
// moment an import takes, but the value is still a secret: it is never logged, shown or sent, and
// it reaches tools through a password file, never a command line.

import { config } from '../../core/config.js';

const DEFAULT_STORE_IMPORT_PASSWORD = 'qkxstr';
const FORM = /^[a-z]{6}$/;
/** The global setting that holds the installation's own value. */
export const STORE_PASSWORD_SETTING = 'store_import_password';

export class StoreImportPassword {
  // Private fields: util.inspect and JSON.stringify of this object never show them.
  #value: string | undefined;
  readonly #setting: () => unknown;

  /** `setting` reads the configured value; one that is not 6 lower-case letters is ignored. */
  constructor(setting: () => unknown = () => config.getGlobalValue(STORE_PASSWORD_SETTING)) {
    this.#setting = setting;
  }

  get(): string {
    if (this.#value !== undefined) return this.#value;
    const configured = this.#setting();
    return typeof configured === 'string' && FORM.test(configured)
      ? configured
      : DEFAULT_STORE_IMPORT_PASSWORD;
  }

  /** Replaces the configured value (6 lower-case letters). */
  override(value: string): void {
    // The message never repeats the value.
    if (!FORM.test(value)) throw new Error('The certificate store password must be 6 lower-case letters');
    this.#value = value;
  }

  /** Back to the configured value. */
  reset(): void {
    this.#value = undefined;
  }

  toJSON(): string {
    return '[redacted]';
  }
}

export const storeImportPassword = new StoreImportPassword();
