// The seam between the summarize endpoint and the work of summarizing.
import type { Admission } from './llm_spend';

/** The kind of input, as recorded in a summary event's `contentType`. */
export type ContentType = 'text' | 'article' | 'youtube';

/** Where an LLM summary came from and what it cost (see llm.ts); absent when no LLM is configured. */
export type SummaryReport = {
  source: 'llm' | 'extractive';
  reason: string | null;
  providerFault: boolean;
  calls: number;
  promptTokens: number;
  completionTokens: number;
};

export type SummarizeOutcome =
  | {
      ok: true;
      summary: string;
      contentType: ContentType;
      llm?: SummaryReport;
      /** Recorded without spending a credit: the extractive fallback of an LLM summary. */
      free?: true;
    }
  /** Nothing to summarize: a link that could not be read, a text too short; nothing is spent. `message` is shown to the user. */
  | { ok: false; status: 422; message: string };

/**
 * How a summarizer learns that the caller has gone. `signal` is made when first read: most texts
 * are summarized without waiting on the network, and those never need one. `left` tells at once,
 * without a signal, whether the caller has gone.
 */
export type CallerGone = { readonly signal: AbortSignal; left?(): boolean };

/**
 * Turns the text as the user sent it (a text, or one web link) into a summary. `close` ends what it
 * keeps running (worker threads); the service calls it when it shuts down.
 */
/** Who asked: for the failure log lines, and for what is counted per account. */
export type SummaryContext = { uid?: string; requestId?: string };

export type Summarizer = ((text: string, gone?: CallerGone, context?: SummaryContext) => Promise<SummarizeOutcome>) & {
  close?: () => Promise<void>;
  /**
   * With an LLM: waits for the account's turn and reserves the summary's tokens in the budgets, or
   * refuses. The service checks and spends the credit while it holds the turn, then releases it.
   */
  admit?: (uid: string, text: string, signal?: AbortSignal) => Promise<Admission>;
  /** The LLM provider's state for a health line: whether its circuit is open, calls in flight and waiting. */
  health?: () => { circuit: 'closed' | 'open' | 'probing'; inFlight: number; waiting: number };
  /**
   * Reads a request body off the event loop: its "text" when it is UTF-8 JSON of an object with a
   * string "text", otherwise null (the caller then reads it itself, to say what is wrong).
   */
  readBody?: (body: Uint8Array) => Promise<{ text: string } | null>;
};
