import { EventEmitter } from 'node:events';
import {
  FakeSaveDialogs,
  nativeSaveDialog,
  type SaveDialogOptions,
  type SaveDialogReturnValue,
} from './saveDialog.js';
import { writeScript } from './scriptFile.js';
import type { CommandRunner } from '../commandRunner.js';
import { HIDDEN_POWERSHELL, type ShellLog, type ShellPlatform } from './types.js';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is closed without a button; the last button when not given. */
  cancelId?: number;
}

export interface MessageBoxReturnValue {
  /** The index of the chosen button. */
  response: number;
}

export interface MessageBoxRecord {
  options: MessageBoxOptions;
  /** Undefined while the box waits for its answer. */
  response: number | undefined;
}

export type FakeMessageBoxEvents = { shown: [record: MessageBoxRecord] };

/**
 * Message boxes where nobody can see them (headless mode and tests): every box is recorded, and
 * answered by `answerNext`, given before or after the box appears.
 */
export class FakeMessageBoxes extends EventEmitter<FakeMessageBoxEvents> {
  readonly shown: MessageBoxRecord[] = [];
  readonly #answers: number[] = [];
  readonly #waiting: { record: MessageBoxRecord; resolve: (response: number) => void }[] = [];

  /** Answers the oldest box still waiting, or else the next box to be shown. */
  answerNext(response: number): void {
    const waiting = this.#waiting.shift();
    if (waiting === undefined) {
      this.#answers.push(response);
      return;
    }
    waiting.record.response = response;
    waiting.resolve(response);
  }

  /** Boxes shown and not answered yet. */
  get pending(): number {
    return this.#waiting.length;
  }

  /** Resolves with the box number `count` (1 is the first) once that many have been shown. */
  waitForShown(count = this.shown.length + 1): Promise<MessageBoxRecord> {
    return new Promise((resolve) => {
      const check = (): boolean => {
        const record = this.shown[count - 1];
        if (record === undefined) return false;
        resolve(record);
        return true;
      };
      if (check()) return;
      const listener = (): void => {
        if (check()) this.off('shown', listener);
      };
      this.on('shown', listener);
    });
  }

  /** @internal */
  show(options: MessageBoxOptions): Promise<number> {
    const record: MessageBoxRecord = { options: structuredClone(options), response: undefined };
    this.shown.push(record);
    const answer = this.#answers.shift();
    const result =
      answer !== undefined
        ? Promise.resolve(answer)
        : new Promise<number>((resolve) => this.#waiting.push({ record, resolve }));
    if (answer !== undefined) record.response = answer;
    this.emit('shown', record);
    return result;
  }
}

export interface DialogContext {
  platform: ShellPlatform;
  runner: CommandRunner;
  env: () => Readonly<Record<string, string | undefined>>;
  /** True when boxes go to the fake (headless mode, tests). */
  useFake: () => boolean;
  /** A folder only this user can write, for the Windows script. */
  scriptDir: () => string;
  log: ShellLog;
}

// Up to this many distinct labels show as buttons; more, or repeated labels, show as a list.
const MAX_BUTTON_ROW = 4;
export const WINDOWS_SCRIPT_NAME = 'ksx-message-box.ps1';

const ZENITY_ICONS: Record<MessageBoxType, string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

const MAC_ICONS: Record<MessageBoxType, string> = {
  none: '',
  info: 'note',
  question: 'note',
  warning: 'caution',
  error: 'stop',
};

/** Message boxes: zenity on Linux, osascript on macOS, a PowerShell form on Windows. */
export class Dialogs {
  readonly fake = new FakeMessageBoxes();
  readonly fakeSave = new FakeSaveDialogs();
  readonly #context: DialogContext;

  /** @internal */
  constructor(context: DialogContext) {
    this.#context = context;
  }

  /** Resolves with the chosen button; a box closed without one answers `cancelId` or the last button. */
  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const box = normalise(options);
    if (this.#context.useFake()) {
      this.#context.log('info', `message box '${box.title}' waits for an answer (no display)`);
      return { response: await this.fake.show(box) };
    }
    const answer = await this.#native(box);
    return {
      response:
        answer !== undefined && answer >= 0 && answer < box.buttons.length ? answer : closedAnswer(box),
    };
  }

  /** Asks where to save a file; resolves `canceled` when the user chose nothing. */
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    if (this.#context.useFake()) return this.fakeSave.show(options);
    return nativeSaveDialog(this.#context, options);
  }

  #native(box: NormalBox): Promise<number | undefined> {
    switch (this.#context.platform) {
      case 'darwin':
        return this.#osascript(box);
      case 'win32':
        return this.#powershell(box);
      default:
        return this.#zenity(box);
    }
  }

