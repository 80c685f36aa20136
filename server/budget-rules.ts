// What a question may cost, as rules: the budgets (per user, per guest address and network, for
// the whole service), which of them a question takes, and the answers a take gives.

export type BudgetName =
  | 'user-minute'
  | 'user-daily'
  | 'user-in-flight'
  | 'address'
  | 'network-56'
  | 'network-48'
  | 'total'
  | 'daily-total'
  | 'user-photos'
  | 'address-photos';

export interface Refusal {
  ok: false;
  budget: BudgetName;
  retryAfterSeconds: number;
  message: string;
}

export interface BudgetLimits {
  ratePerMinute: number;
  dailyPerUser: number;
  maxInFlightPerUser: number;
  ratePerAddressPerMinute: number;
  /** Guests of one IPv6 /56 and /48 a minute, all their /64s together; none when absent. */
  ratePer56PerMinute?: number;
  ratePer48PerMinute?: number;
  rateTotalPerMinute: number;
  /**
   * Near a service-wide total (past 90 % of it), an actor that has used more than this share of
   * it (percent) in the same window is refused first; 2 when absent.
   */
  heavySharePercent?: number;
  /** Questions a day for the whole service; none when absent. */
  dailyTotal?: number;
  /** Photos asked about a day, per user and per guest address; 50 when absent. */
  photosPerDay?: number;
  /**
   * How long a place among the waiting questions outlives its last renewal: a place whose
   * instance died frees this soon, whatever the upstream's timeout.
   */
  placeLapseMs?: number;
}

/** A place lapses this long after its last renewal unless told otherwise. */
export const PLACE_LAPSE_MS = 5_000;

/** One question's hold on the budgets. */
export interface Taken {
  ok: true;
  /**
   * The question has ended: its place among the user's waiting questions is free again. A
   * second call does nothing.
   */
  release(): void;
  /** The question cost nothing (the chat service failed): its counts are given back, once. */
  refund(): void;
}

/** A question's photos taken from the day's photo budgets. */
export interface PhotosTaken {
  ok: true;
  /** The question cost nothing: its photos are given back, once. */
  refund(): void;
}

export interface Budgets {
  /**
   * Takes one question; a refusal names the budget that ran out and costs nothing. The address
   * budget holds guests only: a signed-in account is bound by its own budgets.
   */
  take(uid: string, address: string, guest?: boolean): Promise<Taken | Refusal>;
  /** Takes a question's `count` photos, all or none, from the user's and a guest address's day. */
  takePhotos(
    uid: string,
    address: string,
    guest: boolean,
    count: number,
  ): Promise<PhotosTaken | Refusal>;
  /** Whether the counters are shared through Redis right now. */
  shared(): boolean;
  /**
   * Resolves once every place given back so far has reached the shared counters (or could
   * not, within the command timeout): a stopping instance leaves no place behind it.
   */
  flush(): Promise<void>;
  close(): Promise<void>;
}

const MESSAGES: Record<BudgetName, string> = {
  'user-minute': 'Too many questions this minute; try again soon.',
  'user-daily': 'You have asked the most questions allowed today; try again tomorrow.',
  'user-in-flight': 'Wait for your other questions to be answered first.',
  address: 'Too many questions from your network this minute; try again soon.',
  'network-56': 'Too many questions from your network this minute; try again soon.',
  'network-48': 'Too many questions from your network this minute; try again soon.',
  total: 'Kelvani is answering too many questions right now; try again soon.',
  'daily-total': 'Kelvani has answered all the questions it can today; try again tomorrow.',
  'user-photos': 'You have asked about the most photos allowed today; try again tomorrow.',
  'address-photos':
    'Your network has asked about the most photos allowed today; try again tomorrow.',
};

export interface BudgetRule {
  name: Exclude<BudgetName, 'user-in-flight'>;
  points: number;
  ms: number;
  key(uid: string, address: string): string;
  guestsOnly?: true;
  /** Only for an IPv6 address (its /64 key): one actor can hold many /64s of one network. */
  ipv6Only?: true;
}

/** The /56 or /48 that holds an IPv6 /64 key ("2001:db8:1:2a::/64"). */
const network = (address: string, bits: 56 | 48) => {
  const groups = address.slice(0, -'::/64'.length).split(':');
  const fourth = bits === 56 ? `:${groups[3]!.padStart(4, '0').slice(0, 2)}` : '';
  return `${groups.slice(0, 3).join(':')}${fourth}::/${bits}`;
};
const isIpv6Key = (address: string) => address.endsWith('::/64');

