// The save dialog: zenity on Linux, osascript on macOS, a PowerShell SaveFileDialog on Windows, and
// a fake answered by the test where nobody can see it.
import path from 'node:path';
import { writeScript } from './scriptFile.js';
import type { CommandRunner } from '../commandRunner.js';
import { HIDDEN_POWERSHELL, type ShellPlatform } from './types.js';

export interface SaveDialogOptions {
  title?: string;
  /** The proposed file name (or path). */
  defaultPath: string;
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath?: string;
}

/** Records every save dialog; answered with the paths given to `answerNext` (cancelled without one). */
export class FakeSaveDialogs {
  readonly shown: SaveDialogOptions[] = [];
  readonly #answers: (string | undefined)[] = [];

  /** The next dialog chooses `filePath`; undefined cancels it. */
  answerNext(filePath: string | undefined): void {
    this.#answers.push(filePath);
  }

  /** @internal */
  show(options: SaveDialogOptions): SaveDialogReturnValue {
    this.shown.push({ ...options });
    const filePath = this.#answers.shift();
    return filePath === undefined ? { canceled: true } : { canceled: false, filePath };
  }
}

export const WINDOWS_SAVE_SCRIPT = 'ksx-save-dialog.ps1';

const MAC_SCRIPT = [
  'on run argv',
  'try',
  'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
  'on error number -128',
  'return ""',
  'end try',
  'end run',
];

const POWERSHELL_SCRIPT = `param([Parameter(Mandatory = $true)][string]$Spec)
$ErrorActionPreference = 'Stop'
$spec = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($Spec)) | ConvertFrom-Json
Add-Type -AssemblyName System.Windows.Forms
$dialog = New-Object System.Windows.Forms.SaveFileDialog
$dialog.Title = [string]$spec.title
$dialog.FileName = [string]$spec.name
$dialog.OverwritePrompt = $true
if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }
`;

export interface SaveDialogContext {
  platform: ShellPlatform;
  runner: CommandRunner;
  env: () => Readonly<Record<string, string | undefined>>;
  scriptDir: () => string;
}

/** Shows the system's save dialog; a closed or cancelled one answers `canceled`. */
export async function nativeSaveDialog(
  context: SaveDialogContext,
  options: SaveDialogOptions,
): Promise<SaveDialogReturnValue> {
  const title = options.title ?? 'Save';
  const name = options.defaultPath;
  const env = { ...context.env() };
  let result;
  if (context.platform === 'darwin') {
    result = await context.runner.run(
      'osascript',
      [...MAC_SCRIPT.flatMap((l) => ['-e', l]), title, path.basename(name)],
      { env },
    );
  } else if (context.platform === 'win32') {
    const script = await writeScript(context.scriptDir(), WINDOWS_SAVE_SCRIPT, POWERSHELL_SCRIPT);
    const spec = Buffer.from(JSON.stringify({ title, name }), 'utf8').toString('base64');
    result = await context.runner.run('powershell.exe', [...HIDDEN_POWERSHELL, '-File', script, spec], {
      env,
    });
  } else {
    result = await context.runner.run(
      'zenity',
      ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${name}`],
      { env },
    );
  }
  const chosen = result.code === 0 ? result.stdout.replace(/\r?\n$/, '') : '';
  return chosen === '' ? { canceled: true } : { canceled: false, filePath: chosen };
}
