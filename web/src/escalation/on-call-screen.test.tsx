/*
 * Runs OnCallScreen in a router against a mock HTTP server and follows three paths through it:
 * adding a contact, saving the escalation policy and running an alarm test. The handlers keep
 * contacts and tests in module variables, so a POST changes what the next GET answers and a new
 * row shows once the screen reads its list again. Bodies sent by the screen collect in posted and
 * policies for the assertions. beforeEach empties these four, because the tests count on starting
 * without rows or recorded bodies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { http } from 'msw';
import { setupServer } from 'msw/node';
import { Route } from 'react-router';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AlarmTestRecord, Contact } from '../../../contract/escalation';
import { DEFAULT_ESCALATION } from '../../../contract/escalation';
import { farmRecord } from '../test/contract-records';
import { json, reply, serveDuringTests } from '../test/msw-server';
import { renderRoutes } from '../test/render-routes';
import { OnCallScreen } from './on-call-screen';

let contacts: Contact[] = [];
let tests: AlarmTestRecord[] = [];
/**
 * Holds refused bodies too, since the handler pushes before it validates. Being const, it is
 * emptied through its length, while contacts and tests are reassigned.
 */
const posted: unknown[] = [];
const policies: unknown[] = [];
const server = setupServer(
  http.get('/api/farms/:id', () => reply('GET /api/farms/:id', farmRecord({ id: 'f1', name: 'Brook Farm' }))),
  http.get('/api/alarm-webhooks', () => reply('GET /api/alarm-webhooks', [{ id: 'w1', farm_id: 'f1', url: 'https://hooks.test/a', created_at: '2026-01-01T00:00:00.000Z' }])),
  http.get('/api/farms/:id/contacts', () => reply('GET /api/farms/:id/contacts', contacts)),
  http.post('/api/farms/:id/contacts', async ({ request }) => {
    const body = (await request.json()) as Record<string, unknown>;
    posted.push(body);
    // Mirrors the server's rule that a contact needs a channel. The early return leaves contacts
    // as it was, so the refused attempt produces no row.
    if (!body.email && !body.webhook_id) return json({ error: 'A contact needs an e-mail address or a webhook to be reached by' }, 400);
    // Id and order both come from the list length before the append: the first contact becomes k1
    // with order 1. Channels and hours missing from the body become null.
    const made: Contact = { id: `k${contacts.length + 1}`, farm_id: 'f1', name: String(body.name), email: (body.email as string) ?? null, phone: null, webhook_id: (body.webhook_id as string) ?? null, order: contacts.length + 1, active_hours: (body.active_hours as Contact['active_hours']) ?? null, enabled: true };
    contacts = [...contacts, made];
    return reply('POST /api/farms/:id/contacts', made, 201);
  }),
  http.get('/api/farms/:id/escalation', () => reply('GET /api/farms/:id/escalation', { farm_id: 'f1', ...DEFAULT_ESCALATION })),
  http.put('/api/farms/:id/escalation', async ({ request }) => {
    const body = await request.json();
    policies.push(body);
    // Answers step_minutes 5 whatever was sent, so the policy test has to check the recorded
    // request and not this reply.
    return reply('PUT /api/farms/:id/escalation', { farm_id: 'f1', ...DEFAULT_ESCALATION, step_minutes: 5 });
  }),
  http.get('/api/farms/:id/alarm-tests', () => reply('GET /api/farms/:id/alarm-tests', tests)),
  http.post('/api/farms/:id/alarm-test', () => {
    // A null acknowledged_at is what the row shows as "Not yet", and alarm_id a1 is what its link
    // points to.
    const record: AlarmTestRecord = { id: 't1', farm_id: 'f1', alarm_id: 'a1', run_by: 'Admin', run_at: '2026-01-01T02:00:00.000Z', acknowledged_by: null, acknowledged_at: null, notifications_sent: 0 };
    tests = [record];
    return reply('POST /api/farms/:id/alarm-test', record, 201);
  }),
);
serveDuringTests(server);

beforeEach(() => {
  contacts = [];
  tests = [];
  posted.length = 0;
  policies.length = 0;
});

const open = () => renderRoutes('/farmers/u1/farms/f1/on-call', <Route path="/farmers/:farmerId/farms/:farmId/on-call" element={<OnCallScreen />} />);

describe('the on-call screen', () => {
  it('adds a contact with night hours and a webhook, and shows the server\u2019s refusal of one without a channel', async () => {
    open();
    const form = await screen.findByRole('form', { name: 'Add a contact' });
    await userEvent.type(within(form).getByLabelText('Name'), 'Nobody');
    await userEvent.click(within(form).getByRole('button', { name: 'Add contact' }));
    expect(await screen.findByText('A contact needs an e-mail address or a webhook to be reached by')).toBeInTheDocument();

    // The name is not typed again: a refused submission keeps the form, so the second request
    // still carries Nobody. The spaces around the address must be gone from the request.
    await userEvent.type(within(form).getByLabelText('E-mail'), ' ana@farm.test ');
    await userEvent.selectOptions(within(form).getByLabelText('Webhook'), 'w1');
    // From 22:00 until 06:00 crosses midnight, so a start later than the end has to be accepted
    // and sent as it stands.
    await userEvent.type(within(form).getByLabelText('On call from'), '22:00');
    await userEvent.type(within(form).getByLabelText('On call until'), '06:00');
    await userEvent.click(within(form).getByRole('button', { name: 'Add contact' }));
    const row = await screen.findByTestId('contact-row');
    expect(row).toHaveTextContent('Nobody');
    expect(row).toHaveTextContent('ana@farm.test · webhook https://hooks.test/a · 22:00–06:00');
    expect(posted.at(-1)).toEqual({ name: 'Nobody', email: 'ana@farm.test', webhook_id: 'w1', active_hours: { from: '22:00', to: '06:00' } });
    // Added: the form is empty for the next one.
    expect(within(form).getByLabelText('Name')).toHaveValue('');
  });

  it('saves the policy with an empty delay as never', async () => {
    open();
    const form = await screen.findByRole('form', { name: 'Escalation policy' });
    const step = within(form).getByLabelText('Next contact after (minutes)');
    // The field already holds the loaded policy's number; without clearing, the 5 would be added
    // to it.
    await userEvent.clear(step);
    await userEvent.type(step, '5');
    await userEvent.clear(within(form).getByLabelText('MINOR: first call after (seconds)'));
    await userEvent.click(within(form).getByRole('button', { name: 'Save escalation' }));
    await waitFor(() => expect(policies).toHaveLength(1));
    // The cleared MINOR delay goes out as null, not as 0, which would mean calling at once. The
    // untouched members come from DEFAULT_ESCALATION, which the GET handler answers with.
    expect(policies[0]).toEqual({ step_minutes: 5, repeat_minutes: 30, delay_seconds: { CRITICAL: 0, MAJOR: 0, MINOR: null, WARNING: null } });
  });

  it('runs an alarm test and lists it, linked to its alarm', async () => {
    open();
    await userEvent.click(await screen.findByRole('button', { name: 'Run alarm test' }));
    const row = await screen.findByTestId('alarm-test-row');
    expect(row).toHaveTextContent('Not yet');
    expect(within(row).getByRole('link')).toHaveAttribute('href', '/alarms?alarm=a1');
  });
});
