/*
 * Models one poultry-house controller in memory; a caller drives it through step() and apply() and
 * reads it through telemetry() and status(). Each step first lets the control logic choose
 * actuator states from the last climate values, then moves the climate towards targets set by
 * those states, which closes the loop. Mode, cycle and threshold commands rerun the control logic
 * at once instead of waiting for the next step. An emergency lock overrides the outcome in each
 * mode.
 */
import { hardwareOf, normalizeActuatorName, onTimeInSeconds } from '../../../contract/capabilities';
import { MODES, type Mode } from '../../../contract/values';
import type { CommandMessage, Readings, StatusReport } from '../devices';

// A simulated shed controller: a small climate model of a poultry house that responds to
// its actuators, the controller's own AUTO/TIMER/MANUAL logic, and the commands a real
// controller obeys. Pure: time comes in through step(), randomness through the option.

export type { Mode };
export interface Range {
  min?: number;
  max?: number;
}
export interface Cycle {
  start_time?: string;
  end_time?: string;
  on_duration?: number;
  off_duration?: number;
}

export interface SimulationOptions {
  /** A capability flag set, or the ready { actuators, sensors } form. */
  capabilities: Record<string, unknown>;
  mode?: Mode;
  thresholds?: Record<string, Range>;
  cycles?: Record<string, Cycle>;
  firmwareVersion?: string;
  random?: () => number;
  /** Local time of day, for the controller clock and the timer windows. */
  now?: () => Date;
}

export interface CommandResult {
  ok: boolean;
  error?: string;
  /** Work that finishes later (an OTA install); the acknowledgement waits for it. */
  later?: { delayMs: number; finish: () => CommandResult };
}

const KNOWN_MODES: ReadonlySet<string> = new Set(MODES);
const DEFAULT_THRESHOLDS: Record<string, Range> = {
  temperature: { min: 22, max: 28 },
  humidity: { min: 50, max: 70 },
  co2: { max: 2500 },
  ammonia: { max: 20 },
};

const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const two = (n: number) => String(n).padStart(2, '0');


/** "HH:MM" → minutes after midnight; undefined when absent or not such a text. */
function clockMinutes(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  // Hours or minutes out of range also give undefined, which controlTimer treats as an open bound:
  // "5:07" gives 307, while "24:00" is refused.
  return h < 24 && min < 60 ? h * 60 + min : undefined;
}

export class ControllerSimulation {
  readonly actuators: string[];
  readonly sensors: string[];
  readonly capabilities: Record<string, unknown>;
  mode: Mode;
  firmwareVersion: string;
  readonly thresholds: Record<string, Range>;
  readonly cycles: Record<string, Cycle>;
  /** Actuator states. */
  readonly on: Record<string, boolean> = {};
  /** Actuators held off by an emergency OFF until CLEAR. */
  readonly locked = new Set<string>();
  private readonly env: Record<string, number>;
  private readonly random: () => number;
  private readonly now: () => Date;

  constructor(o: SimulationOptions) {
    this.capabilities = o.capabilities;
    const hw = hardwareOf(o.capabilities) ?? { actuators: [], sensors: [] };
    this.actuators = hw.actuators;
    this.sensors = hw.sensors;
    this.mode = o.mode && KNOWN_MODES.has(o.mode) ? o.mode : 'AUTO';
    // Copied, because apply() later replaces entries and the caller's object must not change with
    // them.
    this.thresholds = { ...(o.thresholds ?? {}) };
    this.cycles = { ...(o.cycles ?? {}) };
    this.firmwareVersion = o.firmwareVersion ?? '1.0.0';
    this.random = o.random ?? Math.random;
    this.now = o.now ?? (() => new Date());
    // Creates the keys that set() tests for. The clock and random source above must be in place
    // before outside() and noise() run below.
    for (const a of this.actuators) this.on[a] = false;
    const outside = this.outside();
    this.env = {
      temperature: round(outside.temperature + 2 + this.noise(1), 1),
      humidity: round(outside.humidity + 8 + this.noise(3), 1),
      co2: 1400 + this.noise(150),
      ammonia: 12 + this.noise(2),
      light: 40,
      weight: 1.6 + this.random() * 0.6,
    };
  }

  private noise(amplitude: number): number {
    return (this.random() * 2 - 1) * amplitude;
  }

