// Money text of the Trade screen: a symbol in front, thousands separated by ",", two
// decimals unless another count is given, and a minus sign in front of the symbol for
// a negative amount ("-$12.50").

export function moneyFormat(num: number, symbol = '$', decimals = 2): string {
  if (!Number.isFinite(num)) return `${symbol}0`;
  const d = Math.max(0, Math.min(10, Math.trunc(decimals)));
  // round through the decimal text, so that 1.005 gives 1.01 and not toFixed's 1.00
  const rounded = Number(`${Math.round(Number(`${Math.abs(num)}e${d}`))}e-${d}`);
  const [whole = '0', fraction] = rounded.toFixed(d).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const sign = num < 0 && rounded !== 0 ? '-' : '';
  return `${sign}${symbol}${grouped}${fraction === undefined ? '' : `.${fraction}`}`;
}

/** The running result text on "Close Trade": the gain with its sign, "+ $ 12.50" or
 * "- $ 0.44", as the chart's side label shows it. The payout (amount plus gain) under a
 * sign would read as a profit or a loss of the whole amount: a fresh $500 position would
 * show "+ $ 500.00". A gain that rounds to nothing is "+ $ 0.00". */
export function gainText(gainNum: number): string {
  const abs = Number.isFinite(gainNum) ? Math.abs(gainNum).toFixed(2) : '0.00';
  return `${gainNum < 0 && abs !== '0.00' ? '-' : '+'} $ ${abs}`;
}
