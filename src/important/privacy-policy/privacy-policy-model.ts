/*
 * A model type for the privacy policy screen, adding nothing to `PlainModel`.
 */
import { PlainModel } from '../../wevlin/wevlin-model';

export class PrivacyPolicyModel extends PlainModel {}