  private minuteOfDay(): number {
    const d = this.now();
    // Seconds stay as a fraction, so 05:00:30 is 300.5; timer cycles with an on time below a
    // minute depend on it.
    return d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60;
  }

  /** Weather outside the shed over the day: warmest mid-afternoon. */
  private outside(): { temperature: number; humidity: number; daylight: number } {
    const hour = this.minuteOfDay() / 60;
    // Peaks at 15:00 and bottoms out at 03:00: 30 degrees and 50 % humidity against 20 degrees and
    // 74 %. Daylight is zero from 18:00 to 06:00 and reaches 1 at noon.
    const wave = Math.sin((2 * Math.PI * (hour - 9)) / 24);
    return { temperature: 25 + 5 * wave, humidity: 62 - 12 * wave, daylight: Math.max(0, Math.sin((Math.PI * (hour - 6)) / 12)) };
  }

  private has(actuator: string): boolean {
    return this.on[actuator] === true;
  }

  /** Advances the climate by dtSeconds and runs the controller's own logic. */
  step(dtSeconds: number): void {
    this.control();
    const out = this.outside();
    // Share of the gap to the target closed in this step: about 0.03 for 2.5 s and 0.63 for 90 s.
    // It never exceeds 1, so a long pause between steps cannot overshoot the target.
    const k = 1 - Math.exp(-dtSeconds / 90); // the shed follows its drivers within minutes
    // The temperature the shed would settle at. With 25 degrees outside it is 28 at rest, 35 with
    // the heater, and 20 with fan and cooler. An actuator the shed lacks counts as off.
    const heat =
      out.temperature + 3 + (this.has('heater') ? 7 : 0) - (this.has('fan') ? 3 : 0) - (this.has('ventilation') ? 2 : 0) -
      (this.has('cooler') ? 5 : 0) - (this.has('fogger') ? 2 : 0);
    const wet =
      out.humidity + 10 + (this.has('fogger') ? 25 : 0) + (this.has('cooler') ? 6 : 0) - (this.has('fan') ? 8 : 0) -
      (this.has('ventilation') ? 6 : 0) - (this.has('heater') ? 8 : 0);
    const air = (this.has('fan') ? 1 : 0) + (this.has('ventilation') ? 1 : 0);
    const e = this.env;
    e.temperature = clamp(e.temperature! + (heat - e.temperature!) * k + this.noise(0.05), -10, 50);
    e.humidity = clamp(e.humidity! + (wet - e.humidity!) * k + this.noise(0.3), 15, 99);
    // Fan and ventilation each lower the target: 1900 with neither, 1200 with one, 500 with both.
    e.co2 = clamp(e.co2! + (1900 - air * 700 - e.co2!) * k + this.noise(15), 400, 6000);
    e.ammonia = clamp(e.ammonia! + (18 - air * 6 - e.ammonia!) * k + this.noise(0.2), 0, 100);
    e.light = this.has('light') ? 320 + this.noise(5) : 80 * out.daylight + this.noise(1);
    // Grows with elapsed time, four times as fast while the feeder runs: 0.0144 per hour against
    // 0.0036.
    e.weight = e.weight! + (this.has('feeder') ? 0.0004 : 0.0001) * dtSeconds * 0.01;
  }

  /** AUTO follows the thresholds, TIMER the cycles; MANUAL leaves the actuators alone. */
  private control(): void {
    if (this.mode === 'AUTO') this.controlAuto();
    if (this.mode === 'TIMER') this.controlTimer();
    // Comes last so that neither AUTO nor TIMER can leave a locked actuator on.
    for (const a of this.locked) this.on[a] = false;
  }

  private range(sensor: string): Range {
    // Merges field by field: a stored { max: 30 } for temperature still gets the default min of
    // 22.
    return { ...DEFAULT_THRESHOLDS[sensor], ...this.thresholds[sensor] };
  }

  private set(actuator: string, value: boolean): void {
    // Names outside the shed's hardware are ignored, so controlAuto can name each climate actuator
    // without checking that it exists.
    if (actuator in this.on) this.on[actuator] = value;
  }

