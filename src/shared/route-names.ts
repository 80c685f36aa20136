// The app's named screens and their locations: one table for the router and for the server,
// which answers each location with the app, so the two cannot drift apart.
export const ROUTE_PATHS = {
  HomePage: 'homePage',
  ChatPage: 'chatPage',
  PrivacyPolicy: 'privacyPolicy',
  ImportantDocs: 'importantDocs',
  TermsAndCondition: 'termsAndCondition',
  Disclaimer: 'disclaimer',
} as const;

export type RouteName = keyof typeof ROUTE_PATHS;

/** Every page location: the top "/" and one per named screen. */
export const APP_LOCATIONS: readonly string[] = [
  '/',
  ...Object.values(ROUTE_PATHS).map((path) => `/${path}`),
];
