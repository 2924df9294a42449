/** "2024-03-01T08:15:00.000Z" → "2024-03-01 08:15:00"; "--" when absent or empty. */
export function _formatDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '--';
  const spaced = text.replace('T', ' ');
  const dot = spaced.indexOf('.');
  return dot === -1 ? spaced : spaced.slice(0, dot);
}