  private controlAuto(): void {
    const t = this.env.temperature!;
    const rt = this.range('temperature');
    if (rt.max !== undefined && t > rt.max) {
      this.set('fan', true);
      this.set('cooler', true);
      this.set('heater', false);
    } else if (rt.min !== undefined && t < rt.min) {
      this.set('heater', true);
      this.set('fan', false);
      this.set('cooler', false);
    } else if (rt.min !== undefined && rt.max !== undefined) {
      // Back inside the band with some margin: the climate actuators rest.
      const mid = (rt.min + rt.max) / 2;
      // With the default band of 22 to 28, fan and cooler start above 28; the cooler stops below
      // 25 and the fan below 24. The heater starts below 22 and stops above 25. These gaps keep
      // the actuators from toggling around a limit.
      if (t < mid) this.set('cooler', false);
      if (t > mid) this.set('heater', false);
      if (t < mid - 1) this.set('fan', false);
    }
    const h = this.env.humidity!;
    const rh = this.range('humidity');
    if (rh.max !== undefined && h > rh.max) {
      this.set('fogger', false);
      this.set('ventilation', true);
    } else if (rh.min !== undefined && h < rh.min) {
      this.set('fogger', true);
    } else if (rh.min !== undefined && rh.max !== undefined && h > (rh.min + rh.max) / 2) {
      // Between the limits the fogger keeps its state until humidity passes the midpoint, 60 by
      // default.
      this.set('fogger', false);
    }
    const co2 = this.range('co2');
    // CO2 is judged after humidity and shares the ventilation with it. By default it turns
    // ventilation on above 2500 and off below 1750, but off only while humidity is not over its
    // maximum.
    if (co2.max !== undefined && this.env.co2! > co2.max) this.set('ventilation', true);
    else if (co2.max !== undefined && this.env.co2! < co2.max * 0.7 && !(rh.max !== undefined && h > rh.max)) this.set('ventilation', false);
    // Lights follow the day: on from 05:00 to 21:00.
    const minute = this.minuteOfDay();
    this.set('light', minute >= 300 && minute < 1260);
  }

  private controlTimer(): void {
    const minute = this.minuteOfDay();
    for (const actuator of this.actuators) {
      const c = this.cycles[actuator];
      // A cycle without two positive durations leaves the actuator as it is rather than switching
      // it off.
      if (!c || !c.on_duration || !c.off_duration || c.on_duration < 0 || c.off_duration < 0) continue;
      const start = clockMinutes(c.start_time);
      const end = clockMinutes(c.end_time);
      let inWindow = true;
      if (start !== undefined && end !== undefined) {
        // A start later than the end means a window across midnight: 22:00 to 06:00 holds from
        // minute 1320 on or below 360. The end minute itself is outside.
        inWindow = start <= end ? minute >= start && minute < end : minute >= start || minute < end;
      } else if (start !== undefined) inWindow = minute >= start;
      else if (end !== undefined) inWindow = minute < end;
      if (!inWindow) {
        this.set(actuator, false);
        continue;
      }
      const onMinutes = onTimeInSeconds(actuator) ? c.on_duration / 60 : c.on_duration;
      const period = onMinutes + c.off_duration;
      // Minutes since the start time, with a day added after midnight. For a 22:00 start, 01:00
      // gives 60 - 1320 + 1440 = 180; with 15 minutes on and 45 off, 180 % 60 = 0 is below 15, so
      // the actuator is on.
      const since = minute - (start ?? 0) + (minute < (start ?? 0) ? 1440 : 0);
      this.set(actuator, since % period < onMinutes);
    }
  }

  telemetry(): Readings {
    const e = this.env;
    const readings: Readings = {};
    for (const sensor of this.sensors) {
      switch (sensor) {
        case 'temperature':
          readings.temperature = round(e.temperature!, 1);
          break;
        case 'humidity':
          readings.humidity = round(e.humidity!, 1);
          break;
        case 'co2':
          readings.co2 = Math.round(e.co2!);
          break;
        case 'ammonia':
          readings.ammonia = round(e.ammonia!, 1);
          break;
        case 'light':
          readings.light = Math.round(Math.max(0, e.light!));
          break;
        case 'motion':
          readings.motion = this.random() < 0.7 ? 1 : 0;
          break;
        case 'weight':
          readings.weight = round(e.weight!, 3);
          break;
        default:
          // A sensor the climate model has no value for reads around 50, between 45 and 55.
          readings[sensor] = round(50 + this.noise(5), 1);
      }
    }
    return readings;
  }

