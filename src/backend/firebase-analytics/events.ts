// The analytics events the app logs, by name: screens log them and the browser tests expect
// them through these constants, so a renamed event cannot go unnoticed.
export const AnalyticsEvents = {
  screenView: 'screen_view',
  signUp: 'sign_up',
  login: 'login',
  signOut: 'SIGN_OUT',
  deleteAccount: 'delete_account',
  homeStartAnonymous: 'HOME_START_ANONYMOUS_BTN_ON_TAP',
  homeStartWithGoogle: 'HOME_START_WITH_GOOGLE_BTN_ON_TAP',
  chatSend: 'CHAT_PAGE_PAGE__BTN_ON_TAP',
  chatHelp: 'CHAT_PAGE_PAGE_Icon_j4w381ac_ON_TAP',
  chatCopy: 'CHAT_PAGE_PAGE_content_copy_ICN_ON_TAP',
  chatDelete: 'CHAT_PAGE_PAGE_delete_sweep_ICN_ON_TAP',
  docsTermsCard: 'IMPORTANT_DOCS_Container_5cys0115_ON_TAP',
  docsPrivacyCard: 'IMPORTANT_DOCS_Container_in8o1u7w_ON_TAP',
  docsPrivacyRow: 'IMPORTANT_DOCS_PAGE_Row_ir2yxamn_ON_TAP',
  docsDisclaimerCard: 'IMPORTANT_DOCS_Container_1kvr6r1t_ON_TAP',
  docsArrow: 'IMPORTANT_DOCS_chevron_right_rounded_ICN',
  docsLogout: 'IMPORTANT_DOCS_PAGE_LOGOUT_BTN_ON_TAP',
  docsKeepChats: 'IMPORTANT_DOCS_PAGE_KEEP_CHATS_BTN_ON_TAP',
  docsDeleteAccount: 'IMPORTANT_DOCS_PAGE_DELETE_ACCOUNT_BTN_ON_TAP',
  docsDownloadChats: 'IMPORTANT_DOCS_PAGE_DOWNLOAD_CHATS_BTN_ON_TAP',
} as const;
