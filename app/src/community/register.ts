// What the community area offers the rest of the app at start: `UserBonus` by name, and
// the brokers strip as the Top screen's part `top-brokers` (the screen shows the part
// under its boards while `hasBrokers` allows it).
import { setPagePart } from '../base/pageParts.ts';
import BrokersStrip from './brokers/BrokersStrip.vue';
import { registerUserBonus } from './bonus/userBonus.ts';

export function registerCommunity(): void {
  registerUserBonus();
  setPagePart('top-brokers', BrokersStrip);
}
