/*
 * Checks what the dashboard does when its event channel drops and returns, and how a pushed
 * capability report changes a card. In the first group the paused line follows the connection
 * events, and only a connection that comes back after a drop reads the shed again. The second
 * group starts from a shed whose c2 has no capabilities and pushes reports at it, one complete and
 * the others lacking something. The backend's answers are replaced through the kit's server,
 * before mounting or in the middle of a test, to stand for changed data.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { http } from 'msw';
import { reply } from '../test/msw-server';
import { cardOf, controllerRecord, FLAGS, openShed, push, setupShedKit, shedDetail, socket } from './shed-test-kit';

const kit = setupShedKit();

/**
 * Counts only the reads that the kit's default handler recorded. The handlers set up inside these
 * tests do not record, so a read they answer is not counted.
 */
const shedReads = () => kit.requests.filter((r) => r.method === 'GET' && r.path === '/api/sheds/s1').length;
const pausedLine = () => screen.queryByText('Live updates paused — reconnecting…');

describe('a dropped channel', () => {
  it('says so in one line while down; back up, the shed is read again without the Loading panel', async () => {
    await openShed(kit);
    // The channel has to have been up once, so that the connect further down is a return and not a
    // first connection.
    push(kit, 'connect', undefined);
    expect(pausedLine()).toBeNull();

    push(kit, 'disconnect', 'transport close');
    expect(pausedLine()).toBeInTheDocument();
    push(kit, 'connect_error', new Error('refused'));
    // getAllByText with a length of 1 proves that a drop followed by a failed retry does not stack
    // two lines.
    expect(screen.getAllByText('Live updates paused — reconnecting…')).toHaveLength(1);
    // The drop itself reads nothing. This has to be checked before the handlers are replaced, and
    // the second read is proved later by the new card and not by this count.
    expect(shedReads()).toBe(1);

    // While it was down a controller joined the shed and c1 sent new readings.
    kit.server.use(
      http.get('/api/sheds/:id', () =>
        reply('GET /api/sheds/:id', shedDetail({ controllers: [controllerRecord('c1'), controllerRecord('c3')] })),
      ),
      http.get('/api/telemetry/controllers/:id/latest', () => reply('GET /api/telemetry/controllers/:id/latest', { recorded_at: '2024-05-01T10:05:00.000Z', sensor_data: { temperature: 30.5, humidity: 40 } })),
    );
    const subscriptionsBefore = socket(kit).emitted.length;
    push(kit, 'connect', undefined);
    expect(pausedLine()).toBeNull();
    // Checked right after the connect, before the new shed can have arrived: the old cards have to
    // stay in place during the read.
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(cardOf('c1')).toBeInTheDocument();

    await screen.findByRole('article', { name: 'Unit c3' });
    await within(cardOf('c1')).findByText('30.5');
    // The second read replaces the list. c2 is gone from the new reply, so its card has to go too.
    expect(screen.queryByRole('article', { name: 'Unit c2' })).toBeNull();
    // The new list is followed too.
    expect(socket(kit).emitted.slice(subscriptionsBefore)).toContainEqual(['subscribe:controller', 'c3']);
  });

  it('the first connection reads nothing again', async () => {
    await openShed(kit);
    push(kit, 'connect', undefined);
    expect(shedReads()).toBe(1);
  });

  it('a first connection that fails shows the line too', async () => {
    await openShed(kit);
    // No connect came first, so the line must not depend on an earlier successful connection.
    push(kit, 'connect_error', new Error('refused'));
    expect(pausedLine()).toBeInTheDocument();
  });
});

describe('controller:capabilities', () => {
  it('turns a card without capabilities into the full card, with the new verdict', async () => {
    // Set before `openShed`, because the shed is read as soon as the dashboard mounts.
    kit.server.use(
      http.get('/api/sheds/:id', () =>
        reply('GET /api/sheds/:id', shedDetail({ controllers: [controllerRecord('c1'), controllerRecord('c2', { capabilities: null, validation_status: 'PENDING' })] })),
      ),
    );
    await openShed(kit);
    expect(within(cardOf('c2')).getByText('NO CAPABILITIES')).toBeInTheDocument();

    push(kit, 'controller:capabilities', { controllerId: 'c2', capabilities: FLAGS, validation_status: 'MATCH' });
    expect(within(cardOf('c2')).queryByText('NO CAPABILITIES')).toBeNull();
    // The actuator region belongs to the full card, so finding it proves more than the vanished
    // label: the pushed flags were really used to draw the card.
    expect(within(cardOf('c2')).getByRole('region', { name: 'Actuator Status' })).toBeInTheDocument();
  });

  it.each([
    ['no controller id', { capabilities: FLAGS }],
    ['no capability object', { controllerId: 'c2', capabilities: null }],
    ['a controller not listed', { controllerId: 'zz', capabilities: FLAGS }],
  ])('with %s changes nothing', async (_what, payload) => {
    // c2 starts without capabilities, so a payload applied by mistake would show at once through
    // the missing label.
    kit.server.use(
      http.get('/api/sheds/:id', () => reply('GET /api/sheds/:id', shedDetail({ controllers: [controllerRecord('c1'), controllerRecord('c2', { capabilities: null })] }))),
    );
    await openShed(kit);
    push(kit, 'controller:capabilities', payload);
    expect(within(cardOf('c2')).getByText('NO CAPABILITIES')).toBeInTheDocument();
  });
});
