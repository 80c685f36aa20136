/*
 * A model type for the terms screen, adding nothing to `PlainModel`.
 */
import { PlainModel } from '../../wevlin/wevlin-model';

export class TermsAndConditionModel extends PlainModel {}