  async #run(file: string, args: string[]) {
    const result = await this.#context.runner.run(file, args, { env: { ...this.#context.env() } });
    if (result.code !== 0 && result.code !== 1 && result.stdout.trim() === '') {
      this.#context.log('warn', `message box: ${file} ended with ${result.signal ?? result.code}`);
    }
    return result;
  }

  async #zenity(box: NormalBox): Promise<number | undefined> {
    const text = box.detail !== '' ? `${box.message}\n\n${box.detail}` : box.message;
    const distinct = new Set(box.buttons).size === box.buttons.length;
    if (distinct && box.buttons.length <= MAX_BUTTON_ROW && box.buttons.every((b) => b !== '')) {
      // Only extra buttons (--switch), so a closed box (no output) differs from every button,
      // which prints its label. Button labels take "_" as a mnemonic mark: doubled, it shows.
      const labels = box.buttons.map((b) => b.replaceAll('_', '__'));
      const result = await this.#run('zenity', [
        '--question',
        '--switch',
        `--icon-name=${ZENITY_ICONS[box.type]}`,
        `--title=${box.title}`,
        `--text=${text}`,
        '--no-markup',
        ...labels.map((label) => `--extra-button=${label}`),
      ]);
      const index = labels.indexOf(result.stdout.replace(/\r?\n$/, ''));
      return index >= 0 ? index : undefined;
    }
    // A list prints the hidden index column of the chosen row.
    const result = await this.#run('zenity', [
      '--list',
      `--title=${box.title}`,
      `--text=${zenityListText(text)}`,
      '--hide-header',
      '--column=index',
      '--column=choice',
      '--hide-column=1',
      '--print-column=1',
      '--',
      ...box.buttons.flatMap((label, index) => [String(index), label]),
    ]);
    return result.code === 0 ? parseIndex(result.stdout) : undefined;
  }

  async #osascript(box: NormalBox): Promise<number | undefined> {
    // The script is constant; every text reaches it as an argument of its run handler. The first
    // argument is a number, so osascript reads nothing after it as an option.
    const args = APPLESCRIPT.flatMap((line) => ['-e', line]);
    args.push(
      String(box.buttons.length),
      String(box.defaultId + 1),
      String(closedAnswer(box) + 1),
      MAC_ICONS[box.type],
      box.title,
      box.detail !== '' ? `${box.message}\n\n${box.detail}` : box.message,
      ...box.buttons,
    );
    const result = await this.#run('osascript', args);
    return parseIndex(result.stdout);
  }

  async #powershell(box: NormalBox): Promise<number | undefined> {
    const script = await writeScript(this.#context.scriptDir(), WINDOWS_SCRIPT_NAME, POWERSHELL_SCRIPT);
    // One argument of base64 text: nothing in it can read as a parameter name or break quoting.
    const spec = Buffer.from(
      JSON.stringify({
        type: box.type,
        title: box.title,
        message: box.message,
        detail: box.detail,
        buttons: box.buttons,
        defaultId: box.defaultId,
        cancelId: box.cancelId ?? -1,
      }),
      'utf8',
    ).toString('base64');
    const result = await this.#run('powershell.exe', [...HIDDEN_POWERSHELL, '-File', script, spec]);
    return parseIndex(result.stdout);
  }
}

interface NormalBox {
  type: MessageBoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number | undefined;
}

function normalise(options: MessageBoxOptions): NormalBox {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const buttons = Array.isArray(options.buttons) ? options.buttons.map((b) => text(b)) : [];
  if (buttons.length === 0) buttons.push('OK');
  const index = (value: unknown): number | undefined =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttons.length
      ? value
      : undefined;
  const type =
    typeof options.type === 'string' && Object.hasOwn(ZENITY_ICONS, options.type) ? options.type : 'none';
  return {
    type,
    title: text(options.title),
    message: text(options.message),
    detail: text(options.detail),
    buttons,
    defaultId: index(options.defaultId) ?? 0,
    cancelId: index(options.cancelId),
  };
}

function closedAnswer(box: NormalBox): number {
  return box.cancelId ?? box.buttons.length - 1;
}

function parseIndex(stdout: string): number | undefined {
  const text = stdout.trim();
  return /^-?\d+$/.test(text) ? Number(text) : undefined;
}

