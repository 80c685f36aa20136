// A Firestore instance for tests that only need references and values, never the network.
import { initializeApp } from 'firebase/app';
import { doc, getFirestore } from 'firebase/firestore';

const app = initializeApp({ projectId: 'demo-offline', apiKey: 'demo' }, 'offline-tests');
const db = getFirestore(app);

export const refTo = (path: string) => doc(db, path);
