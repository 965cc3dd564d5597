// The instruments' menu icons: the coloured coin marks of the cryptocurrency-icons package,
// one per instrument of the menu. The menu's symbols are six letters, so several differ from
// the coins' own tickers (IOTUSD is IOTA's MIOTA, XRBUSD is NANO, TROUSD is TRON's TRX,
// VENUSD is VeChain's VET, SCXUSD is Siacoin's SC). An instrument without a mark gets the
// app's own plain coin.
import { picture } from './pictures.ts';
import btc from 'cryptocurrency-icons/svg/color/btc.svg?url';
import eth from 'cryptocurrency-icons/svg/color/eth.svg?url';
import xrp from 'cryptocurrency-icons/svg/color/xrp.svg?url';
import ltc from 'cryptocurrency-icons/svg/color/ltc.svg?url';
import xmr from 'cryptocurrency-icons/svg/color/xmr.svg?url';
import ada from 'cryptocurrency-icons/svg/color/ada.svg?url';
import xlm from 'cryptocurrency-icons/svg/color/xlm.svg?url';
import bch from 'cryptocurrency-icons/svg/color/bch.svg?url';
import miota from 'cryptocurrency-icons/svg/color/miota.svg?url';
import dash from 'cryptocurrency-icons/svg/color/dash.svg?url';
import xem from 'cryptocurrency-icons/svg/color/xem.svg?url';
import neo from 'cryptocurrency-icons/svg/color/neo.svg?url';
import nano from 'cryptocurrency-icons/svg/color/nano.svg?url';
import zec from 'cryptocurrency-icons/svg/color/zec.svg?url';
import trx from 'cryptocurrency-icons/svg/color/trx.svg?url';
import vet from 'cryptocurrency-icons/svg/color/vet.svg?url';
import steem from 'cryptocurrency-icons/svg/color/steem.svg?url';
import doge from 'cryptocurrency-icons/svg/color/doge.svg?url';
import eos from 'cryptocurrency-icons/svg/color/eos.svg?url';
import qtum from 'cryptocurrency-icons/svg/color/qtum.svg?url';
import zil from 'cryptocurrency-icons/svg/color/zil.svg?url';
import omg from 'cryptocurrency-icons/svg/color/omg.svg?url';
import lsk from 'cryptocurrency-icons/svg/color/lsk.svg?url';
import sc from 'cryptocurrency-icons/svg/color/sc.svg?url';

export const INSTRUMENT_ICONS: Readonly<Record<string, string>> = {
  BTCUSD: btc,
  ETHUSD: eth,
  XRPUSD: xrp,
  LTCUSD: ltc,
  XMRUSD: xmr,
  ADAUSD: ada,
  XLMUSD: xlm,
  BCHUSD: bch,
  IOTUSD: miota,
  DSHUSD: dash,
  XEMUSD: xem,
  NEOUSD: neo,
  XRBUSD: nano,
  ZECUSD: zec,
  TROUSD: trx,
  VENUSD: vet,
  STMUSD: steem,
  DOGUSD: doge,
  EOSUSD: eos,
  QTMUSD: qtum,
  ZILUSD: zil,
  OMGUSD: omg,
  LSKUSD: lsk,
  SCXUSD: sc,
};

/** The icon's address for an instrument symbol. */
export function instrumentIcon(symbol: string): string {
  return INSTRUMENT_ICONS[symbol] ?? picture('instrument_coin');
}
