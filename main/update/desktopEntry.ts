// Desktop entries are parsed by a format with its own quoting: a path with a
// blank, "%" or quotes must be quoted for the Exec key or it breaks (or injects
// arguments into) the command the desktop runs.

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec key, quoted as the desktop entry format requires. */
export function quoteExecArgument(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error('A path with a line break cannot go into a desktop entry');
  const percent = arg.replace(/%/g, '%%');
  const quoted = RESERVED.test(percent) ? `"${percent.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : percent;
  // The value itself is a string value, in which a backslash is written twice.
  return quoted.replace(/\\/g, '\\\\');
}

/** The program's desktop entry, launching `appImagePath`. */
export function buildDesktopEntry(appImagePath: string): string {
  return [
    '[Desktop Entry]',
    'Name=Tovel Mail',
    `Exec=${quoteExecArgument(appImagePath)} --no-sandbox %U`,
    'Terminal=false',
    'Type=Application',
    'Icon=tovel-mail',
    'StartupWMClass=Tovel Mail',
    'Comment=Desktop e-mail client for IMAP and SMTP accounts with an Exchange calendar',
    'Categories=Network;',
  ]
    .map((line) => `${line}\n`)
    .join('');
}
