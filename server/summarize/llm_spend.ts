// What one account, and the whole process, may spend on the provider. A summary through an LLM
// costs real money per token and can take a minute, so an account gets one at a time (its credit
// check and spend happen while it holds its turn, which makes the checked credit its own), and
// tokens are counted against per-minute and per-day budgets, per account and in all. The counts
// live in this process: each instance of the function keeps its own.

export type SpendLimits = {
  /** How long a request waits for its account's turn before it is refused. */
  accountWaitMs: number;
  accountTokensPerMinute: number;
  accountTokensPerDay: number;
  globalTokensPerMinute: number;
  globalTokensPerDay: number;
};

export const DEFAULT_SPEND_LIMITS: SpendLimits = {
  accountWaitMs: 3_000,
  // A 200,000-character paste costs about 70,000 tokens: one a minute per account, a few a day.
  accountTokensPerMinute: 150_000,
  accountTokensPerDay: 600_000,
  globalTokensPerMinute: 3_000_000,
  globalTokensPerDay: 100_000_000,
};

export const SPEND_MESSAGES = {
  busy: 'A summary of yours is still being made. Please wait for it to finish, then try again.',
  accountMinute: "You've asked for a lot of summaries in the last minute. Please try again in a minute.",
  accountDay: "You've reached today's limit for summaries. Please try again tomorrow.",
  global: 'Summaries are very busy right now. Please try again in a few minutes.',
} as const;

/**
 * The limits one of several function instances keeps: the service's budgets split evenly over
 * API_MAX_INSTANCES (an account's own budgets stay whole: its requests may all reach one instance).
 */
export function globalShare(
  limits: Partial<SpendLimits> | undefined,
  env: Record<string, string | undefined>,
): Partial<SpendLimits> {
  const n = Number(env.API_MAX_INSTANCES);
  const instances = Number.isSafeInteger(n) && n > 0 ? n : 10;
  const all = { ...DEFAULT_SPEND_LIMITS, ...limits };
  return {
    ...all,
    globalTokensPerMinute: Math.ceil(all.globalTokensPerMinute / instances),
    globalTokensPerDay: Math.ceil(all.globalTokensPerDay / instances),
  };
}

export type Admission =
  | {
      ok: true;
      /** Ends the account's turn; `tokens` is what the summary really cost (the estimate is replaced). */
      release(tokens: number): void;
    }
  | { ok: false; status: 429; message: string; reason: 'busy' | 'account-minute' | 'account-day' | 'global' };

/** Tokens counted in the current minute and the current UTC day. */
class Budget {
  private minuteKey = -1;
  private dayKey = -1;
  private minute = 0;
  private day = 0;

  constructor(
    private readonly perMinute: number,
    private readonly perDay: number,
  ) {}

  private roll(now: number): void {
    const minuteKey = Math.floor(now / 60_000);
    const dayKey = Math.floor(now / 86_400_000);
    if (minuteKey !== this.minuteKey) [this.minuteKey, this.minute] = [minuteKey, 0];
    if (dayKey !== this.dayKey) [this.dayKey, this.day] = [dayKey, 0];
  }

  /** Which window `tokens` more would overflow, if any. A window with nothing in it takes any one summary. */
  overflow(tokens: number, now: number): 'minute' | 'day' | null {
    this.roll(now);
    if (this.day > 0 && this.day + tokens > this.perDay) return 'day';
    if (this.minute > 0 && this.minute + tokens > this.perMinute) return 'minute';
    return null;
  }

  add(tokens: number, now: number): void {
    this.roll(now);
    this.minute = Math.max(0, this.minute + tokens);
    this.day = Math.max(0, this.day + tokens);
  }

  get idle(): boolean {
    return this.day === 0;
  }
}

type Account = { busy: boolean; waiting: (() => void)[]; budget: Budget };

export type SpendGate = {
  /** Waits for the account's turn (within `accountWaitMs`), then reserves `estimate` tokens. */
  admit(uid: string, estimate: number, signal?: AbortSignal): Promise<Admission>;
};

export function createSpendGate(limits: SpendLimits = DEFAULT_SPEND_LIMITS, now: () => number = Date.now): SpendGate {
  const accounts = new Map<string, Account>();
  const global = new Budget(limits.globalTokensPerMinute, limits.globalTokensPerDay);

  const accountOf = (uid: string): Account => {
    let account = accounts.get(uid);
    if (!account) {
      account = {
        busy: false,
        waiting: [],
        budget: new Budget(limits.accountTokensPerMinute, limits.accountTokensPerDay),
      };
      accounts.set(uid, account);
    }
    return account;
  };

  const pass = (uid: string, account: Account) => {
    const next = account.waiting.shift();
    if (next) next();
    else {
      account.busy = false;
      // An account with nothing counted today and nobody waiting is forgotten.
      if (account.budget.idle) accounts.delete(uid);
    }
  };

  const turn = (account: Account, signal?: AbortSignal): Promise<boolean> => {
    if (!account.busy) {
      account.busy = true;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const done = (got: boolean) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(got);
      };
      const grant = () => done(true);
      const leave = () => {
        const i = account.waiting.indexOf(grant);
        if (i >= 0) account.waiting.splice(i, 1);
        done(false);
      };
      const onAbort = leave;
      const timer = setTimeout(leave, limits.accountWaitMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      account.waiting.push(grant);
    });
  };

  return {
    async admit(uid, estimate, signal) {
      const account = accountOf(uid);
      if (!(await turn(account, signal)))
        return { ok: false, status: 429, message: SPEND_MESSAGES.busy, reason: 'busy' };
      const at = now();
      const mine = account.budget.overflow(estimate, at);
      const all = global.overflow(estimate, at);
      if (mine || all) {
        pass(uid, account);
        if (all) return { ok: false, status: 429, message: SPEND_MESSAGES.global, reason: 'global' };
        return mine === 'day'
          ? { ok: false, status: 429, message: SPEND_MESSAGES.accountDay, reason: 'account-day' }
          : { ok: false, status: 429, message: SPEND_MESSAGES.accountMinute, reason: 'account-minute' };
      }
      account.budget.add(estimate, at);
      global.add(estimate, at);
      let released = false;
      return {
        ok: true,
        release(tokens) {
          if (released) return;
          released = true;
          const later = now();
          account.budget.add(tokens - estimate, later);
          global.add(tokens - estimate, later);
          pass(uid, account);
        },
      };
    },
  };
}
