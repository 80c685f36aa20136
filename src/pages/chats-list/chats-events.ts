// The analytics events of the list of chats, by name, as the app's others are: a table of its
// own, loaded with the list, so that the first screen does not carry them.
export const ChatsListEvents = {
  open: 'CHATS_LIST_ROW_ON_TAP',
  more: 'CHATS_LIST_MORE_BTN_ON_TAP',
  rename: 'CHATS_LIST_RENAME_BTN_ON_TAP',
  pin: 'CHATS_LIST_PIN_BTN_ON_TAP',
  unpin: 'CHATS_LIST_UNPIN_BTN_ON_TAP',
  delete: 'CHATS_LIST_DELETE_BTN_ON_TAP',
  back: 'CHATS_LIST_BACK_BTN_ON_TAP',
} as const;
