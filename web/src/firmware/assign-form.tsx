import { Link2, Rocket } from 'lucide-react';
import { FormCard } from './form-card';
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
  return (
    <FormCard title="Assign & Trigger" icon={<Link2 className="h-5 w-5 text-emerald-600" aria-hidden />} onSubmit={onAssign}>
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
    </FormCard>
  );
}
