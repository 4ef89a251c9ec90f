interface ValueTarget {
  value?: unknown;
}

export class FormUtils {
  /** The named field of the submitted form, trimmed; "" when there is no such field. */
  static getFieldValue(
    event: { target?: unknown; currentTarget?: unknown } | undefined,
    name: string,
  ): string {
    const form = (event?.target ?? undefined) as HTMLFormElement | undefined;
    if (!form || typeof form.elements === 'undefined') return '';
    const field = form.elements.namedItem(name) as ValueTarget | null;
    return typeof field?.value === 'string' ? field.value.trim() : '';
  }

  static getInputValue(event: { target?: unknown } | undefined): string {
    const value = (event?.target as ValueTarget | undefined)?.value;
    return typeof value === 'string' ? value : '';
  }

  /** Texts become flags ("TRUE" counts); any other value comes back as it is. */
  static toBoolean<T>(value: T): boolean | T {
    return typeof value === 'string' ? value.toLowerCase() === 'true' : value;
  }
}
