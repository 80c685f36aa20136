/*
 * Supplies the shared legal text screen with the terms' names, model and text.
 */
import { LegalTextScreen } from '../legal-text-screen';
import { TermsAndConditionModel } from './terms-and-condition-model';

/**
 * The import runs when called, not with this module; one constant function keeps the screen's
 * effect from repeating.
 */
const load = () => import('./terms.txt?raw').then((m) => m.default);
const make = () => new TermsAndConditionModel();

export function TermsAndCondition() {
  return (
    <LegalTextScreen
      routeName="TermsAndCondition"
      title="Terms And Condition"
      makeModel={make}
      load={load}
    />
  );
}
