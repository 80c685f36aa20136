/*
 * Gives the home screen its own model type, adding nothing to PlainModel.
 */
import { PlainModel } from '../../wevlin/wevlin-model';

export class HomePageModel extends PlainModel {}
