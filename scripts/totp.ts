// Prints the current one-time code of the demo account with a second factor, as an authenticator app would.
import { DEMO_TOTP_SECRET, totpCode } from '../server/features/auth';

console.log(totpCode(DEMO_TOTP_SECRET, Date.now() / 1000));