export function budgetRules(limits: BudgetLimits): BudgetRule[] {
  const rules: BudgetRule[] = [
    { name: 'user-minute', points: limits.ratePerMinute, ms: 60_000, key: (uid) => uid },
    { name: 'user-daily', points: limits.dailyPerUser, ms: 86_400_000, key: (uid) => uid },
    {
      name: 'address',
      points: limits.ratePerAddressPerMinute,
      ms: 60_000,
      key: (_uid, address) => address,
      guestsOnly: true,
    },
    { name: 'total', points: limits.rateTotalPerMinute, ms: 60_000, key: () => 'all' },
  ];
  for (const [name, bits, points] of [
    ['network-56', 56, limits.ratePer56PerMinute],
    ['network-48', 48, limits.ratePer48PerMinute],
  ] as const) {
    if (points === undefined) continue;
    rules.push({
      name,
      points,
      ms: 60_000,
      key: (_uid, address) => network(address, bits),
      guestsOnly: true,
      ipv6Only: true,
    });
  }
  if (limits.dailyTotal !== undefined) {
    rules.push({
      name: 'daily-total',
      points: limits.dailyTotal,
      ms: 86_400_000,
      key: () => 'all',
    });
  }
  return rules;
}

/** The day's photo budgets: the user's, and for guests their address's as well. */
export function photoRules(limits: BudgetLimits, guest: boolean): BudgetRule[] {
  const points = limits.photosPerDay ?? 50;
  const day = 86_400_000;
  const user: BudgetRule = { name: 'user-photos', points, ms: day, key: (uid) => uid };
  if (!guest) return [user];
  const address: BudgetRule = {
    name: 'address-photos',
    points,
    ms: day,
    key: (_uid, a) => a,
    guestsOnly: true,
  };
  return [user, address];
}

/** A refund that gives back once. */
export function photosTaken(giveBack: () => void): PhotosTaken {
  let done = false;
  return {
    ok: true,
    refund() {
      if (!done) giveBack();
      done = true;
    },
  };
}

/** Past this share of a service-wide total, its heaviest actors are refused first. */
const NEAR_TOTAL = 0.9;

/**
 * Near a total, an actor is refused when it has used more than `heavy` in the total's window:
 * `total` and `actor` are positions among the budgets a question takes, `near` the total's use
 * past which this holds.
 */
interface HeavyCheck {
  total: number;
  actor: number;
  near: number;
  heavy: number;
}

/** The budgets one kind of question takes, and who counts as its actor near each total. */
export interface Applying {
  rules: BudgetRule[];
  heavy: HeavyCheck[];
}

export function applyingOf(
  rules: BudgetRule[],
  limits: BudgetLimits,
): (guest: boolean, address: string) => Applying {
  const share = (limits.heavySharePercent ?? 2) / 100;
  const make = (these: BudgetRule[]): Applying => {
    const at = (name: BudgetName) => these.findIndex((r) => r.name === name);
    // A guest's actor is its network (a throwaway account is nobody); an account is itself.
    const minuteActor = [at('network-56'), at('address'), at('user-minute')].find((i) => i >= 0)!;
    const dayActor = at('address') >= 0 ? -1 : at('user-daily');
    const heavy: HeavyCheck[] = [];
    for (const [name, actor] of [
      ['total', minuteActor],
      ['daily-total', dayActor],
    ] as const) {
      const total = at(name);
      if (total < 0 || actor < 0) continue;
      const points = these[total]!.points;
      heavy.push({
        total,
        actor,
        near: Math.ceil(points * NEAR_TOTAL),
        heavy: Math.max(1, Math.floor(points * share)),
      });
    }
    return { rules: these, heavy };
  };
  const v6Guests = make(rules);
  const v4Guests = make(rules.filter((r) => !r.ipv6Only));
  const accounts = make(rules.filter((r) => !r.guestsOnly));
  return (guest, address) => (guest ? (isIpv6Key(address) ? v6Guests : v4Guests) : accounts);
}

/** The check that refuses a question whose counts, once taken, would be `used`; else -1. */
export const heavyRefusal = (checks: HeavyCheck[], used: (i: number) => number): number => {
  for (const c of checks) if (used(c.total) > c.near && used(c.actor) > c.heavy) return c.total;
  return -1;
};

export const refusal = (budget: BudgetName, ms: number): Refusal => ({
  ok: false,
  budget,
  retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)),
  message: MESSAGES[budget],
});

let placeSeq = 0;
export const placeId = () =>
  `${process.pid}-${Date.now().toString(36)}-${(++placeSeq).toString(36)}`;

/** A hold whose `release` and `refund` each act once, however often they are called. */
export function placeTaken(giveBack: () => void, refund: () => void): Taken {
  let released = false;
  let refunded = false;
  return {
    ok: true,
    release() {
      if (released) return;
      released = true;
      giveBack();
    },
    refund() {
      if (refunded) return;
      refunded = true;
      refund();
    },
  };
}
