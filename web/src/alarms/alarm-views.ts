// The alarm parts drawn inside other screens (bell figures, rule sections, marks and counts)
// read and listen only once the console turns them on at start-up. The screens' own tests
// render them off, so the requests those screens make stay exactly their own.
let enabled = false;

export function enableAlarmViews(on = true): void {
  enabled = on;
}

export const alarmViewsEnabled = (): boolean => enabled;
