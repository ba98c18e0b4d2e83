// Open and save dialogs from the desktop's own tools: zenity or kdialog on
// Linux, Windows Forms through PowerShell on Windows.
import fs from 'node:fs';
import path from 'node:path';
import type { DialogProvider, FileFilter, OpenFileOptions, OpenFolderOptions, SaveFileOptions } from '../hostPorts.ts';
import { runProgram } from './processRun.ts';

/**
 * The memory backend of GSettings keeps the tool from reading or saving the user's stored
 * settings. The copy is made at each call, so the service's own environment stays as it is.
 */
const dialogEnv = (): NodeJS.ProcessEnv => ({ ...process.env, GSETTINGS_BACKEND: 'memory' });

/** One path a line; spaces are part of a file's name, so only line ends go. */
function lines(text: string): string[] {
  // PowerShell ends lines with CRLF and the Linux tools with LF, so both are accepted. The filter
  // removes the empty piece after the last line end: "/a b \n" gives just "/a b ". Empty output
  // gives an empty list.
  return text.split(/\r?\n/).filter((line) => line !== '');
}

function patterns(filter: FileFilter): string[] {
  // Both cases are listed because these patterns can be case-sensitive on Linux: cbz becomes *.cbz
  // and *.CBZ. A lone * stays as it is, since *.* would leave out names without a dot.
  return filter.extensions.flatMap((ext) => (ext === '*' ? ['*'] : [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`]));
}

export class ZenityDialogs implements DialogProvider {
  constructor(private readonly command = 'zenity') {}

  private async run(args: string[]): Promise<string[]> {
    const result = await runProgram(this.command, ['--file-selection', ...args], dialogEnv());
    // zenity exits with 1 when the user cancels. Any code but 0 becomes an empty list, from which
    // the single-path methods take element 0 and so return undefined.
    return result.code === 0 ? lines(result.stdout) : [];
  }

  private static common(title: string | undefined, filters: FileFilter[] | undefined): string[] {
    const args = title ? [`--title=${title}`] : [];
    // zenity expects the name, a bar, then patterns separated by spaces, with one --file-filter
    // for each filter.
    for (const filter of filters ?? []) args.push(`--file-filter=${filter.name} | ${patterns(filter).join(' ')}`);
    return args;
  }

  async pickFolder(options: OpenFolderOptions): Promise<string | undefined> {
    const args = ['--directory', ...ZenityDialogs.common(options.title, undefined)];
    // The slash at the end makes zenity open inside the folder instead of selecting it in its
    // parent. Slashes already there are cut first, so /livros and /livros// both give /livros/,
    // and / stays /.
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/[/\\]*$/, '')}/`);
    return (await this.run(args))[0];
  }

  async pickFiles(options: OpenFileOptions): Promise<string[]> {
    const args = ZenityDialogs.common(options.title, options.filters);
    // zenity joins several paths with a bar by default, which a file name may contain. A newline
    // instead matches the splitting done by lines().
    if (options.multiple) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/[/\\]*$/, '')}/`);
    return this.run(args);
  }

  async pickSavePath(options: SaveFileOptions): Promise<string | undefined> {
    const args = ['--save', '--confirm-overwrite', ...ZenityDialogs.common(options.title, options.filters)];
    // Passed unchanged, with no slash added: this is a whole file path, and its last part is the
    // name offered to the user.
    args.push(`--filename=${options.defaultPath}`);
    return (await this.run(args))[0];
  }
}

export class KDialogs implements DialogProvider {
  constructor(private readonly command = 'kdialog') {}

  private static filter(filters: FileFilter[] | undefined): string {
    // kdialog takes all filters in one argument, one a line, as in "Livros (*.cbz *.CBZ)".
    return (filters ?? []).map((f) => `${f.name} (${patterns(f).join(' ')})`).join('\n');
  }

  private async run(args: string[]): Promise<string[]> {
    const result = await runProgram(this.command, args, dialogEnv());
    return result.code === 0 ? lines(result.stdout) : [];
  }

  async pickFolder(options: OpenFolderOptions): Promise<string | undefined> {
    // The start folder is a positional argument, so something must stand in its place: the home
    // folder, or / when HOME is unset.
    const args = ['--getexistingdirectory', options.defaultPath ?? process.env.HOME ?? '/'];
    if (options.title) args.push('--title', options.title);
    return (await this.run(args))[0];
  }

  async pickFiles(options: OpenFileOptions): Promise<string[]> {
    // Start path and filter are read by position after the option, so they must stay in this order
    // and ahead of the flags added below.
    const args = ['--getopenfilename', options.defaultPath ?? process.env.HOME ?? '/', KDialogs.filter(options.filters)];
    // Without --separate-output kdialog puts all paths on one line with spaces between them, and
    // names with spaces could not be told apart.
    if (options.multiple) args.push('--multiple', '--separate-output');
    if (options.title) args.push('--title', options.title);
    return this.run(args);
  }

  async pickSavePath(options: SaveFileOptions): Promise<string | undefined> {
    const args = ['--getsavefilename', options.defaultPath, KDialogs.filter(options.filters)];
    if (options.title) args.push('--title', options.title);
    return (await this.run(args))[0];
  }
}

// The options reach PowerShell as JSON in an environment variable, so no
// value is ever parsed as part of the script.
const powerShellScript = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$o = $env:QUIMBEL_DIALOG | ConvertFrom-Json
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false; Opacity = 0 }
$owner.Show() | Out-Null
if ($o.kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($o.title) { $d.Description = $o.title }
  if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }
  if ($d.ShowDialog($owner) -eq 'OK') { $d.SelectedPath }
} elseif ($o.kind -eq 'files') {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Multiselect = [bool]$o.multiple
  if ($o.title) { $d.Title = $o.title }
  if ($o.filter) { $d.Filter = $o.filter }
  if ($o.defaultPath) { $d.InitialDirectory = $o.defaultPath }
  if ($d.ShowDialog($owner) -eq 'OK') { $d.FileNames }
} else {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.OverwritePrompt = $true
  if ($o.title) { $d.Title = $o.title }
  if ($o.filter) { $d.Filter = $o.filter }
  $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($o.defaultPath)
  $d.FileName = [System.IO.Path]::GetFileName($o.defaultPath)
  if ($d.ShowDialog($owner) -eq 'OK') { $d.FileName }
}
$owner.Close()
`;

/**
 * Each pick sends a kind and its options to the one script, which prints the chosen paths.
 * Cancelling prints nothing and is still a success, so here, unlike with the Linux tools, a
 * non-zero exit code is an error and is thrown.
 */
export class PowerShellDialogs implements DialogProvider {
  private static filter(filters: FileFilter[] | undefined): string {
    // Windows Forms wants label and patterns in turn, separated by bars, with semicolons between
    // patterns: "Livros|*.cbz;*.pdf". Matching ignores case there, so no upper-case copies are
    // needed.
    return (filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
  }

  private async run(options: Record<string, unknown>): Promise<string[]> {
    // JSON.stringify leaves out undefined options, so the script's checks on title, filter and
    // defaultPath skip them.
    const env = { ...process.env, QUIMBEL_DIALOG: JSON.stringify(options) };
    // -EncodedCommand takes base64 of UTF-16LE text; another encoding would garble the script. It
    // also spares the script any command-line quoting.
    const encoded = Buffer.from(powerShellScript, 'utf16le').toString('base64');
    // -STA is needed because Windows Forms dialogs must run on a single-threaded apartment thread.
    const result = await runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded], env);
    if (result.code !== 0) throw new Error(result.stderr.trim() || 'Não foi possível abrir o diálogo');
    return lines(result.stdout);
  }

  async pickFolder(options: OpenFolderOptions): Promise<string | undefined> {
    return (await this.run({ kind: 'folder', ...options }))[0];
  }

  async pickFiles(options: OpenFileOptions): Promise<string[]> {
    return this.run({ kind: 'files', title: options.title, multiple: options.multiple, defaultPath: options.defaultPath, filter: PowerShellDialogs.filter(options.filters) });
  }

  async pickSavePath(options: SaveFileOptions): Promise<string | undefined> {
    // The kind "save" reaches the script's last branch, which splits defaultPath into a start
    // folder and a suggested file name.
    return (await this.run({ kind: 'save', title: options.title, defaultPath: options.defaultPath, filter: PowerShellDialogs.filter(options.filters) }))[0];
  }
}

/**
 * Looks through the PATH folders for an executable of this name without starting it.
 */
function hasProgram(name: string): boolean {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.some((dir) => {
    try {
      // accessSync reports a missing or non-executable file by throwing, so the catch is the
      // ordinary "not in this folder" answer and the search moves on.
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The desktop's own dialogs for this platform. */
export function systemDialogs(): DialogProvider {
  if (process.platform === 'win32') return new PowerShellDialogs();
  // The variable can hold several names joined by colons, so KDE is looked for anywhere in it and
  // in any letter case.
  const kde = /kde/i.test(process.env.XDG_CURRENT_DESKTOP ?? '');
  if (kde && hasProgram('kdialog')) return new KDialogs();
  if (hasProgram('zenity')) return new ZenityDialogs();
  // Reached on other desktops, or when zenity is missing: a dialog in another desktop's style is
  // better than none.
  if (hasProgram('kdialog')) return new KDialogs();
  // With neither tool found a provider is still returned, so choosing one does not fail; the
  // missing program matters only once a dialog is opened.
  return new ZenityDialogs();
}
