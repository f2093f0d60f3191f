// Imported first by the start page's script: the stores start loading (the credential store opens
// its database and decrypts) while the rest of the script is still being evaluated.
import { deviceReady } from './bridge';

void deviceReady();
