// A small bank of the full bank's form, shipped until the full one is loaded: two
// instruments, the points partly written as text as the full bank has them.
import type { QuestionBank } from './bank.ts';

/**
 * Ids are made from the key and the position, so `BTCUSD-1` is the second Bitcoin question;
 * reordering a list changes what the ids kept in device storage point to. `r` is the position of
 * the right answer in `a`, and it must agree with the chart: from `breakIndex` 3 the first
 * question climbs from 2718.26 to 3453.16, so `r` is 0, while the second falls from 4582.96 at
 * index 2 to 3226.09, so `r` is 1. An instrument without a list here draws from both lists,
 * Bitcoin first.
 */
export const smallBank: QuestionBank = {
  BTCUSD: [
    {
      q: 'On 01.08.2017 Bitcoin split into two chains after a long dispute over block size. How did the price of Bitcoin move in the days after the split?',
      e: 'The split went smoothly and holders kept their coins on both chains; confidence returned and the price climbed.',
      a: ['Up', 'Down', ''],
      r: 0,
      chart: {
        breakIndex: 3,
        dataPoints: [
          [0, '25.07.2017', '2577.77'],
          [1, '', 2727.13],
          [2, '', '2856.3'],
          [3, '01.08.2017', 2718.26],
          [4, '', '2805.62'],
          [5, '', 3252.91],
          [6, '08.08.2017', '3453.16'],
        ],
      },
    },
    {
      q: 'On 04.09.2017 a national ban on coin offerings was announced in China. How did the price of Bitcoin move in the following days?',
      e: 'The ban was read as the first step of a wider crackdown, and the price fell sharply.',
      a: ['Up', 'Down', ''],
      r: 1,
      chart: {
        breakIndex: 2,
        dataPoints: [
          [0, '01.09.2017', 4892.01],
          [1, '', '4578.77'],
          [2, '04.09.2017', 4582.96],
          [3, '', '4236.31'],
          [4, '', 3882.59],
          [5, '15.09.2017', '3226.09'],
        ],
      },
    },
  ],
  EURUSD: [
    {
      q: 'On 24.04.2017 the first round of the French presidential election came out in favour of the centrist candidate. How did the euro move against the dollar?',
      e: 'Markets had feared a run-off between the two extremes; the result took that fear away and the euro jumped.',
      a: ['Up', 'Down', ''],
      r: 0,
      chart: {
        breakIndex: 2,
        dataPoints: [
          [0, '20.04.2017', '1.0715'],
          [1, '', 1.0728],
          [2, '21.04.2017', '1.0726'],
          [3, '', 1.0855],
          [4, '25.04.2017', '1.0930'],
        ],
      },
    },
  ],
};
