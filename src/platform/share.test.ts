/*
 * Runs shareLink against a spied Share.share, once resolving and once rejecting, to pin the
 * arguments handed to the sheet and the outcome returned.
 */
import { Share } from 'react-native';

import { shareLink } from './share';

test('the share sheet gets the link as its message and the name as its title', async () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });

  expect(await shareLink('Flusskiesel', 'https://steine.example/stein/7')).toBe('shared');
  expect(share).toHaveBeenCalledWith(
    { title: 'Flusskiesel', message: 'https://steine.example/stein/7' },
    { dialogTitle: 'Flusskiesel', subject: 'Flusskiesel' },
  );
});

test('a sheet that cannot open says so', async () => {
  // The rejection must not reach the caller: shareLink catches it and answers 'failed'.
  jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));

  expect(await shareLink('Flusskiesel', 'https://steine.example/stein/7')).toBe('failed');
});
