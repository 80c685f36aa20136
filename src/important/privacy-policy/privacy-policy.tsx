/*
 * Supplies the shared legal text screen with the privacy policy's names, model and text.
 */
import { LegalTextScreen } from '../legal-text-screen';
import { PrivacyPolicyModel } from './privacy-policy-model';

/**
 * Kept outside the component so that re-rendering does not load again.
 */
const load = () => import('./privacy.txt?raw').then((m) => m.default);
const make = () => new PrivacyPolicyModel();

export function PrivacyPolicy() {
  return (
    <LegalTextScreen
      routeName="PrivacyPolicy"
      title="Privacy Policy"
      makeModel={make}
      load={load}
    />
  );
}
