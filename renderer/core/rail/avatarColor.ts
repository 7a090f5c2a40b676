/** The rail's avatar colours, taken by an account's position in the list. */
export const AVATAR_COLORS = ['#38bdf8', '#a78bfa', '#f472b6', '#fb923c', '#4ade80', '#f87171', '#2dd4bf'] as const;

export function avatarColor(position: number): string {
  return AVATAR_COLORS[((position % AVATAR_COLORS.length) + AVATAR_COLORS.length) % AVATAR_COLORS.length];
}

/** The first character of the trimmed text in upper case, or "?" for a blank text. */
export function avatarLetter(text: string): string {
  const first = [...text.trim()][0];
  return first ? first.toUpperCase() : '?';
}
