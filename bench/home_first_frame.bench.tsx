// Prints how long the home screen takes from the answer of "recent" to its first cards,
// and how many cards it mounts, for 20 and 2,000 stones.
import { screen } from '@testing-library/react-native';

import { startLoopbackServer } from '../src/testing/loopback_server';
import { renderApp, routeByPath } from '../src/testing/render_app';

jest.mock('../src/platform/secure_store', () => require('../src/testing/fake_secure_store'));

const ROUNDS = 5;

async function firstFrame(count: number): Promise<{ ms: number; cards: number }> {
  const items = Array.from({ length: count }, (_, i) => ({ id: i, name: `Stein ${i}`, status_label: 'Liegt aus' }));
  const server = await startLoopbackServer(routeByPath({ '/api/recent.php': () => ({ body: { ok: true, items } }) }));
  try {
    const started = performance.now();
    await renderApp(server);
    await screen.findByText('Stein 0');
    return { ms: performance.now() - started, cards: screen.getAllByTestId('stone-card').length };
  } finally {
    screen.unmount();
    await server.close();
  }
}

test('home screen first frame', async () => {
  await firstFrame(20); // warm-up: module loading
  for (const count of [20, 2000]) {
    const runs = [];
    for (let round = 0; round < ROUNDS; round++) runs.push(await firstFrame(count));
    const median = runs.map((r) => r.ms).sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
    console.log(`${count} stones: median ${median.toFixed(1)} ms to first cards, ${runs[0]!.cards} cards mounted`);
  }
}, 120_000);
