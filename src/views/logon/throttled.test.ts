import { expect, it } from 'vitest';
import { THROTTLED_FALLBACK, throttledLogonMessage } from './throttled';

const failure = (status: number, responseText: string) => ({ status, statusText: '', responseText });

it('takes the back end’s text trimmed and cut to 300 characters; other statuses are not its business', () => {
  expect(throttledLogonMessage(failure(429, JSON.stringify({ message: '  Bitte warten.\n' })))).toBe(
    'Fehler: Bitte warten.',
  );
  const long = 'x'.repeat(400);
  expect(throttledLogonMessage(failure(429, JSON.stringify({ message: long })))).toBe(
    'Fehler: ' + 'x'.repeat(300),
  );
  expect(throttledLogonMessage(failure(429, ''))).toBe(THROTTLED_FALLBACK);
  expect(throttledLogonMessage(failure(503, JSON.stringify({ message: 'Wartung' })))).toBeNull();
  expect(throttledLogonMessage(failure(0, ''))).toBeNull();
});
