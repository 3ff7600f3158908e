/*
 * Lists the on-call contacts of a farm and holds the form that adds one. The contacts themselves
 * belong to the parent: switching, deleting and adding all go out through callbacks, and the list
 * changes only when new props arrive. Only the text of the form is local state, and
 * contactFromForm turns it into the record passed to onAdd.
 */
import { useState } from 'react';
import { Trash2 } from 'lucide-react';
import type { Webhook } from '../../../contract/alarms';
import type { Contact, NewContact } from '../../../contract/escalation';
import { Card } from '../widgets/card';
import { primaryButton, iconButton } from '../widgets/button-styles';
import { inputClass } from '../widgets/form-field';

/**
 * Both the starting value and the type of the form. A field added here is accepted by the change
 * handler at once, but is sent only if contactFromForm copies it too.
 */
const blank = { name: '', email: '', phone: '', webhook_id: '', from: '', to: '' };

/** A contact's new fields from the form: empty entries are left out, hours only as a pair. */
export function contactFromForm(form: typeof blank): NewContact {
  // Name is the one member that is always set, even when blank; the form's required attribute is
  // what asks for it.
  const out: NewContact = { name: form.name.trim() };
  if (form.email.trim()) out.email = form.email.trim();
  if (form.phone.trim()) out.phone = form.phone.trim();
  // Not trimmed, as it comes from the select, where the "None" option has an empty value and so
  // leaves the member out.
  if (form.webhook_id) out.webhook_id = form.webhook_id;
  // With 22:00 typed and no end, both are dropped and the contact carries no active hours, which
  // the list shows as "all day".
  if (form.from && form.to) out.active_hours = { from: form.from, to: form.to };
  return out;
}

/**
 * The number before each name is its place in the contacts array, so the order of that array is
 * what the user sees as the calling list.
 */
export function ContactsSection(props: {
  contacts: Contact[];
  webhooks: Webhook[];
  /**
   * Resolves to whether the contact was added, which decides if the form is emptied.
   */
  onAdd: (c: NewContact) => Promise<boolean>;
  onToggle: (c: Contact) => void;
  onDelete: (c: Contact) => void;
}) {
  const [form, setForm] = useState(blank);
  // Returns a change handler for one field, so each input needs only its key. The event is typed
  // by the one part used, which lets inputs and the select share it.
  const set = (key: keyof typeof blank) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [key]: e.target.value }));
  // Falls back to the id when the webhook is not among those passed in, so the contact's line
  // still shows that one is set.
  const hookUrl = (id: string | null) => props.webhooks.find((w) => w.id === id)?.url ?? id;
  return (
    <section aria-label="On-call contacts" className="mt-6">
      <h2 className="mb-3 text-lg font-semibold text-slate-900">On-call contacts</h2>
      <Card className="space-y-4">
        {props.contacts.length === 0 ? (
          <p className="text-sm text-slate-500">No contacts yet: alarms of this farm reach nobody in person.</p>
        ) : (
          <ol className="divide-y divide-slate-100" aria-label="Contact list">
            {props.contacts.map((c, i) => (
              <li key={c.id} data-testid="contact-row" className="flex flex-wrap items-center gap-3 py-2 text-sm">
                <span className="w-6 font-semibold text-slate-500">{i + 1}.</span>
                <div className="min-w-0 flex-1">
                  <p className="font-medium text-slate-900">{c.name}</p>
                  <p className="text-xs text-slate-600">
                    {[c.email, c.phone, c.webhook_id && `webhook ${hookUrl(c.webhook_id)}`, c.active_hours ? `${c.active_hours.from}–${c.active_hours.to}` : 'all day'].filter(Boolean).join(' · ')}
                  </p>
                </div>
                <label className="inline-flex items-center gap-1 text-xs text-slate-700">
                  <input type="checkbox" checked={c.enabled} onChange={() => props.onToggle(c)} />
                  On call
                </label>
                <button type="button" className={iconButton} aria-label={`Delete ${c.name}`} onClick={() => props.onDelete(c)}>
                  <Trash2 aria-hidden className="h-4 w-4" />
                </button>
              </li>
            ))}
          </ol>
        )}
        <form
          aria-label="Add a contact"
          className="grid gap-3 border-t border-slate-100 pt-4 sm:grid-cols-2 lg:grid-cols-3"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Emptied only on true; after a refusal the typed text stays, so that it can be
            // corrected and sent again.
            void props.onAdd(contactFromForm(form)).then((ok) => ok && setForm(blank));
          }}
        >
          <Entry label="Name" value={form.name} onChange={set('name')} required />
          <Entry label="E-mail" type="email" value={form.email} onChange={set('email')} />
          <Entry label="Phone" type="tel" value={form.phone} onChange={set('phone')} />
          <label className="text-sm font-medium text-slate-700">
            Webhook
            <select value={form.webhook_id} onChange={set('webhook_id')} className={`mt-1 ${inputClass}`}>
              <option value="">None</option>
              {props.webhooks.map((w) => (
                <option key={w.id} value={w.id}>
                  {w.url}
                </option>
              ))}
            </select>
          </label>
          <Entry label="On call from" type="time" value={form.from} onChange={set('from')} />
          <Entry label="On call until" type="time" value={form.to} onChange={set('to')} />
          <div className="sm:col-span-2 lg:col-span-3">
            <button type="submit" className={primaryButton}>
              Add contact
            </button>
            <span className="ml-3 text-xs text-slate-500">An e-mail address or a webhook is needed; no hours means all day.</span>
          </div>
        </form>
      </Card>
    </section>
  );
}

/**
 * A labelled input whose value is held by the parent. The label wraps the input, which ties the
 * two together without an id.
 */
function Entry(props: { label: string; value: string; onChange: (e: { target: { value: string } }) => void; type?: string; required?: boolean }) {
  return (
    <label className="text-sm font-medium text-slate-700">
      {props.label}
      <input type={props.type ?? 'text'} value={props.value} onChange={props.onChange} required={props.required} className={`mt-1 ${inputClass}`} />
    </label>
  );
}
