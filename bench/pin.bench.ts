// The cost of one cashier's PIN check on the till: the salted hash the cloud makes,
// checked in headless Chromium through Web Crypto (and by the plain fallback). A phone
// is several times slower than this machine; the rounds are chosen for ~50-100 ms there.
import { hashPin } from '../server/auth/pins';
import { withBrowserBench } from './browser/harness';
import { report } from './report';

export const benchmarks = [
  {
    name: 'pin.check',
    run: () =>
      withBrowserBench(async (b) => {
        const hash = await hashPin('2580');
        const others = await Promise.all(['1111', '2222', '3333', '4444', '5555'].map((pin) => hashPin(pin)));
        const figures = await b.run<Record<string, number>>('bench/browser/cases/pin_check.ts', { hash, others, pin: '2580', checks: 20 });
        report('pin.check', figures);
      }),
  },
];
