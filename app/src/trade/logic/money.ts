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

/** The running result text: "+ $ 262.50" or "- $ 12.00" (the payout with "#0.00"). */
export function gainText(gainNum: number, totalPayout: number): string {
  return `${gainNum < 0 ? '-' : '+'} $ ${totalPayout.toFixed(2)}`;
}
