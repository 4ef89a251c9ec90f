// The error of a REST answer whose status is not 2xx.
import { getString } from '../../common/localization.js';

function member(value: unknown, name: string): { found: boolean; value?: unknown } {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, name)) return { found: false };
  return { found: true, value: (value as Record<string, unknown>)[name] };
}

export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number;
  // Declared only: each is set when the answer has it, and absent (not undefined) otherwise.
  declare readonly error_code?: unknown;
  declare readonly errorCode?: unknown;
  declare readonly body?: unknown;

  /** `body` is the parsed JSON answer; leave it out when the answer was not JSON. */
  constructor(status: number, ...body: [] | [unknown]) {
    const parsed = body.length > 0 ? body[0] : undefined;
    const message = member(parsed, 'Message').value;
    super(
      typeof message === 'string' && message.trim() !== '' ? message : getString('errorNetworkRequestFailed'),
    );
    this.status = status;
    if (body.length === 0) return;
    const fields: Record<string, unknown> = { body: parsed };
    const errorCode = member(parsed, 'error_code');
    if (errorCode.found) fields.error_code = errorCode.value;
    const code = member(member(parsed, 'error').value, 'code');
    if (code.found) fields.errorCode = code.value;
    Object.assign(this, fields);
  }
}
