/*
 * Drives PushToggle through switching on and off with a fake push API in the browser globals and a
 * mock HTTP server behind it. The fake keeps one current subscription, which subscribe sets and
 * unsubscribe clears, and the server handlers record what is saved and dropped. afterEach removes
 * the globals again, which the last test needs in order to see a browser without push.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { http } from 'msw';
import { setupServer } from 'msw/node';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { reply, serveDuringTests } from '../test/msw-server';
import { keyBytes } from './push-subscription';
import { PushToggle } from './push-toggle';

/**
 * Contains both - and _, the two characters in which base64url differs from what atob accepts, so
 * keyBytes has to translate them.
 */
const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const saved: unknown[] = [];
const dropped: unknown[] = [];
const server = setupServer(
  http.get('/api/push/key', () => reply('GET /api/push/key', { public_key: KEY })),
  http.post('/api/push/subscriptions', async ({ request }) => {
    saved.push(await request.json());
    return reply('POST /api/push/subscriptions', { success: true }, 201);
  }),
  http.post('/api/push/unsubscribe', async ({ request }) => {
    dropped.push(await request.json());
    return reply('POST /api/push/unsubscribe', { success: true });
  }),
);
serveDuringTests(server);

/** A browser's push machinery, standing in for the service worker registration. */
function fakeBrowser() {
  // Returned to the test, which reads from it the options that subscribe was called with.
  const asked: Array<{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }> = [];
  let current: PushSubscription | null = null;
  const subscription = {
    endpoint: 'https://push.example.test/send/abc',
    toJSON: () => ({ endpoint: 'https://push.example.test/send/abc', keys: { p256dh: 'BOr2', auth: 'k9' } }),
    unsubscribe: async () => {
      current = null;
      return true;
    },
  } as unknown as PushSubscription;
  const registration = {
    pushManager: {
      // Null at first, so the switch starts unchecked when the component asks for an existing
      // subscription.
      getSubscription: async () => current,
      subscribe: async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
        asked.push(options);
        current = subscription;
        return subscription;
      },
    },
  };
  // Subscribing waits on ready, while the check for an existing subscription uses getRegistration,
  // so both lead to the same registration. The properties are configurable because afterEach could
  // not delete them otherwise.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { ready: Promise.resolve(registration), getRegistration: async () => registration } });
  Object.defineProperty(window, 'PushManager', { configurable: true, value: class {} });
  Object.defineProperty(window, 'Notification', { configurable: true, value: { requestPermission: async () => 'granted' } });
  return asked;
}

afterEach(() => {
  // The properties must be deleted, not set to undefined: pushSupported tests with the in
  // operator, which is true for a property that exists with an undefined value.
  for (const [owner, key] of [[navigator, 'serviceWorker'], [window, 'PushManager'], [window, 'Notification']] as const) delete (owner as unknown as Record<string, unknown>)[key];
  saved.length = 0;
  dropped.length = 0;
});

describe('the push toggle', () => {
  it('subscribes this browser with the server key and hands the subscription over; off again, drops it', async () => {
    const asked = fakeBrowser();
    render(<PushToggle />);
    const toggle = screen.getByRole('switch', { name: 'Alarm notifications in this browser' });
    expect(toggle).not.toBeChecked();
    await userEvent.click(toggle);
    await waitFor(() => expect(toggle).toBeChecked());
    expect(asked).toEqual([{ userVisibleOnly: true, applicationServerKey: keyBytes(KEY) }]);
    // Unpadded, 65 bytes take 87 base64url characters. 87 % 4 is 3, so keyBytes adds one = before
    // decoding.
    expect(asked[0]!.applicationServerKey).toHaveLength(65);
    expect(saved).toEqual([{ endpoint: 'https://push.example.test/send/abc', keys: { p256dh: 'BOr2', auth: 'k9' } }]);

    await userEvent.click(toggle);
    await waitFor(() => expect(toggle).not.toBeChecked());
    // The server is told the endpoint alone; the keys are not sent again.
    expect(dropped).toEqual([{ endpoint: 'https://push.example.test/send/abc' }]);
  });

  // No fakeBrowser call here, so pushSupported returns false and the sentence replaces the switch.
  it('says so in a browser without push', () => {
    render(<PushToggle />);
    expect(screen.getByText('This browser cannot receive push notifications.')).toBeInTheDocument();
  });
});
