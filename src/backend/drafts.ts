// The question being typed, kept for this tab only, so that a reload does not lose it. Kept per
// user; logging out forgets every draft.
import { keptPerUser } from './kept-per-user';

const drafts = keptPerUser('kelvani:draft:', () => globalThis.sessionStorage);

export const readDraft = (uid: string): string => drafts.read(uid) ?? '';
export const keepDraft = (uid: string, text: string): void => drafts.keep(uid, text);
export const forgetDrafts = (): void => drafts.forgetAll();
