// The chat used last on this device, per user, so that the app opens on it (else on the newest).
// Logging out forgets it with the rest.
import { keptPerUser } from './kept-per-user';

const lastChats = keptPerUser('kelvani:last-chat:', () => globalThis.localStorage);

export const readLastChat = (uid: string): string | undefined => lastChats.read(uid);
export const keepLastChat = (uid: string, id: string): void => lastChats.keep(uid, id);
export const forgetLastChats = (): void => lastChats.forgetAll();
