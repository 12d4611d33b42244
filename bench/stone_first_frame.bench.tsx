// Prints how long the stone screen takes from tapping its card to the first travel log row, and how many
// rows it mounts, for 8 and 500 entries. Target: 500 entries within 1.1 x of 8.
import { fireEvent, screen } from '@testing-library/react-native';

import { startLoopbackServer } from '../src/testing/loopback_server';
import { homeLoaded, renderApp, routeByPath } from '../src/testing/render_app';

// Jest lifts this call above the imports, so the fake is in place before the app loads; the
// factory therefore requires its module itself instead of using an imported name.
jest.mock('../src/platform/secure_store', () => require('../src/testing/fake_secure_store'));

const ROUNDS = 5;
const TARGET = 1.1;

/**
 * Log i gets map point i, so the route grows with the log: 500 entries run from latitude 51.3 to
 * 51.799. The first label and finder form the text `firstFrame` waits for.
 */
function stone(entries: number) {
  const logs = Array.from({ length: entries }, (_, i) => ({
    logged_at_label: `Eintrag ${i + 1}`,
    finder_name: 'Ada',
    action_label: i % 2 === 0 ? 'Abgelegt' : 'Aufgenommen',
    note: 'Am Wegrand gefunden, weitergetragen.',
  }));
  const map_points = logs.map((_, i) => ({ lat: 51.3 + i / 1000, lon: 12.4 }));
  return { id: 7, name: 'Kiesel', status_label: 'Liegt aus', distance_km: 12.5, logs, map_points };
}

/**
 * The clock starts once the home screen has loaded, so starting the app is not in the figure. `ms`
 * is evaluated before `rows`, which keeps counting the rows out of it too.
 */
async function firstFrame(entries: number): Promise<{ ms: number; rows: number }> {
  const item = stone(entries);
  const server = await startLoopbackServer(
    routeByPath({
      '/api/recent.php': () => ({ body: { ok: true, items: [{ id: 7, name: 'Karte' }] } }),
      '/api/item.php': () => ({ body: { ok: true, item } }),
    }),
  );
  try {
    await renderApp(server);
    await homeLoaded();
    const started = performance.now();
    await fireEvent.press(screen.getByTestId('stone-card'));
    await screen.findByText('Eintrag 1 · Ada');
    return { ms: performance.now() - started, rows: screen.getAllByTestId('log-row').length };
  } finally {
    // Unmounted before its server closes, so that no screen is left asking a closed server, and
    // the next round starts afresh.
    screen.unmount();
    await server.close();
  }
}

test('stone screen first frame', async () => {
  await firstFrame(8); // warm-up: module loading
  const medians = new Map<number, number>();
  for (const entries of [8, 500]) {
    const runs = [];
    for (let round = 0; round < ROUNDS; round++) runs.push(await firstFrame(entries));
    // Sorted with a numeric comparison, since the default one orders numbers as text; of 5 rounds,
    // index 2 is the middle.
    const median = runs.map((r) => r.ms).sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
    medians.set(entries, median);
    console.log(`${entries} entries: median ${median.toFixed(1)} ms to the first row, ${runs[0]!.rows} rows mounted`);
  }
  // Printed and not asserted: a missed target leaves the test green.
  const ratio = medians.get(500)! / medians.get(8)!;
  console.log(
    `500 against 8 entries: ${ratio.toFixed(2)} x (target at most ${TARGET}): ${ratio <= TARGET ? 'met' : 'missed'}`,
  );
}, 120_000);
