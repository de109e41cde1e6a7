// npm run push:keys: prints a new VAPID key pair as the three settings of
// Web Push. The private key is a secret: keep it out of the repository.
import { vapidKeyPair } from './web';

const { publicKey, privateKey } = vapidKeyPair();
process.stdout.write(`VAPID_PUBLIC_KEY=${publicKey}\nVAPID_PRIVATE_KEY=${privateKey}\nVAPID_SUBJECT=mailto:kitchen@example.in\n`);
