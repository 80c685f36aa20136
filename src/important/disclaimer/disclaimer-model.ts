/*
 * Gives the disclaimer screen its own model class, adding nothing to PlainModel.
 */
import { PlainModel } from '../../wevlin/wevlin-model';

export class DisclaimerModel extends PlainModel {}
