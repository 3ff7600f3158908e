// What other domains use of commands; the rest of the folder is its own.
export { findCommand, markCommandAcknowledged, presentCommand, type CommandRecord } from './commands.repository';
export { issueCommand, sendThreshold, type CommandOutcome, type CommandSender } from './commands.service';
