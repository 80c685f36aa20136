/*
 * Shows the disclaimer in the shared legal text screen, its text fetched by dynamic import when
 * `load` runs.
 */
import { LegalTextScreen } from '../legal-text-screen';
import { DisclaimerModel } from './disclaimer-model';

const load = () => import('./disclaimer.txt?raw').then((m) => m.default);
const make = () => new DisclaimerModel();

export function Disclaimer() {
  return <LegalTextScreen routeName="Disclaimer" title="Disclaimer" makeModel={make} load={load} />;
}
