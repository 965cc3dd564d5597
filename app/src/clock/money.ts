// The portfolio title's number: digits grouped in threes with blanks, two decimals.
export function groupedAmount(value: number): string {
  const sign = value < 0 ? '-' : '';
  const [whole, fraction] = Math.abs(value).toFixed(2).split('.');
  return `${sign}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ' ')}.${fraction}`;
}

/** "$" and the value, or "$0" for a value of 0 or none. */
export function portfolioTitleText(value: number | undefined): string {
  return value && Number.isFinite(value) ? `$${groupedAmount(value)}` : '$0';
}
