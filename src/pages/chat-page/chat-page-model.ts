import { ScrollHandle, TextController, WevlinModel } from '../../wevlin/wevlin-model';

export class ChatPageModel extends WevlinModel {
  listScroll: ScrollHandle | undefined;
  /** Made by the screen at its start when the model has none. */
  questionInput: TextController | undefined;

  initState(): void {
    this.listScroll = new ScrollHandle();
  }

  dispose(): void {
    this.listScroll?.dispose();
    this.questionInput?.dispose();
  }
}
