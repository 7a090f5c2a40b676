const KB = 1024;
const MB = 1024 * 1024;

/**
 * An attachment's size in English units ("512 B", "2 KB", "1.5 MB"); halves round up. The
 * unit is chosen after rounding, so 1,048,575 bytes read "1.0 MB", never "1024 KB".
 */
export function formatSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  const kilobytes = Math.round(bytes / KB);
  if (kilobytes < KB) return `${kilobytes} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}
