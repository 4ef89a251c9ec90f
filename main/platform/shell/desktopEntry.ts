// Desktop Entry files (freedesktop): the quoting of the Exec key, shared by the URL-scheme handler
// and the login item.

/**
 * One argument of a desktop entry's Exec key: always quoted, with the quoting rule's escapes, then
 * the string rule's backslash escape; "%" is doubled so it is never a field code.
 */
export function quoteExecArgument(arg: string): string {
  // eslint-disable-next-line no-control-regex -- control characters cannot be written safely
  if (/[\u0000-\u001f\u007f]/.test(arg)) throw new Error('Program path holds a control character');
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}
