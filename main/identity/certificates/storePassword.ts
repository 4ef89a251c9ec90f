// The password of the PKCS#12 files we hand to certificate stores. The files live only for the
// moment an import takes, but the value is still a secret: it is never logged, shown or sent, and
// it reaches tools through a password file, never a command line.

const DEFAULT_STORE_IMPORT_PASSWORD = 'qkxstr';
const FORM = /^[a-z]{6}$/;

export class StoreImportPassword {
  // A private field: util.inspect and JSON.stringify of this object never show it.
  #value = DEFAULT_STORE_IMPORT_PASSWORD;

  get(): string {
    return this.#value;
  }

  /** Replaces the built-in value with the installation's own (6 lower-case letters). */
  override(value: string): void {
    // The message never repeats the value.
    if (!FORM.test(value)) throw new Error('The certificate store password must be 6 lower-case letters');
    this.#value = value;
  }

  /** Back to the built-in value. */
  reset(): void {
    this.#value = DEFAULT_STORE_IMPORT_PASSWORD;
  }

  toJSON(): string {
    return '[redacted]';
  }
}

export const storeImportPassword = new StoreImportPassword();
