/** The ways the embedded broker serves devices, for suites that must hold in each: with the
 * fast paths past other libraries' public API or without (VELLORA_FAST_PATH), on a device
 * thread of its own or on the main thread (VELLORA_DEVICE_THREAD). */
export interface BrokerMode {
  name: string;
  env: { VELLORA_FAST_PATH: string; VELLORA_DEVICE_THREAD: string };
}

const mode = (fast: boolean, thread: boolean): BrokerMode => ({
  name: `${fast ? 'fast paths' : 'public API only'}, ${thread ? 'device thread' : 'main thread'}`,
  env: { VELLORA_FAST_PATH: String(fast), VELLORA_DEVICE_THREAD: String(thread) },
});

/** Every combination. */
export const BROKER_MODES: readonly BrokerMode[] = [mode(true, true), mode(false, true), mode(true, false), mode(false, false)];

/** Fast paths on and off, on the device thread (the default). */
export const FAST_PATH_MODES: readonly BrokerMode[] = [mode(true, true), mode(false, true)];
