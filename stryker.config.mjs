// Mutation testing (npm run mutate): the core modules, each mutant tried against the unit tests
// that reach it.
export default {
  testRunner: 'vitest',
  vitest: {
    configFile: 'vitest.mutate.config.ts',
  },
  plugins: ['@stryker-mutator/vitest-runner'],
  coverageAnalysis: 'perTest',
  ignoreStatic: true,
  concurrency: 6,
  timeoutFactor: 3,
  mutate: [
    'server/scrub.ts',
    'server/budgets.ts',
    'server/budget-rules.ts',
    'server/process-budgets.ts',
    'server/redis-budgets.ts',
    'server/chat-relay.ts',
    'server/upstream-events.ts',
    'server/chat-proxy.ts',
    'server/chat-checks.ts',
    'server/config.ts',
    'src/backend/conversation.ts',
    'server/account.ts',
    'src/pages/chat-page/use-ask.ts',
    'src/pages/chat-page/follow-up.ts',
    'src/pages/chat-page/chat-history.ts',
    'src/backend/search/search-index.ts',
    'src/backend/session-end.ts',
    'src/pages/chat-page/date-lines.ts',
  ],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: {
    fileName: 'reports/mutation/index.html',
  },
  jsonReporter: {
    fileName: 'reports/mutation/mutation.json',
  },
  thresholds: {
    high: 90,
    low: 85,
    break: null,
  },
  tempDirName: '.stryker-tmp',
};
