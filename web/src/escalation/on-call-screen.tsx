/*
 * Shows one farm's on-call setup and holds the state its sections display: contacts, webhooks,
 * policy, alarm tests and one shared notice. Opening the screen starts five independent reads, so
 * a failed one does not hold back the others. The sections call back into handlers here, which
 * send the change, then read the list again or take over the server's answer. PushToggle takes no
 * props and keeps its own state.
 */
import { useCallback, useEffect, useState } from 'react';
import { Link, useParams } from 'react-router';
import { ArrowLeft } from 'lucide-react';
import type { Webhook } from '../../../contract/alarms';
import type { AlarmTestRecord, Contact, EscalationChanges, EscalationPolicy, NewContact } from '../../../contract/escalation';
import { readWebhooks } from '../backend/alarms-requests';
import {
  createContact,
  deleteContact,
  downloadAlarmTestsCsv,
  readAlarmTests,
  readContacts,
  readEscalation,
  runAlarmTest,
  saveEscalation,
  updateContact,
} from '../backend/escalation-requests';
import { loadFarm } from '../backend/farms-requests';
import { failureText } from '../backend/request';
import { Card } from '../widgets/card';
import { LoadingPanel } from '../widgets/loading-panel';
import { NoticeBanner } from '../widgets/notice-banner';
import type { Notice } from '../widgets/notice';
import { AlarmTestsSection } from './alarm-tests-section';
import { ContactsSection } from './contacts-section';
import { EscalationSection } from './escalation-section';
import { PushToggle } from './push-toggle';

/** A farm's on-call list, its escalation policy, its alarm tests and this browser's push. */
export function OnCallScreen() {
  const { farmerId = '', farmId = '' } = useParams();
  const [farmName, setFarmName] = useState('');
  const [contacts, setContacts] = useState<Contact[]>([]);
  const [webhooks, setWebhooks] = useState<Webhook[]>([]);
  // Null until the first read succeeds; the loading panel stands in its place until then, and
  // stays there if that read fails.
  const [policy, setPolicy] = useState<EscalationPolicy | null>(null);
  const [tests, setTests] = useState<AlarmTestRecord[]>([]);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [running, setRunning] = useState(false);

  // Takes the fallback first and returns the rejection handler, so it fits both as the second
  // argument of then and as a direct call in a catch block.
  const fail = (fallback: string) => (err: unknown) => setNotice({ type: 'error', text: failureText(err, fallback) });
  // Memoized on farmId because the effect below lists it as a dependency; a new function on every
  // render would start the reads over and over.
  const reloadContacts = useCallback(() => readContacts(farmId).then(setContacts, fail('Failed to load the contacts')), [farmId]);
  const reloadTests = useCallback(() => readAlarmTests(farmId).then(setTests, fail('Failed to load the alarm tests')), [farmId]);

  useEffect(() => {
    loadFarm(farmId).then((f) => setFarmName(f.name ?? ''), fail('Failed to load the farm'));
    // Webhooks only add choices and labels to the contacts, so a failed read leaves an empty list
    // and raises no notice.
    readWebhooks(farmId).then(setWebhooks, () => setWebhooks([]));
    readEscalation(farmId).then(setPolicy, fail('Failed to load the escalation'));
    void reloadContacts();
    void reloadTests();
  }, [farmId, reloadContacts, reloadTests]);

  const add = async (c: NewContact) => {
    try {
      await createContact(farmId, c);
      setNotice({ type: 'success', text: `Added ${c.name}` });
      // reloadContacts handles its own failure and does not reject. If only this read fails, the
      // result is still true, because the contact was created, and the error notice replaces the
      // success one.
      await reloadContacts();
      return true;
    } catch (err) {
      fail('Failed to add the contact')(err);
      return false;
    }
  };
  const toggle = (c: Contact) => void updateContact(c.id, { enabled: !c.enabled }).then(reloadContacts, fail('Failed to save the contact'));
  const remove = (c: Contact) => void deleteContact(c.id).then(reloadContacts, fail('Failed to delete the contact'));
  const save = async (changes: EscalationChanges) => {
    try {
      // The server's answer becomes the policy. EscalationSection is keyed by the policy's JSON,
      // so changed values mount it anew with them, while an identical answer leaves it mounted.
      setPolicy(await saveEscalation(farmId, changes));
      setNotice({ type: 'success', text: 'Escalation saved' });
      return true;
    } catch (err) {
      fail('Failed to save the escalation')(err);
      return false;
    }
  };
  const runTest = async () => {
    setRunning(true);
    try {
      await runAlarmTest(farmId);
      setNotice({ type: 'success', text: 'Test alarm raised: the contacts are being called' });
      // Awaited inside the try so that the section stays busy until the new test is in the list.
      await reloadTests();
    } catch (err) {
      fail('Failed to run the alarm test')(err);
    } finally {
      setRunning(false);
    }
  };

  return (
    <div>
      <Link to={`/farmers/${encodeURIComponent(farmerId)}/farms/${encodeURIComponent(farmId)}`} className="mb-4 inline-flex items-center gap-2 text-sm font-medium text-slate-600 hover:text-blue-600">
        <ArrowLeft aria-hidden className="h-4 w-4" />
        {`Back to ${farmName || 'the farm'}`}
      </Link>
      <h1 className="text-2xl font-bold tracking-tight text-slate-900 md:text-3xl">On-call and escalation</h1>
      <p className="mt-1 text-sm text-slate-600">{farmName ? `Who ${farmName}'s alarms call, in order, until someone acknowledges` : 'Who the farm\u2019s alarms call, in order'}</p>
      <div className="mt-4">
        <NoticeBanner notice={notice} />
      </div>
      <ContactsSection contacts={contacts} webhooks={webhooks} onAdd={add} onToggle={toggle} onDelete={remove} />
      {policy ? <EscalationSection key={JSON.stringify(policy)} policy={policy} onSave={save} /> : <LoadingPanel />}
      <AlarmTestsSection tests={tests} busy={running} onRun={() => void runTest()} onExport={() => void downloadAlarmTestsCsv(farmId).catch(fail('Failed to export the alarm tests'))} />
      <section aria-label="Push notifications" className="mt-6">
        <h2 className="mb-3 text-lg font-semibold text-slate-900">Push notifications</h2>
        <Card>
          <PushToggle />
        </Card>
      </section>
    </div>
  );
}
