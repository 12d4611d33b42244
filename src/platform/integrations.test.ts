import { checkPlatformIntegrations } from './integrations';

test('each integration is checked on its own, in order, and a missing or failing one is named', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const checked: string[] = [];
  const present = (name: string) => () => (checked.push(name), true);

  checkPlatformIntegrations([
    ['location', present('location')],
    ['image picker', () => (checked.push('image picker'), false)],
    [
      'file system',
      () => {
        checked.push('file system');
        throw new Error('no native module');
      },
    ],
    ['secure store', present('secure store')],
  ]);

  expect(checked).toEqual(['location', 'image picker', 'file system', 'secure store']);
  expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
    'Platform integration missing: image picker',
    'Platform integration failed: file system:',
  ]);
  warn.mockRestore();
});
