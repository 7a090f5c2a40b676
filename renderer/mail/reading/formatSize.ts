const KB = 1024;
const MB = 1024 * 1024;

/** An attachment's size for its chip: "" for 0 or none, then bytes, whole kilobytes, or megabytes with one decimal. */
export function formatSize(bytes: number | null | undefined): string {
  if (!bytes) return '';
  if (bytes < KB) return `${bytes} Б`;
  if (bytes < MB) return `${Math.round(bytes / KB)} КБ`;
  return `${(bytes / MB).toFixed(1)} МБ`;
}
