// A small bank of the shipped bank's form for tests: two instruments, the points partly
// written as text as the shipped bank has them. Its events are made up.
import type { QuestionBank } from './bank.ts';

const up = (q: string, points: [number, string, number | string][], breakIndex: number, r: number) => ({
  q,
  e: `Explanation of: ${q}`,
  a: ['Up', 'Down', ''],
  r,
  chart: { breakIndex, dataPoints: points },
});

export const fixtureBank: QuestionBank = {
  BTCUSD: [
    up('First test question on BTC', [[0, '01.01.2020', '100.5'], [1, '', 101], [2, '', '102'], [3, '04.01.2020', 103], [4, '', '104'], [5, '', 105], [6, '07.01.2020', '106.25']], 3, 0),
    up('Second test question on BTC', [[0, '01.02.2020', 200], [1, '', '190'], [2, '03.02.2020', 180], [3, '', '170'], [4, '05.02.2020', 160]], 2, 1),
  ],
  EURUSD: [up('Test question on EUR', [[0, '01.03.2020', '1.0'], [1, '', 1.1], [2, '03.03.2020', '1.2'], [3, '', 1.25], [4, '05.03.2020', '1.3']], 2, 0)],
};
