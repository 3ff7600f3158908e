/*
 * Follows an alarm test from the contact list to the mail it sends and back to the test log. A
 * local mail server takes the messages, so the test can read what was sent, while the rest is done
 * in one browser page. Both tests share that page and its error list and must run in order: the
 * second starts where the first ended and needs its contacts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, screenshot } from './harness';
import { seriousAxeFindings } from './page-checks';
import { pageErrors, settled, until, useJourneySystem } from './journey-kit';
import { smtpStandIn } from '../server/test/notify-stand-ins';

let smtp: Awaited<ReturnType<typeof smtpStandIn>>;
// Has to be registered before `useJourneySystem`, whose own hook reads `smtp.url` when it starts
// the system.
beforeAll(async () => {
  smtp = await smtpStandIn();
});
// `smtp` is still undefined if its start failed; the optional call keeps the clean-up from adding
// a second error.
afterAll(() => smtp?.close());

const { system, openPage } = useJourneySystem({ env: () => ({ VELLORA_SMTP_URL: smtp.url, VELLORA_SIMULATORS: 'false' }) });

async function ok<T = any>(method: string, path: string, body?: unknown): Promise<T> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const r = await api<T>(system, method, path, body);
  if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

describe('on-call contacts, an alarm test and its notifications', () => {
  let ids: { farmer: string; farm: string };
  let page: Page;
  let errors: string[];

  // Hooks inside the block run after those of the file, so the system is already up here.
  beforeAll(async () => {
    const farmer = await ok('POST', '/api/admin/farmers', { name: 'Rui Hen', email: 'rui@farm.test', password: 'farmer-password-1' });
    const farm = await ok('POST', '/api/farms', { name: 'Brook Farm', farmer_id: farmer.id, location: 'Ford' });
    ids = { farmer: farmer.id, farm: farm.id };
    page = await openPage({ viewport: { width: 1280, height: 900 }, signedIn: true });
    errors = pageErrors(page);
  });

  it('adds two contacts from the farm dashboard, with no serious accessibility finding', async () => {
    await page.goto(`${system.baseUrl}/farmers/${ids.farmer}/farms/${ids.farm}`);
    await page.getByRole('link', { name: 'On-call contacts and escalation' }).click();
    await page.getByRole('heading', { name: 'On-call and escalation' }).waitFor();
    const form = page.getByRole('form', { name: 'Add a contact' });
    // The order counts: Ana is added first and is the one expected at step 1 below.
    for (const [name, email] of [
      ['Ana Night', 'ana@farm.test'],
      ['Ben Day', 'ben@farm.test'],
    ]) {
      await form.getByLabel('Name').fill(name!);
      await form.getByLabel('E-mail').fill(email!);
      await form.getByRole('button', { name: 'Add contact' }).click();
      // Waiting for the name in the list ends one round before the form is filled again, and lets
      // the plain count below be exact.
      await page.getByRole('list', { name: 'Contact list' }).getByText(name!).waitFor();
    }
    expect(await page.getByTestId('contact-row').count()).toBe(2);
    await settled(page);
    expect(await seriousAxeFindings(page, 'main')).toEqual([]);
    await screenshot(page, 'on-call-contacts');
  });

  it('runs an alarm test, acknowledges it, and shows who was called in its history', async () => {
    await page.getByRole('button', { name: 'Run alarm test' }).click();
    const row = page.getByTestId('alarm-test-row').first();
    await row.waitFor();
    // The first contact is called at once, by e-mail, marked as a test.
    const mail = await until('the first call', async () => smtp.mails.find((m) => m.to.includes('ana@farm.test')));
    // The mark must open the subject, so a reader sees at once that this is no real alarm.
    expect(mail.subject).toMatch(/^\[TEST\]/);

    await row.getByRole('link').click();
    const alarm = page.getByTestId('alarm-row').first();
    await alarm.getByText('TEST: alarm system check').waitFor();
    await alarm.getByRole('button', { name: 'Acknowledge' }).click();
    const dialog = page.getByRole('dialog', { name: 'Acknowledge alarm' });
    // The row and the dialog both have an Acknowledge button; searching inside the dialog presses
    // the one that confirms.
    await dialog.getByRole('button', { name: 'Acknowledge' }).click();
    await dialog.waitFor({ state: 'detached' });

    const calls = alarm.getByRole('list', { name: 'Alarm notifications' });
    await calls.getByText('Ana Night', { exact: false }).waitFor();
    // One entry holds the result, the contact, the channel and the step, in that order.
    expect(await calls.textContent()).toMatch(/SENT · Ana Night · E-mail · step 1/);
    await settled(page);
    expect(await seriousAxeFindings(page, 'main')).toEqual([]);
    await screenshot(page, 'on-call-alarm-history');

    // Back in the test log: the test is recorded as answered.
    await page.goBack();
    const logged = page.getByTestId('alarm-test-row').first();
    // The log may lag behind the acknowledgement, so it is read again until "Not yet" is gone; a
    // missing text counts as not ready.
    await until('the acknowledgement in the log', async () => {
      const text = await logged.textContent();
      return text !== null && !text.includes('Not yet');
    });
    // Covers both tests, as the list has been filling since the page was opened.
    expect(errors).toEqual([]);
  });
});
