// Imported first by the admin tool, so terminal echo goes off before the heavier modules
// (database drivers, settings) are evaluated: a password typed ahead during start-up is not
// shown. Echo comes back when the process exits.
import { muteTerminal } from './password-prompt';

export const unmute = process.env.VELLORA_ADMIN_PASSWORD ? () => {} : muteTerminal();
process.on('exit', unmute);
