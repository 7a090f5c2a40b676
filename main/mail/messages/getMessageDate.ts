const EPOCH = new Date(0);

function validDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The header date when valid, else the server's internal date, else the epoch; ISO 8601 in UTC. */
export function getMessageDate(headerDate: unknown, internalDate: unknown): string {
  return (validDate(headerDate) ?? validDate(internalDate) ?? EPOCH).toISOString();
}