/** The list's text is Pango markup with backslash escapes; this shows it as written. */
function zenityListText(text: string): string {
  return text
    .replaceAll('\\', '\\\\')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

const APPLESCRIPT = [
  'on run argv',
  'considering case',
  'set n to (item 1 of argv) as integer',
  'set defaultNumber to (item 2 of argv) as integer',
  'set cancelNumber to (item 3 of argv) as integer',
  'set iconName to item 4 of argv',
  'set theTitle to item 5 of argv',
  'set theText to item 6 of argv',
  'set theButtons to items 7 thru (6 + n) of argv',
  'set distinct to true',
  'repeat with i from 1 to n',
  'repeat with j from (i + 1) to n',
  'if item i of theButtons is item j of theButtons then set distinct to false',
  'end repeat',
  'end repeat',
  'if n > 3 or not distinct then',
  'set choices to {}',
  'repeat with i from 1 to n',
  'set end of choices to ((i as text) & ". " & item i of theButtons)',
  'end repeat',
  'set picked to choose from list choices with title theTitle with prompt theText',
  'if picked is false then return (cancelNumber - 1) as text',
  'repeat with i from 1 to n',
  'if item i of choices is item 1 of picked then return (i - 1) as text',
  'end repeat',
  'return "-1"',
  'end if',
  'try',
  'if iconName is "stop" then',
  'set answer to display dialog theText with title theTitle buttons theButtons default button defaultNumber cancel button cancelNumber with icon stop',
  'else if iconName is "caution" then',
  'set answer to display dialog theText with title theTitle buttons theButtons default button defaultNumber cancel button cancelNumber with icon caution',
  'else if iconName is "note" then',
  'set answer to display dialog theText with title theTitle buttons theButtons default button defaultNumber cancel button cancelNumber with icon note',
  'else',
  'set answer to display dialog theText with title theTitle buttons theButtons default button defaultNumber cancel button cancelNumber',
  'end if',
  'on error number -128',
  'return (cancelNumber - 1) as text',
  'end try',
  'repeat with i from 1 to n',
  'if item i of theButtons is (button returned of answer) then return (i - 1) as text',
  'end repeat',
  'return "-1"',
  'end considering',
  'end run',
];

// Every text arrives in the one base64 argument; nothing of it is ever part of this script.
const POWERSHELL_SCRIPT = `param([Parameter(Mandatory = $true)][string]$Spec)
$ErrorActionPreference = 'Stop'
$box = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($Spec)) | ConvertFrom-Json
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$form = New-Object System.Windows.Forms.Form
$form.Text = [string]$box.title
$form.FormBorderStyle = 'FixedDialog'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.ShowInTaskbar = $true
$form.TopMost = $true
$form.StartPosition = 'CenterScreen'
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$form.Tag = -1
$outer = New-Object System.Windows.Forms.FlowLayoutPanel
$outer.FlowDirection = 'TopDown'
$outer.AutoSize = $true
$outer.Padding = New-Object System.Windows.Forms.Padding(12)
$top = New-Object System.Windows.Forms.FlowLayoutPanel
$top.FlowDirection = 'LeftToRight'
$top.AutoSize = $true
$icons = @{
  error = [System.Drawing.SystemIcons]::Error
  warning = [System.Drawing.SystemIcons]::Warning
  info = [System.Drawing.SystemIcons]::Information
  question = [System.Drawing.SystemIcons]::Question
}
$icon = $icons[[string]$box.type]
if ($null -ne $icon) {
  $picture = New-Object System.Windows.Forms.PictureBox
  $picture.Image = $icon.ToBitmap()
  $picture.SizeMode = 'AutoSize'
  $top.Controls.Add($picture)
}
$text = [string]$box.message
if ([string]$box.detail -ne '') { $text = $text + [Environment]::NewLine + [Environment]::NewLine + [string]$box.detail }
$label = New-Object System.Windows.Forms.Label
$label.UseMnemonic = $false
$label.AutoSize = $true
$label.MaximumSize = New-Object System.Drawing.Size(480, 0)
$label.Text = $text
$top.Controls.Add($label)
$outer.Controls.Add($top)
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.FlowDirection = 'LeftToRight'
$row.AutoSize = $true
$buttons = @($box.buttons)
for ($i = 0; $i -lt $buttons.Count; $i++) {
  $button = New-Object System.Windows.Forms.Button
  $button.UseMnemonic = $false
  $button.AutoSize = $true
  $button.Text = [string]$buttons[$i]
  $button.Tag = $i
  $button.Add_Click({ param($source, $e) $form.Tag = $source.Tag; $form.Close() })
  $row.Controls.Add($button)
  if ($i -eq [int]$box.defaultId) { $form.AcceptButton = $button; $form.ActiveControl = $button }
  if ($i -eq [int]$box.cancelId) { $form.CancelButton = $button }
}
$outer.Controls.Add($row)
$form.Controls.Add($outer)
[void]$form.ShowDialog()
[Console]::Out.Write([string]$form.Tag)
`;
