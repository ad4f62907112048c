// One interface over the two places the service keeps its documents: SQLite
// on the local stack, Cloud Firestore in production.
import type { DocumentData, HistoryCursor } from '../../src/backend/wire';
import type { Allowances } from '../credits';
import type { ContentType } from '../summarize/types';

export type SummaryEvent = {
  uid: string;
  /** Milliseconds since the epoch, an integer. */
  createdOn: number;
  contentTextOrLink: string;
  contentType: ContentType;
  /** Recorded without spending the credit (the account still needs one to have it made). */
  free?: boolean;
};

export type StoredEvent = { id: string; data: DocumentData };

/** What a caller may do with a profile, decided on the profile as it is inside the write. */
export type WriteDecision = { ok: true } | { ok: false; code: 'permission-denied'; message: string };

export type CreditCheck = 'ok' | 'no-profile' | 'no-credits';

export type SpendResult =
  | { ok: true; eventId: string; creditsLeft: number }
  | { ok: false; reason: 'no-profile' | 'no-credits' }
  /** The store could not get the write through (it kept losing to other writers): nothing was spent. */
  | { ok: false; reason: 'busy'; cause: string };

export type Store = {
  getProfile(uid: string): Promise<DocumentData | null>;
  /**
   * Sets `data` as the whole profile when `decide`, given the profile as it
   * is at that moment and whether the account was deleted, allows it; check
   * and write are one atomic step.
   */
  putProfile(
    uid: string,
    data: DocumentData,
    decide: (current: DocumentData | null, account: { deleted: boolean }) => WriteDecision,
  ): Promise<WriteDecision>;
  /** The user's events, newest first. */
  listEvents(uid: string): Promise<StoredEvent[]>;
  /** Whether a summary may be made now, without changing anything (the month's restore counts as done). */
  checkCredits(uid: string, nowMs: number, allowances: Allowances): Promise<CreditCheck>;
  /**
   * In one transaction: restores the month's allowance when a new UTC month
   * has begun, then spends one credit and adds the event, or does nothing.
   */
  spendCredit(event: SummaryEvent, allowances: Allowances): Promise<SpendResult>;
  /**
   * Removes everything kept for the user: the summary events, then the profile, then the
   * allowance record. Nothing left is no error, so a removal cut short can simply be run again;
   * no event of the user outlives it, even one a spend adds at the same moment. It leaves a
   * tombstone of the uid (no more than that, and when): ID tokens outlive the account by up to an
   * hour, and the rules refuse a profile for a uid that has one.
   */
  deleteUserData(uid: string): Promise<void>;
  close(): Promise<void>;
  /**
   * Restores the month's allowance now when a new UTC month has begun since the last restore, so that
   * a profile read on the 1st shows the new count before any summary. Only where the service is what
   * the app reads its profile through (the local store); on Cloud Firestore a scheduled function does it.
   */
  restoreMonth?(uid: string, nowMs: number, allowances: Allowances): Promise<void>;
};

export type Change =
  | { kind: 'profile'; uid: string }
  /**
   * `added`: the events this change added, newest first (the store never changes one). `reset`: events
   * were removed, so watchers are sent the history afresh.
   */
  | { kind: 'history'; uid: string; added: StoredEvent[]; reset?: true };

/** Pages of a user's history, newest first (`createdOn` descending, then ID), for the live watches. */
export type HistoryReader = {
  /** Up to `limit` events older than `after` (from the newest when null), and at most about `maxBytes` of them. */
  historyPage(uid: string, after: HistoryCursor | null, limit: number, maxBytes: number): StoredEvent[];
  /** Up to `limit` events newer than `than`, oldest of them last. */
  eventsNewer(uid: string, than: HistoryCursor, limit: number): StoredEvent[];
  /** How many events lie from `newest` to `oldest`, both included. */
  countBetween(uid: string, newest: HistoryCursor, oldest: HistoryCursor): number;
};

/** Stores that can tell the live watchers what changed (the local one). */
export type ChangeFeed = {
  onChange(listener: (change: Change) => void): () => void;
};
