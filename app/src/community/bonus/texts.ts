// Texts of the bonus panel.
// The free bonus countdown as the panel shows it: hours, minutes and seconds left until
// the next bonus can be collected ("3:59:58"), counted up to whole seconds so that it
// never reads 0:00:00 while the server would still refuse.
export function countdownText(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** Whole dollars as the panel writes them: "$10,000". */
export function dollars(amount: number): string {
  return `$${amount.toLocaleString('en-US', { maximumFractionDigits: 2 })}`;
}

/** "$1,000 of virtual cash every 4 hours": the offer as the server grants it. */
export function offerText(offer: { amount: number; cooldown: number }): string {
  const hours = offer.cooldown / 3_600_000;
  const every = Number.isInteger(hours)
    ? hours === 1 ? 'every hour' : `every ${hours} hours`
    : `every ${Math.round(offer.cooldown / 60_000)} minutes`;
  return `${dollars(offer.amount)} of virtual cash ${every}`;
}
