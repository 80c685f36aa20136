import type { ApiCallResponse } from '../../backend/api-requests/api-manager';
import { SharedValue } from '../../wevlin/shared-value';
import { ScrollHandle, TextController, WevlinModel } from '../../wevlin/wevlin-model';

/** The question being asked, shown at the end of the list until its answer is stored. */
export interface PendingEntry {
  question: string;
  /** The answer as far as it has arrived; empty until the first words. */
  partial: string;
  /** The document the answer goes into, once it is being stored. */
  docId?: string;
}

export class ChatPageModel extends WevlinModel {
  listScroll: ScrollHandle | undefined;
  /** Made by the screen at its start when the model has none. */
  questionInput: TextController | undefined;
  chatResult: ApiCallResponse | undefined;
  readonly pending = new SharedValue<PendingEntry | undefined>(undefined);

  initState(): void {
    this.listScroll = new ScrollHandle();
  }

  dispose(): void {
    this.listScroll?.dispose();
    this.questionInput?.dispose();
  }
}
