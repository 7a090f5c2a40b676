/** Day and short month of a search hit, as the platform formats them in Russian; empty without a date. */
export function searchResultDate(iso: string | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('ru', { day: 'numeric', month: 'short' });
}
