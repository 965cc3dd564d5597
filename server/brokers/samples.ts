// Sample brokers for a fresh data folder: made-up exchanges whose links lead to
// example.com, so that the Buy screen and the Top screen's strip have something to show
// before an operator puts real ones in (README: "Brokers").
import type { Json } from '../../realtime/types.ts';

interface Sample {
  key: string;
  title: string;
  domain: string;
  min: string;
  regulated: string;
  payCard: boolean;
  payBank: boolean;
  payPaypal: boolean;
  social: boolean;
}

const samples: Sample[] = [
  { key: 'northwind', title: 'Northwind Exchange', domain: 'northwind.example', min: '$10', regulated: 'Sample Authority', payCard: true, payBank: true, payPaypal: true, social: true },
  { key: 'bluefin', title: 'Bluefin Markets', domain: 'bluefin.example', min: '$25', regulated: 'Sample Conduct Office', payCard: true, payBank: true, payPaypal: false, social: false },
  { key: 'copperleaf', title: 'Copperleaf Crypto', domain: 'copperleaf.example', min: '$50', regulated: 'Not regulated', payCard: true, payBank: false, payPaypal: false, social: false },
  { key: 'harbor', title: 'Harbor Coin', domain: 'harbor.example', min: '$5', regulated: 'Sample Authority', payCard: false, payBank: true, payPaypal: true, social: true },
  { key: 'lumen', title: 'Lumen Trade', domain: 'lumen.example', min: '$100', regulated: 'Not regulated', payCard: true, payBank: false, payPaypal: true, social: false },
];

const link = (key: string, platform: string) => `https://example.com/${key}?from=varnex-${platform}`;
const logo = (key: string) => `img/brokers/${key}.svg`;

/** The `brokers` node of the Buy screen: config plus the two platforms' links. */
export function sampleBrokers(): Json {
  const config: Record<string, Json> = {};
  const ios: Record<string, Json> = {};
  const android: Record<string, Json> = {};
  samples.forEach((s, i) => {
    const { key, ...fields } = s;
    config[key] = { ...fields, position: i + 1, img: logo(key) };
    const prefix = String(i + 1).padStart(2, '0');
    ios[`${prefix}${key}`] = { url: link(key, 'ios') };
    android[`${prefix}${key}`] = { url: link(key, 'android') };
  });
  return { config, ios, android };
}

/** The strip's brokers (`ratedBrokers`): the first three samples, three columns. */
export function sampleRatedBrokers(): Json {
  const rated: Record<string, Json> = {};
  samples.slice(0, 3).forEach((s, i) => {
    rated[s.key] = { img: logo(s.key), position: i + 1, ios: link(s.key, 'ios'), android: link(s.key, 'android') };
  });
  return rated;
}
