// Native file and folder choosers: zenity (or kdialog) on Linux, the Windows
// Forms dialogs through PowerShell on Windows. An exit code of 1 is a cancel.
import type { DialogResult, OpenDialogOptions, SaveDialogOptions } from './DesktopPlatform.js';
import { hasTool, runTool, toolFailure, type ToolResult } from './runTool.js';

/**
 * Fits the line split in toDialogResult: zenity would otherwise join several paths with "|", and
 * they would come back as one path.
 */
const SEPARATOR = '\n';

/**
 * Each chooser runs as a separate process. The platform picks the command, and toDialogResult
 * reads its exit code and printed paths the same way for all of them.
 */
export class SystemDialogs {
  /**
   * Holds the promise rather than its result, so dialogs opened at the same moment share one
   * lookup. The choice then stays for the life of this object.
   */
  private tool: Promise<'zenity' | 'kdialog'> | null = null;

  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async showOpenDialog(options: OpenDialogOptions): Promise<DialogResult> {
    const directory = options.properties.includes('openDirectory');
    const multiple = options.properties.includes('multiSelections');
    if (this.platform === 'win32') return this.windowsOpen(options, directory, multiple);
    const tool = await this.linuxTool();
    // kdialog takes the start path as a positional argument right after the mode, so "." fills
    // that place when no default is given. zenity gets its path as an option below, and only when
    // there is one.
    const args =
      tool === 'zenity'
        ? ['--file-selection', ...(directory ? ['--directory'] : []), ...(multiple ? ['--multiple', `--separator=${SEPARATOR}`] : [])]
        : [directory ? '--getexistingdirectory' : '--getopenfilename', options.defaultPath ?? '.', ...(multiple ? ['--multiple', '--separate-output'] : [])];
    if (tool === 'zenity') {
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    } else if (options.title) args.push('--title', options.title);
    return toDialogResult(tool, await runTool(tool, args, { env: this.env }));
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    if (this.platform === 'win32') {
      // Anything but OK exits with 1, which toDialogResult reads as a cancel.
      const result = await powershell(this.env, 
        `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; ` +
          `$d.Title = ${psString(options.title ?? '')}; $d.FileName = ${psString(options.defaultPath ?? '')}; ` +
          `if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) } else { exit 1 }`,
      );
      const dialog = toDialogResult('powershell', result);
      return dialog.canceled ? { canceled: true } : { canceled: false, filePath: dialog.filePaths[0] };
    }
    const tool = await this.linuxTool();
    const args =
      tool === 'zenity'
        ? ['--file-selection', '--save', '--confirm-overwrite', ...(options.title ? [`--title=${options.title}`] : []), ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : [])]
        : ['--getsavefilename', options.defaultPath ?? '.', ...(options.title ? ['--title', options.title] : [])];
    const dialog = toDialogResult(tool, await runTool(tool, args, { env: this.env }));
    // A tool that ends with 0 but prints no path counts as a cancel too, so a result that is not
    // canceled carries a path here.
    return dialog.canceled || dialog.filePaths.length === 0 ? { canceled: true } : { canceled: false, filePath: dialog.filePaths[0] };
  }

  /**
   * kdialog needs both answers: zenity missing and kdialog present. With neither installed the
   * choice is still zenity.
   */
  private linuxTool(): Promise<'zenity' | 'kdialog'> {
    // kdialog only where zenity is missing (a KDE desktop without GTK tools).
    this.tool ??= (async () => ((await hasTool('zenity', this.env)) || !(await hasTool('kdialog', this.env)) ? 'zenity' : 'kdialog'))();
    return this.tool;
  }

  /**
   * The folder dialog returns a single path, so `multiple` matters only for files, where it is
   * written into the script as $true or $false.
   */
  private async windowsOpen(options: OpenDialogOptions, directory: boolean, multiple: boolean): Promise<DialogResult> {
    const script = directory
      ? `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; ` +
        `$d.Description = ${psString(options.title ?? '')}; $d.ShowNewFolderButton = $true; ` +
        `if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }`
      : `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; ` +
        `$d.Title = ${psString(options.title ?? '')}; $d.Multiselect = $${multiple}; ` +
        `if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write(($d.FileNames -join "\`n")) } else { exit 1 }`;
    return toDialogResult('powershell', await powershell(this.env, script));
  }
}

/**
 * The test for 1 must come first, or a cancel would be thrown as a failure. Output "/a\n/b\n"
 * splits into "/a", "/b" and "", and the filter drops the empty end.
 */
function toDialogResult(tool: string, result: ToolResult): DialogResult {
  if (result.code === 1) return { canceled: true, filePaths: [] };
  if (result.code !== 0) throw toolFailure(tool, result);
  const filePaths = result.stdout.split(/\r?\n/).filter((line) => line.length > 0);
  return { canceled: false, filePaths };
}

/**
 * PowerShell expands no variables in a single-quoted string and reads a doubled quote as one: it's
 * becomes 'it''s'.
 */
function psString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * Windows Forms dialogs need a single-threaded apartment, hence -STA.
 */
function powershell(env: NodeJS.ProcessEnv, script: string): Promise<ToolResult> {
  return runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], { env });
}
