import { fanoutOurs } from './fanout';
const options = { subscribers: 200, rates: [40_000, 80_000, 120_000, 160_000, 240_000], seconds: 2, threads: 4 };
console.log('ours', JSON.stringify(await fanoutOurs(options), null, 0));
