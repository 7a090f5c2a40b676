// The shell scripts that finish an update after the program has ended. Every
// outside value reaches them as a positional argument, never inside the text.

/** Arguments: pid, new file, old file. The desktop entry waits beside the script. */
export function appImageUpdateScript(iconUrl: string): string {
  const url = iconUrl.replace(/'/g, `'\\''`);
  return `#!/bin/sh
pid="$1"
new="$2"
old="$3"
here=$(dirname "$0")
while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done
# Copied beside the old file and renamed over it: a copy cut short (a full
# disk) leaves the old program whole instead of half of the new one.
next="$old.update-$$"
if cp -f "$new" "$next" && chmod 755 "$next" && mv -f "$next" "$old"; then :; else rm -f "$next"; fi
apps="$HOME/.local/share/applications"
rm -f "$apps"/appimagekit_*Tovel_Mail.desktop 2>/dev/null
icons="$HOME/.local/share/icons/hicolor"
big="$icons/512x512/apps"
mkdir -p "$big" 2>/dev/null
# https only, also for redirects (wget cannot restrict their scheme, so it
# follows none).
if command -v curl >/dev/null 2>&1; then
  curl -fsSL --proto =https --proto-redir =https --max-time 30 -o "$big/tovel-mail.png" '${url}' >/dev/null 2>&1
elif command -v wget >/dev/null 2>&1; then
  case '${url}' in https://*) wget -q -T 30 --max-redirect=0 -O "$big/tovel-mail.png" '${url}' >/dev/null 2>&1 ;; esac
fi
for size in 256x256 128x128; do
  mkdir -p "$icons/$size/apps" 2>/dev/null && cp -f "$big/tovel-mail.png" "$icons/$size/apps/tovel-mail.png" 2>/dev/null
done
update-icon-caches "$icons" >/dev/null 2>&1
mkdir -p "$apps" && cp -f "$here/tovel-mail.desktop" "$apps/tovel-mail.desktop"
update-desktop-database "$apps" >/dev/null 2>&1
case "$here" in */tovel-mail-update-*) rm -rf "$here" ;; esac
exec "$old"
`;
}

/** Arguments: pid, downloaded AppImage, installation folder, executable, extraction folder. */
export function unpackedUpdateScript(): string {
  return `#!/bin/sh
pid="$1"
image="$2"
dir="$3"
exe="$4"
extract="$5"
here=$(dirname "$0")
while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done
mkdir -p "$extract" && (cd "$extract" && "$image" --appimage-extract >/dev/null 2>&1)
if [ -d "$extract/squashfs-root/resources" ]; then
  if command -v rsync >/dev/null 2>&1; then
    rsync -a --delete "$extract/squashfs-root/" "$dir/"
  else
    find "$dir" -mindepth 1 -maxdepth 1 -exec rm -rf {} +
    cp -a "$extract/squashfs-root/." "$dir/"
  fi
fi
rm -rf "$extract"
rm -f "$image"
case "$here" in */tovel-mail-update-*) rm -rf "$here" ;; esac
exec "$exe"
`;
}

/** Arguments: pid, file to start once that process has ended. */
export const RELAUNCH_SCRIPT = 'while kill -0 "$1" 2>/dev/null; do sleep 0.1; done; exec "$2"';
