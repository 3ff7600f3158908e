import type { FormEvent } from 'react';
import { Link2, Rocket } from 'lucide-react';
import { Card } from '../widgets/card';
import { buttonClass, inputClass } from './form-styles';

export interface AssignForm {
  controllerId: string;
  firmwareId: string;
}

export function AssignFormCard({
  form,
  onChange,
  onAssign,
  onTrigger,
}: {
  form: AssignForm;
  onChange: (form: AssignForm) => void;
  onAssign: () => void;
  onTrigger: () => void;
}) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onAssign();
  };
  return (
    <Card>
      <form onSubmit={submit} className="flex h-full flex-col gap-3" aria-label="Assign & Trigger">
        <h2 className="flex items-center gap-2 text-base font-semibold text-slate-900">
          <Link2 className="h-5 w-5 text-emerald-600" aria-hidden />
          Assign &amp; Trigger
        </h2>
        <input
          className={inputClass}
          placeholder="controller_id"
          value={form.controllerId}
          onChange={(e) => onChange({ ...form, controllerId: e.target.value })}
        />
        <input
          className={inputClass}
          placeholder="firmware_id"
          value={form.firmwareId}
          onChange={(e) => onChange({ ...form, firmwareId: e.target.value })}
        />
        <div className="flex flex-wrap gap-2">
          <button type="submit" className={`${buttonClass} bg-blue-600 hover:bg-blue-700`}>
            Assign
          </button>
          <button type="button" onClick={onTrigger} disabled={form.controllerId === ''} className={`${buttonClass} bg-emerald-600 hover:bg-emerald-700`}>
            <Rocket className="h-4 w-4" aria-hidden />
            Trigger OTA
          </button>
        </div>
      </form>
    </Card>
  );
}