  /** Actuator states by name, the mode, the controller clock and the firmware version. */
  status(): StatusReport {
    const report: StatusReport = {};
    for (const a of this.actuators) report[a] = this.on[a] ? 'ON' : 'OFF';
    const d = this.now();
    report.mode = this.mode;
    report.time = `${two(d.getHours())}:${two(d.getMinutes())}`;
    report.firmware_version = this.firmwareVersion;
    return report;
  }

  private actuatorNamed(name: unknown): string | undefined {
    if (typeof name !== 'string') return undefined;
    if (this.actuators.includes(name)) return name;
    const key = normalizeActuatorName(name);
    // The normalised form must itself be in the list, so a returned name is a key of on and
    // apply() can write the state directly.
    return this.actuators.includes(key) ? key : undefined;
  }

  apply(command: CommandMessage): CommandResult {
    const p = command.payload;
    switch (command.kind) {
      case 'mode': {
        const mode = typeof p.mode === 'string' ? (p.mode.toUpperCase() as Mode) : undefined;
        if (!mode || !KNOWN_MODES.has(mode)) return { ok: false, error: 'Unknown mode' };
        this.mode = mode;
        // Runs at once so that the status DeviceClient publishes after a command shows the new
        // mode's choices.
        this.control();
        return { ok: true };
      }
      case 'control': {
        const a = this.actuatorNamed(p.actuator);
        if (!a) return { ok: false, error: `Unknown actuator: ${String(p.actuator)}` };
        if (p.action !== 'ON' && p.action !== 'OFF') return { ok: false, error: 'Action must be ON or OFF' };
        if (p.action === 'ON' && this.locked.has(a)) return { ok: false, error: `${a} is held off by an emergency stop` };
        // In AUTO or TIMER this state lasts until control() next decides on the actuator; in
        // MANUAL it stays until another command.
        this.on[a] = p.action === 'ON';
        return { ok: true };
      }
      case 'emergency': {
        const a = this.actuatorNamed(p.actuator);
        if (!a) return { ok: false, error: `Unknown actuator: ${String(p.actuator)}` };
        // CLEAR only lifts the lock: the actuator stays off until a command or the control logic
        // switches it on.
        if (p.action === 'OFF') {
          this.locked.add(a);
          this.on[a] = false;
        } else if (p.action === 'CLEAR') this.locked.delete(a);
        else return { ok: false, error: 'Action must be OFF or CLEAR' };
        return { ok: true };
      }
      case 'cycle': {
        const a = this.actuatorNamed(p.actuator);
        if (!a) return { ok: false, error: `Unknown actuator: ${String(p.actuator)}` };
        const cycle: Cycle = {};
        if (typeof p.start_time === 'string') cycle.start_time = p.start_time;
        if (typeof p.end_time === 'string') cycle.end_time = p.end_time;
        if (typeof p.on_duration === 'number') cycle.on_duration = p.on_duration;
        if (typeof p.off_duration === 'number') cycle.off_duration = p.off_duration;
        // Replaces the whole cycle, so fields missing from the payload are dropped, not kept from
        // the earlier one.
        this.cycles[a] = cycle;
        this.control();
        return { ok: true };
      }
      case 'threshold': {
        if (typeof p.sensor !== 'string' || p.sensor === '') return { ok: false, error: 'Sensor missing' };
        const range: Range = {};
        if (typeof p.min === 'number') range.min = p.min;
        if (typeof p.max === 'number') range.max = p.max;
        // Replaces the earlier override as a whole; a limit left out falls back to its default, if
        // it has one.
        this.thresholds[p.sensor] = range;
        this.control();
        return { ok: true };
      }
      case 'ota': {
        const version = p.version;
        if (typeof version !== 'string' || version === '') return { ok: false, error: 'Firmware version missing' };
        // "Downloads" and "installs" the bundle, then runs the new version.
        return {
          ok: true,
          later: {
            delayMs: 3000,
            // Until the caller runs this after delayMs, status() keeps reporting the old version.
            finish: () => {
              this.firmwareVersion = version;
              return { ok: true };
            },
          },
        };
      }
      default:
        return { ok: false, error: `Unknown command: ${String(command.kind)}` };
    }
  }
}
