// The one door to other libraries' private state: each module of this folder holds every
// access to one library's, with a start-up check that it behaves. `checkFastPaths` runs them
// all once and says which fast paths this process may use; each falls back to the libraries'
// public API when its check fails, and the device packet-size limit, which must always hold,
// stops the start when neither its fast form nor its public one does.
import { checkAedes } from './aedes-internals';
import { versionOf } from './installed-versions';
import type { CheckResult } from './check-result';
import { checkEngineIo } from './engine-io-internals';
import { checkMqttJs } from './mqtt-js-internals';
import { checkLengthLimit, checkParserState } from './mqtt-packet-internals';
import { checkSharedReads } from './node-socket-internals';
import { checkGuardedLimit } from '../devices/guarded-connection';
import type { CheckedModule } from './checked-versions';

/** The fast paths a process uses (plain data: it is handed to the device thread as it is). */
export interface FastPaths {
  /** Whole PUBLISH packets parsed past mqtt-packet and taken past aedes (aedes, mqtt-packet). */
  directPublishes: boolean;
  /** Device sockets read into one shared buffer (Node's socket fields; needs directPublishes). */
  sharedReads: boolean;
  /** The intake's rationing in aedes' own reads (aedes); else in a stream before it. */
  rationedReads: boolean;
  /** The broker does not route the messages the server took (aedes). */
  skipRouting: boolean;
  /** The packet-size limit in mqtt-packet's parser (mqtt-packet); else in a stream before it. */
  parserSizeLimit: boolean;
  /** PUBACKs to an external broker held in mqtt.js' send (mqtt.js); else in its handleMessage. */
  heldAcks: boolean;
  /** A dashboard's backlog read from engine.io and its TCP socket (engine.io, ws); else from
   * engine.io's events, packets only. */
  dashboardBacklog: boolean;
}

/** Every fast path off: the libraries' public API only. */
export const PLAIN: FastPaths = {
  directPublishes: false,
  sharedReads: false,
  rationedReads: false,
  skipRouting: false,
  parserSizeLimit: false,
  heldAcks: false,
  dashboardBacklog: false,
};

/** A start that cannot go on: a limit that must hold has neither form. */
export class InternalsError extends Error {}

export interface FastPathChecks {
  aedes(): Promise<CheckResult>;
  parserState(): Promise<CheckResult>;
  lengthLimit(): Promise<CheckResult>;
  sharedReads(): Promise<CheckResult>;
  mqttJs(): Promise<CheckResult>;
  engineIo(): Promise<CheckResult>;
  /** The public form of the packet-size limit: a guarded connection to an in-process broker. */
  guardedLimit(): Promise<CheckResult>;
}

export const REAL_CHECKS: FastPathChecks = {
  aedes: () => checkAedes(),
  parserState: () => checkParserState(),
  lengthLimit: () => checkLengthLimit(),
  sharedReads: () => checkSharedReads(),
  mqttJs: () => checkMqttJs(),
  engineIo: () => checkEngineIo(),
  guardedLimit: () => checkGuardedLimit(),
};

export interface FastPathReport {
  paths: FastPaths;
  /** One line: the fast paths in use and those fallen back. */
  line: string;
  /** One warning per fast path whose check failed, naming the library, its version and why. */
  warnings: string[];
}

const LABELS: Record<keyof FastPaths, string> = {
  directPublishes: 'direct publishes',
  sharedReads: 'shared socket reads',
  rationedReads: 'rationed broker reads',
  skipRouting: 'unrouted device messages',
  parserSizeLimit: 'packet-size limit in the parser',
  heldAcks: 'held PUBACKs in mqtt.js',
  dashboardBacklog: 'dashboard backlog',
};

/**
 * Runs the checks (none when `enabled` is false) and decides the fast paths. Throws an
 * InternalsError, naming the dependency and its version, when the packet-size limit holds in
 * neither form.
 */
export async function checkFastPaths(enabled: boolean, checks: FastPathChecks = REAL_CHECKS): Promise<FastPathReport> {
  const warnings: string[] = [];
  const failed = (module: CheckedModule | 'node', label: string, r: CheckResult): boolean => {
    if (r.ok) return false;
    const version = module === 'node' ? process.version : versionOf(module);
    warnings.push(`fast path "${label}" falls back: ${module} ${version}: ${r.reason}`);
    return true;
  };
  let paths = PLAIN;
  if (enabled) {
    const [aedes, parserState, lengthLimit, sharedReads, mqttJs, engineIo] = await Promise.all([
      checks.aedes(),
      checks.parserState(),
      checks.lengthLimit(),
      checks.sharedReads(),
      checks.mqttJs(),
      checks.engineIo(),
    ]);
    const aedesOk = !failed('aedes', 'broker client state', aedes);
    const parserOk = !failed('mqtt-packet', LABELS.directPublishes, parserState);
    const lengthOk = !failed('mqtt-packet', LABELS.parserSizeLimit, lengthLimit);
    const socketOk = !failed('node', LABELS.sharedReads, sharedReads);
    // The parse past mqtt-packet leaves over-long packets to its parser, whose limit must hold;
    // reads into the shared buffer go straight to that parse.
    const direct = aedesOk && parserOk && lengthOk;
    paths = {
      directPublishes: direct,
      sharedReads: direct && socketOk,
      rationedReads: aedesOk,
      skipRouting: aedesOk,
      parserSizeLimit: lengthOk && aedesOk,
      heldAcks: !failed('mqtt', LABELS.heldAcks, mqttJs),
      dashboardBacklog: !failed('engine.io', LABELS.dashboardBacklog, engineIo),
    };
  }
  if (!paths.parserSizeLimit) {
    const guarded = await checks.guardedLimit();
    if (!guarded.ok) throw new InternalsError(`the device packet-size limit cannot be enforced: aedes ${versionOf('aedes')}: ${guarded.reason}`);
  }
  const names = (on: boolean) => (Object.keys(LABELS) as (keyof FastPaths)[]).filter((k) => paths[k] === on).map((k) => LABELS[k]);
  const inUse = names(true);
  const off = names(false);
  const line = `fast paths: ${inUse.length ? inUse.join(', ') : 'none'}${off.length ? `; plain: ${off.join(', ')}${enabled ? '' : ' (VELLORA_FAST_PATH=false)'}` : ''}`;
  return { paths, line, warnings };
}
